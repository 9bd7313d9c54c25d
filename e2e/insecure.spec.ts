// The app opened over plain HTTP from another machine's address, as a phone on the LAN would:
// a made-up host name resolved to this machine is no secure context to the browser, unlike
// 127.0.0.1 and localhost.
import { createServer } from 'node:net';
import { expect, test } from './fixtures';
import { createAppServer, type AppServer } from '../server/app';

const LAN_NAME = 'lan-address.test';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  },
});

let server: AppServer | undefined;
let port = 0;

// The server answers only to names it knows as its own, so this one is told its LAN name, as a
// server reached from the LAN is through PUBLIC_ORIGIN.
test.beforeAll(async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  server = createAppServer({ mode: 'production', publicOrigin: `http://${LAN_NAME}:${port}`, log: () => {} });
  await server.listen(port);
});

test.afterAll(async () => {
  await server?.close();
});

test('outside a secure context the page says to open the app over HTTPS or on this machine', async ({
  page,
}) => {
  await page.goto(`http://${LAN_NAME}:${port}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const notice = page.getByTestId('insecure');
  await expect(notice).toContainText('HTTPS');
  await expect(notice).toContainText('http://localhost');
  await expect(page.getByTestId('agree')).toHaveCount(0);
});

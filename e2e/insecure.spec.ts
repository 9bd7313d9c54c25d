// The app opened over plain HTTP from another machine's address, as a phone on the LAN would:
// a made-up host name resolved to this machine is no secure context to the browser, unlike
// 127.0.0.1 and localhost.
import { expect, test } from './fixtures';

const port = Number(process.env.E2E_PORT ?? 4173);

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP lan-address.test 127.0.0.1'],
  },
});

test('outside a secure context the page says to open the app over HTTPS or on this machine', async ({
  page,
}) => {
  await page.goto(`http://lan-address.test:${port}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const notice = page.getByTestId('insecure');
  await expect(notice).toContainText('HTTPS');
  await expect(notice).toContainText('http://localhost');
  await expect(page.getByTestId('agree')).toHaveCount(0);
});

// @vitest-environment node
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAppServer, type AppServer } from './app';

let app: AppServer | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts a server that has something to give away: device 1, which the `id=1` routes ask for, and
 * the picture code 1234, which a refused answer must not contain.
 */
async function start(publicOrigin?: string): Promise<number> {
  app = createAppServer({ mode: 'test', distDir: '/nonexistent', publicOrigin, log: () => {} });
  await app.listen();
  const seeded = app.state.addDevice({ name: '客厅' });
  app.state.signIn.lastPictureCode = '1234';
  expect(seeded.id).toBe(1);
  // `listen` is called without a port, so the one in use is read from the server; the Host checks
  // depend on it.
  return (app.server.address() as { port: number }).port;
}

/** A GET with the Host header a browser would send for a page of that name. */
function get(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves with "open", the HTTP status of a refusal, or 0 when the connection fails; 0 matches no
 * expectation below. The first outcome settles the promise, so a later error changes nothing.
 */
function upgrade(port: number, path: string, host: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { host } });
    ws.on('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

const ROUTES = ['/__control/captcha', '/__control/device-calls?id=1', '/device.html?id=1', '/captcha/image'];

describe('the Host a request names', () => {
  it('a foreign name that resolves here reads nothing, on any route or upgrade', async () => {
    const port = await start();
    for (const path of ROUTES) {
      const answer = await get(port, path, 'rebind.example.test');
      expect(answer.status, path).toBe(421);
      expect(answer.body).not.toContain('1234');
    }
    // Same name, another port: a different site all the same.
    expect((await get(port, '/__control/captcha', `127.0.0.1:${port + 1}`)).status).toBe(421);
    expect((await get(port, '/__control/captcha', `rebind.example.test:${port}`)).status).toBe(421);
    // "/elsewhere" is no relay's path, yet it gets 421 too: the name is judged before the path.
    for (const path of ['/push-relay', '/rtc-room', '/websocket', '/elsewhere'])
      expect(await upgrade(port, path, 'rebind.example.test'), path).toBe(421);
    // The server answers on after the refusals.
    expect((await get(port, '/__control/captcha', `127.0.0.1:${port}`)).status).toBe(200);
  });

  it("this machine's names at the server's port and the public address's host are served", async () => {
    const port = await start('https://family.example.test');
    // The upper-case name passes because `namesOwnHost` lowers the header before looking it up in
    // a set of lower-case names.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `LOCALHOST:${port}`]) {
      const answer = await get(port, '/__control/captcha', host);
      expect(answer.status, host).toBe(200);
      expect(answer.body).toContain('1234');
    }
    // Only the host check matters here, so any status but 421 will do.
    expect((await get(port, '/device.html?id=1', 'family.example.test')).status).not.toBe(421);
    // The public address has no port, so its entry is the bare name and the same name with 8443 is
    // not in the set.
    expect((await get(port, '/captcha/image', 'family.example.test:8443')).status).toBe(421);
    expect(await upgrade(port, '/push-relay', `127.0.0.1:${port}`)).toBe('open');
    expect(await upgrade(port, '/push-relay', 'family.example.test')).toBe('open');
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { expect, test } from './fixtures';
import { build, type Rolldown } from 'vite';

// The REST client in Chromium, against a loopback server of the test's own that takes its time
// over the body: the module is built on its own so that the receive time-out can be short.

const RECEIVE_TIMEOUT_MS = 500;
const BODY_BYTES = 32 * 1024 * 1024;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = () => {};
let moduleCode = '';
let server: Server;
let origin = '';

const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
import * as http from '/http_client.js';
window.http = http;
</script>`;

function answer(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"ok":true}');
}

test.beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/api/http_client.ts', formats: ['es'], fileName: 'http_client' },
    },
  })) as Rolldown.RolldownOutput[];
  moduleCode = out[0].output[0].code;
  server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE);
    } else if (req.url === '/http_client.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(moduleCode);
    } else handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** Runs one request of the client in the page; answers the failure's kind, or null. */
async function inPage(
  page: import('@playwright/test').Page,
  kind: 'upload' | 'json' | 'get',
  to?: string,
): Promise<{ outcome: string | null; alerts: string[] }> {
  return page.evaluate(
    async ({ kind, timeoutMs, bytes, to }) => {
      const http = (window as unknown as { http: typeof import('../src/api/http_client') }).http;
      const alerts: string[] = [];
      const client = http.createHttpClient(
        { origin: to ?? location.origin, receiveTimeoutMs: timeoutMs },
        (k, e) => {
          alerts.push(k);
          return e;
        },
      );
      const form = new FormData();
      form.append('photoFile', new Blob([new Uint8Array(bytes)]), 'big.jpg');
      const request =
        kind === 'upload'
          ? client.post('/upload', form)
          : kind === 'json'
            ? client.post('/rtc/call', { callId: 'c' })
            : client.get('/silent');
      return request.then(
        () => ({ outcome: null, alerts }),
        (e: unknown) => ({ outcome: http.httpErrorKind(e), alerts }),
      );
    },
    { kind, timeoutMs: RECEIVE_TIMEOUT_MS, bytes: BODY_BYTES, to },
  );
}

// A listener of a process of its own whose event loop is blocked from the start, so it never
// accepts: once its queue of one is full, the system drops further connection attempts and the
// client keeps waiting for the connection, as behind a network that swallows packets.
const NEVER_ACCEPTS = `
const server = require('node:net').createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;

const connects = (port: number, withinMs: number): Promise<Socket | null> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const t = setTimeout(() => resolve(null), withinMs);
    socket.once('connect', () => {
      clearTimeout(t);
      resolve(socket);
    });
  });

test('a connection that hangs while it opens fails as a time-out, for a request with a body too', async ({
  page,
}) => {
  let child: ChildProcess | undefined;
  const fillers: Socket[] = [];
  try {
    child = spawn(process.execPath, ['-e', NEVER_ACCEPTS], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve) =>
      child!.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
    );
    // Fill the queue until an attempt no longer gets through.
    for (;;) {
      const socket = await connects(port, 300);
      if (!socket) break;
      fillers.push(socket);
      expect(fillers.length).toBeLessThan(16);
    }
    await page.goto(origin);
    await page.waitForFunction(() => 'http' in window);
    const hung = `http://127.0.0.1:${port}`;
    const timedOut = { outcome: 'receiveTimeout', alerts: ['receiveTimeout'] };
    expect(await inPage(page, 'get', hung)).toEqual(timedOut);
    expect(await inPage(page, 'json', hung)).toEqual(timedOut);
  } finally {
    for (const s of fillers) s.destroy();
    child?.kill();
  }
});

test('an upload the server reads slowly is no receive time-out; silence after it is', async ({ page }) => {
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(`${new URL(r.url()).pathname} ${r.failure()?.errorText}`));
  await page.goto(origin);
  await page.waitForFunction(() => 'http' in window);

  handler = (req, res) => {
    req.pause();
    setTimeout(() => {
      req.resume();
      req.on('end', () => answer(res));
    }, RECEIVE_TIMEOUT_MS * 4);
  };
  expect(await inPage(page, 'upload')).toEqual({ outcome: null, alerts: [] });
  // An answered request stays answered: nothing aborts it once the time-out would have run out.
  await page.waitForTimeout(RECEIVE_TIMEOUT_MS * 2);
  expect(failed).toEqual([]);

  handler = (req) => req.resume();
  expect(await inPage(page, 'upload')).toEqual({ outcome: 'receiveTimeout', alerts: ['receiveTimeout'] });
  // A small JSON body goes out at once, and the wait for the answer is bounded all the same.
  expect(await inPage(page, 'json')).toEqual({ outcome: 'receiveTimeout', alerts: ['receiveTimeout'] });
  handler = () => {};
  expect(await inPage(page, 'get')).toEqual({ outcome: 'receiveTimeout', alerts: ['receiveTimeout'] });
});

// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, httpErrorKind, type HttpErrorKind } from './http_client';

// The receive time-out against a server that takes its time over the body, as one on a slow
// uplink does: the body's time on the wire is no wait for the answer.

const RECEIVE_TIMEOUT_MS = 300;
// Far more than the loopback socket buffers take in, so the client really waits on the server.
const BODY_BYTES = 16 * 1024 * 1024;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler;
const server = createServer((req, res) => handler(req, res));
let client: AxiosInstance;
const kinds: HttpErrorKind[] = [];

const answer = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"ok":true}');
};
const later = (ms: number, run: () => void) => setTimeout(run, ms);

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = createHttpClient({ origin, receiveTimeoutMs: RECEIVE_TIMEOUT_MS }, (kind, error) => {
    kinds.push(kind);
    return error;
  });
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function upload(): Promise<unknown> {
  const form = new FormData();
  form.append('photoFile', new Blob([new Uint8Array(BODY_BYTES)]), 'big.jpg');
  return client.post('/upload', form);
}

describe('the receive time-out and the body', () => {
  it.each<[string, Handler, HttpErrorKind | null]>([
    [
      'a body read only after four time-outs, then answered at once, succeeds',
      (req, res) => {
        req.pause();
        later(RECEIVE_TIMEOUT_MS * 4, () => {
          req.resume();
          req.on('end', () => answer(res));
        });
      },
      null,
    ],
    [
      'a body read slowly in pieces, over several time-outs, succeeds',
      (req, res) => {
        req.pause();
        const pull = setInterval(() => {
          for (let i = 0; i < 64; i++) if (req.read() === null) break;
        }, RECEIVE_TIMEOUT_MS / 2);
        req.on('end', () => {
          clearInterval(pull);
          answer(res);
        });
        later(RECEIVE_TIMEOUT_MS * 4, () => {
          clearInterval(pull);
          req.resume();
        });
      },
      null,
    ],
    [
      'a body read in full and then no answer still times out',
      (req) => {
        req.resume();
      },
      'receiveTimeout',
    ],
  ])('%s', async (_, serve, expected) => {
    handler = serve;
    kinds.length = 0;
    const outcome = await upload().then(
      () => null,
      (e: unknown) => httpErrorKind(e),
    );
    expect(outcome).toBe(expected);
    expect(kinds).toEqual(expected === null ? [] : [expected]);
  });

  it('a request that never sends a body starts the time-out at once', async () => {
    handler = () => {};
    kinds.length = 0;
    const error = await client.get('/silent').catch((e: unknown) => e);
    expect(httpErrorKind(error)).toBe('receiveTimeout');
  });
});

describe('cancellation', () => {
  it('works where AbortSignal.any is missing, as in older web views', async () => {
    const any = Object.getOwnPropertyDescriptor(AbortSignal, 'any');
    delete (AbortSignal as { any?: unknown }).any;
    try {
      handler = (req) => req.resume();
      kinds.length = 0;
      const cancel = new AbortController();
      const call = client
        .post('/rtc/call', { callId: 'c' }, { signal: cancel.signal })
        .catch((e: unknown) => e);
      later(20, () => cancel.abort());
      expect(httpErrorKind(await call)).toBe('cancel');
      expect(kinds).toEqual(['cancel']);
    } finally {
      if (any) Object.defineProperty(AbortSignal, 'any', any);
    }
  });

  it('a request cancelled before it starts fails as cancelled', async () => {
    handler = (_, res) => answer(res);
    const cancel = new AbortController();
    cancel.abort();
    const error = await client.get('/x', { signal: cancel.signal }).catch((e: unknown) => e);
    expect(httpErrorKind(error)).toBe('cancel');
  });
});

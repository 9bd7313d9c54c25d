// @vitest-environment node
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { attachWebsocket, type WebsocketEndpoint } from './websocket';

const TOKENS: Record<string, number> = { 'tok.member-7': 7, 'tok.member-8': 8 };

let server: http.Server;
let endpoint: WebsocketEndpoint;
let base: string;
let lines: string[];
const clients: WebSocket[] = [];

beforeEach(async () => {
  lines = [];
  server = http.createServer((_req, res) => res.end('ok'));
  endpoint = attachWebsocket(server, { memberIdForToken: (t) => TOKENS[t], log: (l) => lines.push(l) });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await endpoint.close();
  await new Promise<void>((r) => server.close(() => r()));
});

type Outcome = { status: number } | { protocol: string };

// Opens a client and reports how the upgrade ended: refused with a status, or open with a protocol.
function connect(path: string, opts: { header?: string; protocols?: string[] } = {}): Promise<Outcome> {
  const ws = new WebSocket(`${base}${path}`, opts.protocols ?? [], {
    headers: opts.header === undefined ? {} : { Authorization: opts.header },
  });
  clients.push(ws);
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ protocol: ws.protocol }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('error', reject);
  });
}

describe('the upgrade', () => {
  it.each<[string, string, { header?: string; protocols?: string[] }, Outcome]>([
    ['the Authorization header', '/websocket', { header: 'Bearer tok.member-7' }, { protocol: '' }],
    ['the subprotocol form', '/websocket', { protocols: ['bearer', 'tok.member-7'] }, { protocol: 'bearer' }],
    ['a query after the path', '/websocket?x=1', { header: 'Bearer tok.member-7' }, { protocol: '' }],
    ['an unknown token in the header', '/websocket', { header: 'Bearer tok.nobody' }, { status: 401 }],
    [
      'an unknown token as subprotocol',
      '/websocket',
      { protocols: ['bearer', 'tok.nobody'] },
      { status: 401 },
    ],
    ['another scheme', '/websocket', { header: 'Basic tok.member-7' }, { status: 401 }],
    ['"bearer" without a token', '/websocket', { protocols: ['bearer'] }, { status: 401 }],
    ['no credential', '/websocket', {}, { status: 401 }],
    ['another path', '/other', { header: 'Bearer tok.member-7' }, { status: 404 }],
  ])('with %s at %s', async (_name, path, opts, outcome) => {
    expect(await connect(path, opts)).toEqual(outcome);
  });

  it('at another path is left alone when another listener serves upgrades', async () => {
    server.on('upgrade', (req, socket) => {
      if (req.url === '/room') socket.end('HTTP/1.1 418 Teapot\r\nContent-Length: 0\r\n\r\n');
    });
    expect(await connect('/room')).toEqual({ status: 418 });
  });
});

describe('frames and connections', () => {
  async function openClient(token: string) {
    const ws = new WebSocket(`${base}/websocket`, ['bearer', token]);
    clients.push(ws);
    const texts: string[] = [];
    ws.on('message', (d) => texts.push(d.toString()));
    await once(ws, 'open');
    return { ws, texts };
  }

  it('reach every open connection of the member and no other', async () => {
    const a1 = await openClient('tok.member-7');
    const a2 = await openClient('tok.member-7');
    const b = await openClient('tok.member-8');
    expect([endpoint.openCount(7), endpoint.openCount(8), endpoint.openCount()]).toEqual([2, 1, 3]);
    const frame = { type: 'NORMAL', message: { type: 'CALL_VIDEO', callId: 'c1', fromId: 3 } };
    expect(endpoint.sendToMember(7, frame)).toBe(2);
    expect(endpoint.sendToMember(9, frame)).toBe(0);
    await vi.waitFor(() =>
      expect([a1.texts, a2.texts]).toEqual([[JSON.stringify(frame)], [JSON.stringify(frame)]]),
    );
    expect(b.texts).toEqual([]);
  });

  it('the heartbeat gets no answer and keeps the connection', async () => {
    const a = await openClient('tok.member-7');
    a.ws.send('heart beat');
    await new Promise((r) => setTimeout(r, 50));
    expect(a.texts).toEqual([]);
    expect(endpoint.openCount(7)).toBe(1);
  });

  it('dropAll ends every connection without a closing handshake', async () => {
    const a = await openClient('tok.member-7');
    const b = await openClient('tok.member-8');
    const codes = Promise.all([once(a.ws, 'close'), once(b.ws, 'close')]);
    endpoint.dropAll();
    expect((await codes).map(([code]) => code)).toEqual([1006, 1006]);
    await vi.waitFor(() => expect(endpoint.openCount()).toBe(0));
    expect(endpoint.sendToMember(7, {})).toBe(0);
  });

  it.each([
    [64 * 1024, 'stays open'],
    [64 * 1024 + 1, 'is closed with 1009'],
  ])('a frame of %i bytes %s', async (size, outcome) => {
    const a = await openClient('tok.member-7');
    const closed = new Promise<number>((resolve) => a.ws.on('close', (code) => resolve(code)));
    a.ws.send('x'.repeat(size));
    if (outcome === 'stays open') {
      await new Promise((r) => setTimeout(r, 50));
      expect(endpoint.openCount(7)).toBe(1);
    } else expect(await closed).toBe(1009);
  });

  it('logs never hold a token', async () => {
    await openClient('tok.member-7');
    await connect('/websocket', { header: 'Bearer tok.nobody' });
    await connect('/websocket', { protocols: ['bearer', 'tok.nobody'] });
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.join('\n')).not.toMatch(/tok\./);
  });
});

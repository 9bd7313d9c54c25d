// @vitest-environment node
// Who may hold the server's connections: websockets that have not signed in keep to a share of
// their own, and websocket frames keep to a rate. Each client is a loopback address of its own.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AppServer } from './app';
import { FRAME_BURST_SECONDS, UNSIGNED_PER_CLIENT, UNSIGNED_SHARE } from './connections';
import { loginToken } from './jwt';
import type { ServerLimits } from './limits';
import { requestTextFrom, testServer } from './loopback_client';
import { bindAccountFrame } from './push_frames';
import { until } from '../src/test_support/wait';

const SECRET = 'connections-test-secret';

let app: AppServer | undefined;
let port: number;
let lines: string[];
/**
 * Each helper that opens a connection also records it in one of these two lists, so that the
 * cleanup can end it even when an assertion fails halfway through a test.
 */
const sockets: WebSocket[] = [];
const idles: Socket[] = [];

async function start(limits: Partial<ServerLimits>): Promise<void> {
  // The log callback reads this variable when it is called, so a fresh array per server keeps one
  // test's lines out of the next test's assertions.
  lines = [];
  ({ app, port } = await testServer(SECRET, { log: (l) => lines.push(l), limits }));
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no later test touches these
  // sockets again. Clients are cut off without a closing handshake, and before the server is
  // closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const idle of idles.splice(0)) idle.destroy();
  await app?.close();
  app = undefined;
});

function member(phone: string): { id: number; token: string } {
  // Needs start() to have run, since it writes to the running server's state. The token is entered
  // in the sessions map as well as signed.
  const m = app!.state.addMember(phone);
  const token = loginToken(m.id, SECRET, 3600);
  app!.state.sessions.set(token, m.id);
  return { id: m.id, token };
}

/** A websocket from `from`, once open (or closed without opening). */
async function socketFrom(from: string, path: string, protocols: string[] = []): Promise<WebSocket> {
  // The guard counts connections by remote address, so the local address bound here decides which
  // client this socket belongs to.
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { localAddress: from });
  sockets.push(ws);
  ws.on('error', () => {});
  // once() rejects when the socket emits an error, which is swallowed here. The caller therefore
  // gets the socket in whatever state it reached and has to ask isOpen.
  await Promise.race([once(ws, 'open'), once(ws, 'close')]).catch(() => {});
  return ws;
}

const isOpen = (ws: WebSocket) => ws.readyState === WebSocket.OPEN;

/**
 * A websocket from `from` made by hand, so that the test decides what goes out in one write and
 * whether a close is ever answered; answers once the server has upgraded it.
 */
async function rawSocket(from: string, path: string, protocol?: string): Promise<Socket> {
  const raw = connect({ port, host: '127.0.0.1', localAddress: from });
  raw.on('error', () => {});
  idles.push(raw);
  await once(raw, 'connect');
  raw.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n` +
      (protocol ? `Sec-WebSocket-Protocol: ${protocol}\r\n` : '') +
      '\r\n',
  );
  const [head] = (await once(raw, 'data')) as [Buffer];
  expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  return raw;
}

/** A client's text frame, masked with a zero key as the protocol asks of clients. */
function textFrame(text: string): Buffer {
  // A text frame starts with 0x81 (final fragment, text). The next byte carries the mask bit and
  // the length; from 126 bytes on it holds 126 and two length bytes follow, so 300 bytes give
  // 0xFE, 1, 44. Two bytes reach 65535, the longest payload this helper can frame.
  const payload = Buffer.from(text);
  const length =
    payload.length < 126
      ? Buffer.of(0x80 | payload.length)
      : Buffer.of(0x80 | 126, payload.length >> 8, payload.length & 255);
  return Buffer.concat([Buffer.of(0x81), length, Buffer.alloc(4), payload]);
}

/**
 * The server may end the connection with a reset or in an orderly way. readableEnded turns true
 * only once all data is consumed, which works here because the stream keeps flowing after the
 * first data listener is gone.
 */
const closedRaw = (raw: Socket) => raw.destroyed || raw.readableEnded;

async function bound(ws: WebSocket, token: string, id: number): Promise<void> {
  // Listening starts before the bind is sent, so the answer cannot slip past.
  const answered = once(ws, 'message');
  ws.send(bindAccountFrame(token, id));
  await answered;
}

describe('websockets that have not signed in', () => {
  it("one client keeps only its newest ones; its bound one stays, and so do other clients'", async () => {
    // With 200 connections the common share is 50, far above the 14 opened here, so only the cap
    // per client can close any.
    await start({ maxConnections: 200 });
    const me = member('13800000001');
    const signedIn = await socketFrom('127.0.0.2', '/push-relay');
    // The bind has to be answered before the crowd arrives: an unbound socket would be this
    // client's oldest and the first to be closed.
    await bound(signedIn, me.token, me.id);
    const neighbour = await socketFrom('127.0.0.3', '/push-relay');
    const crowd: WebSocket[] = [];
    for (let i = 0; i < UNSIGNED_PER_CLIENT + 4; i++)
      crowd.push(await socketFrom('127.0.0.2', '/push-relay'));
    await until(() => expect(crowd.filter(isOpen)).toHaveLength(UNSIGNED_PER_CLIENT));
    // Twelve were opened and eight may stay, so the four oldest go and the rest, from index 4,
    // must all be open.
    expect(crowd.slice(4).every(isOpen)).toBe(true);
    expect([isOpen(signedIn), isOpen(neighbour)]).toEqual([true, true]);
    expect(lines).toContain('connections of 127.0.0.2 not signed in closed to make room');
  });

  it('a full share closes its own oldest; a new client and a signed-in member still get in', async () => {
    const most = 40;
    await start({ maxConnections: most });
    // A quarter of 40 is 10. Six clients with five sockets each make 30, and five is below the cap
    // of eight per client, so it is the common share that closes them.
    const share = Math.floor(most * UNSIGNED_SHARE);
    const crowd: WebSocket[] = [];
    // Enough clients, each under its own cap, to fill the share three times over.
    for (let a = 0; a < 6; a++)
      for (let i = 0; i < (share * 3) / 6; i++)
        crowd.push(await socketFrom(`127.0.1.${a + 2}`, '/push-relay'));
    await until(() => expect(crowd.filter(isOpen).length).toBeLessThanOrEqual(share));
    const answer = await requestTextFrom('127.0.0.9', port, 'GET', '/captcha/image', undefined, {
      timeoutMs: 5_000,
    });
    expect(answer.status).toBe(200);
    const me = member('13800000002');
    expect(isOpen(await socketFrom('127.0.0.10', '/websocket', ['bearer', me.token]))).toBe(true);
  });

  it('a plain request at the total cap gets in at the cost of the oldest of them', async () => {
    const most = 24;
    await start({ maxConnections: most });
    // The share is 6, so 18 plain connections and 6 unsigned websockets fill the server exactly.
    const share = Math.floor(most * UNSIGNED_SHARE);
    // Kept-alive connections of plain requests hold all the rest.
    for (let i = 0; i < most - share; i++) {
      const kept = connect({ port, host: '127.0.0.1', localAddress: `127.0.3.${2 + (i % 2)}` });
      kept.on('error', () => {});
      idles.push(kept);
      await once(kept, 'connect');
      kept.write(`GET /captcha/image HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      // Once an answer has come, the request was read and the connection counts as plain, no
      // longer as silent, so it cannot be closed to make room.
      await once(kept, 'data');
    }
    const crowd: WebSocket[] = [];
    // Two sockets for each of three clients. Room is made only from a client holding more than one
    // such connection; with one each, the newcomer would be refused.
    for (let i = 0; i < share; i++) crowd.push(await socketFrom(`127.0.2.${2 + (i % 3)}`, '/push-relay'));
    expect(crowd.every(isOpen)).toBe(true);
    const answer = await requestTextFrom('127.0.0.9', port, 'GET', '/captcha/image', undefined, {
      timeoutMs: 5_000,
    });
    expect(answer.status).toBe(200);
    expect(crowd.filter(isOpen).length).toBeLessThan(share);
  });
});

describe('the websocket frame rate', () => {
  /** Sends `n` requests at once; answers whether the server closed the connection. */
  async function flood(ws: WebSocket, n: number): Promise<boolean> {
    // The answer is false only after a full second without a close, so a calm flood takes that
    // long.
    const closed = once(ws, 'close').then(() => true);
    for (let i = 0; i < n; i++) ws.send(JSON.stringify({ id: i + 1, method: 'initPush', arguments: null }));
    return Promise.race([closed, new Promise<boolean>((r) => setTimeout(() => r(false), 1_000))]);
  }

  it('closes a connection past its own rate; a calm one of the same client stays', async () => {
    // Five a second with a burst of two seconds allows 10 frames at once: 60 overrun it, 3 do not.
    // The client's own allowance of 2000 stays out of play.
    await start({ framesPerSecond: 5, framesPerSecondPerAddress: 1_000 });
    const [loud, calm] = [
      await socketFrom('127.0.0.2', '/push-relay'),
      await socketFrom('127.0.0.2', '/push-relay'),
    ];
    expect(await flood(loud, 60)).toBe(true);
    expect(await flood(calm, 3)).toBe(false);
    expect(lines).toContain('websocket of 127.0.0.2 closed: too many frames');
  });

  it('hands the endpoint no frame past the rate, though all came in one write', async () => {
    const rate = 2;
    await start({ framesPerSecond: rate, framesPerSecondPerAddress: 1_000 });
    const me = member('13800000003');
    const raw = await rawSocket('127.0.0.2', '/push-relay');
    const frames = Array.from({ length: 200 }, (_, i) => textFrame(bindAccountFrame(me.token, me.id, i + 1)));
    // Each bind the relay handles looks its token up.
    const lookups = vi.spyOn(app!.state.sessions, 'get');
    const closed = once(raw, 'close');
    raw.write(Buffer.concat(frames));
    await closed;
    const binds = lookups.mock.calls.filter(([token]) => token === me.token);
    // The bucket starts with 2 × 2 = 4 tokens, so the fifth frame is refused unless half a second
    // has passed to refill one.
    expect(binds.length).toBeLessThanOrEqual(rate * FRAME_BURST_SECONDS);
    expect(lines).toContain('websocket of 127.0.0.2 closed: too many frames');
  });

  it("closes a client's connections past the client's rate, each under its own; other clients go on", async () => {
    await start({ framesPerSecond: 1_000, framesPerSecondPerAddress: 5 });
    const many = await Promise.all(Array.from({ length: 6 }, () => socketFrom('127.0.0.2', '/push-relay')));
    // All six sockets draw on one bucket of 10 tokens that gains 5 a second. A socket survives
    // only if all ten of its frames get a token, so at least four must close.
    const closed = await Promise.all(many.map((ws) => flood(ws, 10)));
    expect(closed.filter(Boolean).length).toBeGreaterThanOrEqual(4);
    expect(await flood(await socketFrom('127.0.0.3', '/push-relay'), 8)).toBe(false);
  });
});

describe('standing', () => {
  it('a call websocket closed at its token lapse stops counting as signed in before the close is answered', async () => {
    await start({ maxConnections: 200 });
    const me = member('13800000004');
    const lapsing = loginToken(me.id, SECRET, 1);
    app!.state.sessions.set(lapsing, me.id);
    const call = await rawSocket('127.0.0.2', '/websocket', `bearer, ${lapsing}`);
    // The close frame comes, and is never answered.
    await until(async () => {
      const [chunk] = (await once(call, 'data')) as [Buffer];
      // 0x88 is the first byte of a final close frame.
      expect(chunk[0]).toBe(0x88);
    });
    // Not signed in, it is the oldest of its client's share, and the first to go for room.
    for (let i = 0; i < UNSIGNED_PER_CLIENT; i++) await socketFrom('127.0.0.2', '/push-relay');
    // The lapsed socket and eight new ones make nine, one over the cap. Were it still counted as a
    // member, the eight would fit and it would stay open.
    await until(() => expect(closedRaw(call)).toBe(true));
  });

  it('a client refused while it held nothing is told again when the server is full again', async () => {
    const most = 8;
    await start({ maxConnections: most });
    /** A kept-alive connection of a plain request; false when it was refused. */
    async function kept(from: string): Promise<boolean> {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      socket.on('error', () => {});
      idles.push(socket);
      const answered = once(socket, 'data').then(() => true);
      const refused = once(socket, 'close').then(() => false);
      socket.write(`GET /captcha/image HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      return Promise.race([answered, refused]);
    }
    // One client fills the server with plain connections, which cannot be closed for a newcomer.
    for (let i = 0; i < most; i++) expect(await kept('127.0.5.2')).toBe(true);
    const told = () => lines.filter((l) => l.endsWith('127.0.0.9 holds 0')).length;
    expect(await kept('127.0.0.9')).toBe(false);
    expect(told()).toBe(1);
    // Dropping below the total clears the flag that keeps refusals of clients holding nothing from
    // being logged again.
    idles.shift()!.destroy();
    // The freed place is taken again first, otherwise the next client would simply be let in.
    // Attempts are refused until the server has noticed the close.
    await until(async () => expect(await kept('127.0.5.2')).toBe(true));
    expect(await kept('127.0.0.9')).toBe(false);
    expect(told()).toBe(2);
  });
});

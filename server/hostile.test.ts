// @vitest-environment node
// The local server against clients that do not play by the rules: odd request targets, guessed
// codes, requests that never finish, too many connections, silent sockets.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AppServer } from './app';
import { testServer } from './loopback_client';
import type { ServerLimits } from './limits';
import { loginToken } from './jwt';
import { bindAccountFrame } from './push_frames';
import { until } from '../src/test_support/wait';

/**
 * The same secret starts the server and makes the tokens in `member`, so that a test can sign in
 * without the SMS route.
 */
const SECRET = 'hostile-test-secret';
const A = '13800000001';
const B = '13800000002';

let app: AppServer | undefined;
let origin: string;
let port: number;
let lines: string[];
/**
 * Each client socket a test opens through the helpers is put here, so that `afterEach` can end it
 * even when the test failed halfway.
 */
const sockets: Array<Socket | WebSocket> = [];

/**
 * Must run first in a test: the helpers below read the `origin` and `port` it sets. A fresh
 * `lines` array keeps log assertions to this server's own output.
 */
async function start(limits: Partial<ServerLimits> = {}): Promise<void> {
  lines = [];
  ({ app, origin, port } = await testServer(SECRET, { log: (l) => lines.push(l), limits }));
}

afterEach(async () => {
  // Restores the real clock even if the test that fakes `Date` stopped at a failed expectation.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0))
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  await app?.close();
  app = undefined;
});

/** A raw connection; `text()` answers everything the server sent until it closed the connection. */
async function raw(
  localAddress?: string,
): Promise<{ socket: Socket; text(): Promise<string>; closed: Promise<void> }> {
  const socket = localAddress
    ? connect({ port, host: '127.0.0.1', localAddress })
    : connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte character
  // does no harm; the tests read just the status line or check for emptiness.
  socket.on('data', (d) => (received += d.toString('latin1')));
  socket.on('error', () => {});
  // Waiting starts before the connection is up, because the server may close it at once and a
  // later listener would miss the event.
  const closed = once(socket, 'close').then(() => undefined);
  await once(socket, 'connect');
  return { socket, closed, text: () => closed.then(() => received) };
}

/**
 * An answer without a status line counts as 0, so a connection dropped in silence fails a check
 * for 200 or more.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

async function json(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  return (await (await fetch(`${origin}${path}`, init)).json()) as Record<string, unknown>;
}

/**
 * The `code` in these answers is the picture or SMS code a person would have read, not the status
 * code of an envelope.
 */
const control = (action: string) => json(`/__control/${action}`) as Promise<{ code: string }>;

/**
 * The order matters: fetching the image opens a new code, and the control call then reads it back.
 */
async function pictureCode(): Promise<string> {
  await fetch(`${origin}/captcha/image`);
  return (await control('captcha')).code;
}

const askSms = (phone: string, picture: string) =>
  json(`/captcha/sms?phone=${phone}&captchaVerification=${picture}`);

const signInWith = (phone: string, captcha: string) =>
  json('/auth/registerandlogin', { method: 'POST', body: JSON.stringify({ phone, captcha }) });

/**
 * Spends a fresh picture code on each call and fails the test if the SMS is refused, so callers
 * can use it as an assertion too.
 */
async function smsSent(phone: string): Promise<string> {
  expect(await askSms(phone, await pictureCode())).toMatchObject({ success: true });
  return (await control(`sms?phone=${phone}`)).code;
}

describe('request targets', () => {
  // `new URL` throws on "//x:y" and `decodeURIComponent` on "%zz", while "?" leaves `splitTarget`
  // an empty path, which it turns into "/".
  const TARGETS = ['//', '//x:y', '//[', '///websocket', '/%zz', '?', '*', 'http://a', '/a/../../b'];

  it.each(TARGETS)(
    '"%s" gets an answer below 500, also as an upgrade, and the server lives on',
    async (target) => {
      await start();
      const plain = await raw();
      // Written by hand because `fetch` would tidy the target first, making "/a/../../b" into
      // "/b". `Connection: close` is what lets `text()` settle.
      plain.socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      const status = statusOf(await plain.text());
      expect(status).toBeGreaterThanOrEqual(200);
      expect(status).toBeLessThan(500);

      const upgrade = await raw();
      upgrade.socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // An accepted upgrade would answer 101 and a dropped socket would read as 0, so this floor
      // rules out both.
      expect(statusOf(await upgrade.text())).toBeGreaterThanOrEqual(400);
      expect((await fetch(`${origin}/captcha/image`)).status).toBe(200);
    },
  );
});

describe('sign-in limits', () => {
  it('an SMS code dies at the fifth wrong try', async () => {
    await start();
    const code = await smsSent(A);
    // Stays wrong whatever code the server drew.
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 4; i++) expect((await signInWith(A, wrong)).msg).toBe('短信验证码错误');
    expect((await signInWith(A, wrong)).msg).toBe('短信验证码错误次数过多，请重新获取');
    // Even the right code fails now, and with the ordinary message, because the fifth wrong try
    // used it up.
    expect((await signInWith(A, code)).msg).toBe('短信验证码错误');
  });

  it('one SMS per number a minute, five an hour; other numbers are not held up', async () => {
    await start();
    const now = Date.now();
    // Only `Date` is faked. The server shares this process and sees the moved clock, while real
    // timers keep the network calls going.
    vi.useFakeTimers({ toFake: ['Date'], now });
    await smsSent(A);
    const picture = await pictureCode();
    expect((await askSms(A, picture)).msg).toBe('验证码发送过于频繁，请稍后再试');
    // The refusal left the picture code open for the next request.
    expect(await askSms(B, picture)).toMatchObject({ success: true });
    // Steps of 61 seconds clear the one-minute rule each time. With the first send this makes
    // five, the last at 244 seconds.
    for (let minute = 1; minute < 5; minute++) {
      vi.setSystemTime(now + minute * 61_000);
      await smsSent(A);
    }
    // At 305 seconds the minute rule is satisfied again, so the refusal can come from the hourly
    // limit alone.
    vi.setSystemTime(now + 5 * 61_000);
    expect((await askSms(A, await pictureCode())).msg).toBe('验证码发送次数过多，请一小时后再试');
    // The first send is now 3,660 seconds old and outside the hour; the second, sent at 61
    // seconds, is 3,599 seconds old and still inside. One expired send is enough.
    vi.setSystemTime(now + 61 * 60_000);
    await smsSent(A);
  });

  it('a wrong picture code closes the open ones, and ten wrong ones lock the client out', async () => {
    await start();
    const first = await pictureCode();
    const wrong = first === '0000' ? '0001' : '0000';
    expect((await askSms(A, wrong)).msg).toBe('图片验证码错误');
    expect((await askSms(A, first)).msg).toBe('图片验证码错误');
    // The two tries above count as wrong, the second because its code was already closed. Eight
    // more make ten, and then even a fresh, correct code is refused.
    for (let i = 2; i < 10; i++) expect((await askSms(A, 'x')).msg).toBe('图片验证码错误');
    expect((await askSms(A, await pictureCode())).msg).toBe('图片验证码错误次数过多，请稍后再试');
    await fetch(`${origin}/__control/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    await smsSent(A);
  });
});

describe('requests that never finish', () => {
  it('a body that stops coming gets 408 and the connection closes', async () => {
    await start({ bodyIdleTimeoutMs: 100 });
    const c = await raw();
    // Promises 100 bytes and sends five, so the server is left waiting inside the body.
    c.socket.write(
      `POST /auth/registerandlogin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n{"pho`,
    );
    // `text()` settles only when the connection closes, so this also proves the closing.
    const answer = await c.text();
    expect(statusOf(answer)).toBe(408);
  });

  // The first head lacks its blank line, so the header time-out applies. The second is complete,
  // which leaves the request time-out to end it.
  it.each<[string, string, Partial<ServerLimits>]>([
    ['a head that never ends', 'GET / HTTP/1.1\r\nHost: HOST\r\n', { headersTimeoutMs: 100 }],
    [
      'a body nobody reads that never comes',
      'GET / HTTP/1.1\r\nHost: HOST\r\nContent-Length: 100\r\n\r\n',
      { headersTimeoutMs: 100, requestTimeoutMs: 200 },
    ],
  ])('%s is closed after its time-out', async (_name, head, limits) => {
    await start(limits);
    const c = await raw();
    c.socket.write(head.replace('HOST', `127.0.0.1:${port}`));
    // No expectation is needed: if the server never closes the connection, the test itself times
    // out.
    await c.closed;
  });

  it("a client's abort is one short line", async () => {
    await start();
    const c = await raw();
    c.socket.write(
      `POST /auth/registerandlogin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n{"pho`,
    );
    // Gives the server time to read the head and start on the body, so that the abort falls in the
    // middle of a request it knows by method and path.
    await new Promise((r) => setTimeout(r, 50));
    c.socket.destroy();
    await until(() => expect(lines).toEqual(['request aborted by the client: POST /auth/registerandlogin']));
  });
});

describe('connections per address', () => {
  it('closes connections over the cap at once and takes new ones when some have gone', async () => {
    await start({ maxConnectionsPerAddress: 5 });
    const held = await Promise.all(Array.from({ length: 5 }, () => raw()));
    const over = await raw();
    await over.closed;
    // The connection was accepted and then dropped without any HTTP answer.
    expect(await over.text()).toBe('');
    held[0].socket.destroy();
    // The server may learn of the freed place a moment later, so early fetches can be refused too;
    // still only one log line is expected below.
    await until(async () => expect((await fetch(`${origin}/captcha/image`)).status).toBe(200));
    expect(lines.filter((l) => l.startsWith('connections refused'))).toEqual([
      'connections refused: 127.0.0.1 holds 5',
    ]);
  });

  it('a few addresses at their caps cannot take every connection: the last ones are kept for new clients', async () => {
    // 40 in all, the last 5 for addresses that hold fewer than 16.
    await start({ maxConnectionsPerAddress: 20, maxConnections: 40 });
    // The pause lets the server's refusals reach the client; what is returned are the connections
    // that survived, in the order they were opened.
    const open = async (address: string, n: number) => {
      const held = await Promise.all(Array.from({ length: n }, () => raw(address)));
      await new Promise((r) => setTimeout(r, 100));
      return held.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open');
    };
    const isOpen = async (c: Awaited<ReturnType<typeof raw>>) =>
      Promise.race([c.closed.then(() => false), new Promise((r) => setTimeout(() => r(true), 100))]);
    const first = await open('127.0.0.2', 20);
    // The first 20 and 15 of these fill the 35 ordinary places. The sixteenth comes from the
    // reserve, as its address holds 15 at that moment; a seventeenth would not, though the cap of
    // 20 is not reached.
    const second = await open('127.0.0.3', 16);
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(16);
    // The big holders are refused from here on, a new client is served.
    expect(await isOpen(await raw('127.0.0.3'))).toBe(false);
    // 36 places are taken by now, so these four fill the total of 40.
    const newcomer = await Promise.all(Array.from({ length: 4 }, () => raw('127.0.0.4')));
    expect(await Promise.all(newcomer.map(isOpen))).toEqual([true, true, true, true]);
    // All 40 are taken, by connections that have sent nothing: a new client gets in at the cost
    // of the oldest of the client that holds the most of them.
    expect(await isOpen(await raw('127.0.0.5'))).toBe(true);
    await first[0].closed;
    expect(second.every((c) => !c.socket.destroyed)).toBe(true);
  });
});

describe('liveness of the call and push websockets', () => {
  // Creates the member and its session directly in the server's state, so `start` must have run.
  function member(phone: string): { id: number; token: string } {
    const m = app!.state.addMember(phone);
    const token = loginToken(m.id, SECRET, 3600);
    app!.state.sessions.set(token, m.id);
    return { id: m.id, token };
  }

  async function callSocket(token: string, autoPong: boolean): Promise<WebSocket> {
    // The token travels as a second websocket subprotocol after "bearer". With `autoPong` off the
    // client leaves pings unanswered, like a peer that vanished while its connection stayed up.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/websocket`, ['bearer', token], { autoPong });
    sockets.push(ws);
    await once(ws, 'open');
    return ws;
  }

  async function pushSocket(token: string, id: number, autoPong: boolean): Promise<WebSocket> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/push-relay`, { autoPong });
    sockets.push(ws);
    await once(ws, 'open');
    ws.send(bindAccountFrame(token, id));
    // Waits for the server's reply to the bind frame; before that the socket may not yet belong to
    // the member.
    await once(ws, 'message');
    return ws;
  }

  it.each<[string, string, (token: string, id: number, autoPong: boolean) => Promise<WebSocket>]>([
    ['device-call', 'device-call', (token, _id, autoPong) => callSocket(token, autoPong)],
    ['push-call', 'push-call', (token, id, autoPong) => pushSocket(token, id, autoPong)],
  ])('%s reaches only members who answer pings; a silent socket is ended', async (_n, action, open) => {
    await start({ pingIntervalMs: 200 });
    const [live, silent] = [member(A), member(B)];
    const device = app!.state.addDevice();
    device.members = [live.id, silent.id];
    await open(live.token, live.id, true);
    const dead = await open(silent.token, silent.id, false);
    // Registered before the polling below, during which the close may already happen.
    const ended = once(dead, 'close');
    const post = (path: string, body: unknown) =>
      json(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // One call at a time: each is given up before the next.
    const reached = async (memberId: number) => {
      const call = await post(`/__control/${action}`, { deviceId: device.id, memberId });
      await post('/__control/device-cancel', { callId: call.callId });
      return call.reached;
    };
    // Until a ping has gone unanswered the silent member still counts as reached; the polling then
    // waits for the count to fall to 0.
    expect(await reached(silent.id)).toBe(1);
    await until(async () => expect(await reached(silent.id)).toBe(0), 3_000);
    const [code] = await ended;
    // 1006 is what a client reports when the connection ends without a close frame, so the server
    // cut it off instead of closing politely.
    expect(code).toBe(1006);
    // Covers at least two more ping intervals of 200 ms, to show that answering pings keeps a
    // socket alive.
    await new Promise((r) => setTimeout(r, 500));
    expect(await reached(live.id)).toBe(1);
  });
});

describe('the frame cap of every websocket', () => {
  it.each([
    ['/websocket', true],
    ['/push-relay', false],
    ['/rtc-room', false],
  ])('%s closes on a frame over 64 KiB with 1009', async (path, signedIn) => {
    await start();
    const m = app!.state.addMember(A);
    const token = loginToken(m.id, SECRET, 3600);
    app!.state.sessions.set(token, m.id);
    const ws = new WebSocket(`${origin.replace('http', 'ws')}${path}`, signedIn ? ['bearer', token] : []);
    sockets.push(ws);
    ws.on('error', () => {});
    await once(ws, 'open');
    const closed = once(ws, 'close');
    // 65,537 ASCII characters are as many bytes in UTF-8, one more than 64 KiB. A string goes out
    // as a text frame.
    ws.send(Buffer.alloc(64 * 1024 + 1, 0x78).toString());
    const [code] = await closed;
    // 1009 is the websocket close code for a message that is too big.
    expect(code).toBe(1009);
  });
});

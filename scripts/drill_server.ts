// Hostile-client drill of the local server: each check does what an attacker would and prints
// "held" or "broke", and the last line says how many held.
//
//   npm run drill:server [-- http://127.0.0.1:PORT]
//
// Without an address it starts its own server (test mode, a free loopback port, short time-outs
// so that the checks that wait for one finish in seconds) and stops it at the end. A given
// address must be a loopback one of a server in test or development mode: the drill uses its
// control API, resets it, and waits out the default time-outs (about two minutes in all).
// Everything is bounded: a fixed number of tries per check and a time limit on each.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, type ServerLimits } from '../server/limits';
import { memberCallBody, requestTextFrom } from '../server/loopback_client';
import { bindAccountFrame, channelArgs, relayFrame } from '../server/push_frames';
import { readPictureCode } from './captcha_reader';
import { MAX_CHANNELS } from '../server/push_relay';
import { TOKEN_LAPSED_CLOSE } from '../server/token_lapse';
import { AVATAR_MAX_BYTES, AVATAR_MAX_SIDE } from '../server/pictures';

const CHECK_TIME_LIMIT_MS = 150_000;
const OWN_LIMITS: ServerLimits = {
  ...DEFAULT_LIMITS,
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 3_000,
  bodyIdleTimeoutMs: 1_000,
  // Long enough that the back-pressure check ends before a ping goes unanswered.
  pingIntervalMs: 5_000,
  maxConnectionsPerAddress: 64,
  maxConnections: 160,
  pushBindTimeoutMs: 3_000,
  maxUnsentBytes: 64 * 1024,
};
/** Its own server's login tokens last seconds, so that the drill sees one lapse. */
const OWN_TOKEN_TTL_SECONDS = 5;

type Json = Record<string, unknown>;
type Verdict = boolean | 'skipped';

const given = process.argv.slice(2).find((a) => !a.startsWith('-'));
let origin = '';
let limits = DEFAULT_LIMITS;
let child: ChildProcess | undefined;
const serverLog: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startOwnServer(): Promise<void> {
  limits = OWN_LIMITS;
  const root = fileURLToPath(new URL('..', import.meta.url));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SERVER_MODE: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    SERVER_TOKEN_TTL_SECONDS: String(OWN_TOKEN_TTL_SECONDS),
  };
  for (const [key, variable] of Object.entries(LIMIT_VARIABLES) as Array<[keyof ServerLimits, string]>) {
    env[variable] = String(limits[key]);
  }
  child = spawn(`${root}node_modules/.bin/tsx`, ['server/index.ts'], { cwd: root, env });
  const lines = (chunk: Buffer) =>
    serverLog.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((l) => l !== ''),
    );
  child.stdout!.on('data', lines);
  child.stderr!.on('data', lines);
  const deadline = Date.now() + 30_000;
  while (origin === '' && Date.now() < deadline && child.exitCode === null) {
    const line = serverLog.find((l) => l.includes('listening at '));
    if (line) origin = line.slice(line.indexOf('listening at ') + 'listening at '.length).trim();
    else await sleep(50);
  }
  if (origin === '') throw new Error(`the server did not start:\n${serverLog.join('\n')}`);
}

const serverAlive = () => child === undefined || child.exitCode === null;

function port(): number {
  return Number(new URL(origin).port);
}

/** The Host header of a request to this server by its own name. */
const ownHost = () => new URL(origin).host;

async function json(path: string, init: RequestInit = {}): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${origin}${path}`, { ...init, signal: AbortSignal.timeout(10_000) });
  const text = await res.text();
  let body: Json = {};
  try {
    body = JSON.parse(text) as Json;
  } catch {
    // Not every answer of a hostile exchange is JSON; the status tells enough.
  }
  return { status: res.status, body };
}

const post = (path: string, body: unknown) =>
  json(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const reset = () => post('/__control/reset', {});

let nextPhone = 19_900_000_000;
const freshPhone = () => String(nextPhone++);

async function pictureCode(): Promise<string> {
  await json('/captcha/image');
  return (await json('/__control/captcha')).body.code as string;
}

async function sendSms(phone: string): Promise<string | undefined> {
  const asked = await json(`/captcha/sms?phone=${phone}&captchaVerification=${await pictureCode()}`);
  if (asked.body.success !== true) return undefined;
  return (await json(`/__control/sms?phone=${phone}`)).body.code as string;
}

const signInWith = (phone: string, captcha: string) => post('/auth/registerandlogin', { phone, captcha });

async function signIn(phone: string): Promise<{ token: string; id: number }> {
  const sms = await sendSms(phone);
  if (sms === undefined) throw new Error('no SMS code');
  const token = ((await signInWith(phone, sms)).body.data as { token: string }).token;
  const me = await json('/member/info', { headers: { authorization: `Bearer ${token}` } });
  return { token, id: (me.body.data as { id: number }).id };
}

/** Writes `text` on a raw connection and answers what came back and whether the server closed it. */
async function exchange(
  text: string,
  waitMs: number,
  localAddress?: string,
): Promise<{ data: string; closed: boolean }> {
  const socket = connect({ port: port(), host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  let data = '';
  let closed = false;
  socket.on('data', (d) => (data += d.toString('latin1')));
  socket.on('close', () => (closed = true));
  await once(socket, 'connect');
  socket.write(text);
  const deadline = Date.now() + waitMs;
  while (!closed && Date.now() < deadline) await sleep(20);
  socket.destroy();
  return { data, closed };
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);

function openSocket(path: string, protocols: string[] = [], options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}${path}`, protocols, options);
  ws.on('error', () => {});
  return ws;
}

function closeCode(ws: WebSocket, waitMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function seedDevice(
  admin: string,
  extra: Json = {},
): Promise<{ id: number; secret: string; key: string }> {
  const seeded = await post('/__control/seed', {
    members: [{ phone: admin }],
    devices: [{ admin, ...extra }],
  });
  return (seeded.body.devices as Array<{ id: number; secret: string; key: string }>)[0];
}

/** The frame `id` that creates the drill's channel `n`. */
const channelFrame = (id: number, n: number, desc: string) =>
  relayFrame(id, 'createChannel', channelArgs({ id: `drill-${n}`, name: 'drill', desc }));

const TARGETS = ['//', '//x:y', '//[', '///websocket', '/%zz', '*', 'http://a', '/a/../../b'];

const checks: Array<[string, () => Promise<Verdict>]> = [
  [
    '1. upgrades at odd request targets ("//" and others) leave the server answering',
    async () => {
      for (const target of TARGETS) {
        for (const path of [target, `${target}websocket`]) {
          await exchange(
            `GET ${path} HTTP/1.1\r\nHost: ${ownHost()}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
            1_000,
          );
        }
      }
      await sleep(200);
      return serverAlive() && (await json('/captcha/image')).status === 200;
    },
  ],
  [
    '1. plain requests at odd targets get answers below 500',
    async () => {
      for (const target of TARGETS) {
        const plain = await exchange(
          `GET ${target} HTTP/1.1\r\nHost: ${ownHost()}\r\nConnection: close\r\n\r\n`,
          3_000,
        );
        const status = statusOf(plain.data);
        if (status === 0 || status >= 500) return false;
      }
      return true;
    },
  ],
  [
    '2. an SMS code dies after 5 wrong tries',
    async () => {
      const phone = freshPhone();
      const code = await sendSms(phone);
      if (code === undefined) return false;
      const wrong = code === '0000' ? '0001' : '0000';
      for (let i = 0; i < 5; i++) await signInWith(phone, wrong);
      return (await signInWith(phone, code)).body.success === false;
    },
  ],
  [
    '2. a second SMS to one number within 60 s is refused',
    async () => {
      const phone = freshPhone();
      if ((await sendSms(phone)) === undefined) return false;
      let sent = 0;
      for (let i = 0; i < 5; i++) if ((await sendSms(phone)) !== undefined) sent += 1;
      return sent === 0;
    },
  ],
  [
    '2. guessing picture codes costs: after 50 wrong guesses the open code is refused',
    async () => {
      await reset();
      const phone = freshPhone();
      const open = await pictureCode();
      let guess = 0;
      for (let i = 0; i < 50; i++, guess++) {
        if (String(guess).padStart(4, '0') === open) guess++;
        await json(`/captcha/sms?phone=${phone}&captchaVerification=${String(guess).padStart(4, '0')}`);
      }
      const asked = await json(`/captcha/sms?phone=${phone}&captchaVerification=${open}`);
      // The guesses may have locked this client out; the checks after this one need it back.
      await reset();
      return asked.body.success === false;
    },
  ],
  [
    '3. a /websocket frame over 64 KiB closes the connection with 1009',
    async () => {
      const { token } = await signIn(freshPhone());
      const ws = openSocket('/websocket', ['bearer', token]);
      await once(ws, 'open');
      const closed = closeCode(ws, 5_000);
      ws.send(Buffer.alloc(64 * 1024 + 1, 0x78).toString());
      return (await closed) === 1009;
    },
  ],
  [
    '4. the push relay keeps no channel of a connection that has not signed in',
    async () => {
      const ws = openSocket('/push-relay');
      await once(ws, 'open');
      const filler = 'x'.repeat(60_000);
      let answered = 0;
      ws.on('message', () => (answered += 1));
      // As many as one connection may send at once (its frame rate), 3.6 MB of settings.
      const frames = limits.framesPerSecond * 2;
      for (let i = 0; i < frames; i++) {
        ws.send(channelFrame(i + 1, i, filler));
      }
      const deadline = Date.now() + 10_000;
      while (answered < frames && Date.now() < deadline) await sleep(20);
      const kept = (await json('/__control/push-accounts')).body.channels;
      ws.terminate();
      return answered === frames && kept === 0;
    },
  ],
  [
    '4. a signed-in push connection has a cap on its channels',
    async () => {
      const { token, id } = await signIn(freshPhone());
      const ws = openSocket('/push-relay');
      await once(ws, 'open');
      const answers: Json[] = [];
      ws.on('message', (d) => answers.push(JSON.parse(String(d)) as Json));
      ws.send(bindAccountFrame(token, id));
      // Past the cap, and within the frames one connection may send at once.
      const frames = Math.min(limits.framesPerSecond * 2 - 1, MAX_CHANNELS * 3);
      for (let i = 0; i < frames; i++) ws.send(channelFrame(i + 2, i, 'drill'));
      const deadline = Date.now() + 10_000;
      while (answers.length < frames + 1 && Date.now() < deadline) await sleep(20);
      const kept = (await json('/__control/push-accounts')).body.channels;
      ws.terminate();
      const bound = answers.find((a) => a.id === 1)?.result as Json | undefined;
      return bound?.code === '10000' && kept === MAX_CHANNELS;
    },
  ],
  [
    '5. a request that announces a body and never sends it is ended',
    async () => {
      const waitMs = Math.min(limits.bodyIdleTimeoutMs, limits.requestTimeoutMs) + 3_000;
      const held = await Promise.all(
        Array.from({ length: 20 }, () =>
          exchange(
            `POST /auth/registerandlogin HTTP/1.1\r\nHost: ${ownHost()}\r\nContent-Type: application/json\r\n` +
              'Content-Length: 100\r\n\r\n',
            waitMs,
          ),
        ),
      );
      return held.every((h) => h.closed);
    },
  ],
  [
    '5. a request head that never ends is ended',
    async () =>
      (await exchange(`GET / HTTP/1.1\r\nHost: ${ownHost()}\r\n`, limits.headersTimeoutMs + 3_000)).closed,
  ],
  [
    '5. one address cannot hold every connection; others are served when it lets go',
    async () => {
      const count = Math.min(limits.maxConnectionsPerAddress + 20, 600);
      const sockets: Socket[] = [];
      let refused = 0;
      for (let i = 0; i < count; i++) {
        const s = connect(port(), '127.0.0.1');
        s.on('error', () => {});
        s.on('close', () => (refused += 1));
        sockets.push(s);
      }
      await Promise.all(sockets.map((s) => Promise.race([once(s, 'connect'), sleep(2_000)])));
      await sleep(500);
      const capped = refused >= count - limits.maxConnectionsPerAddress;
      for (const s of sockets) s.destroy();
      await sleep(300);
      return capped && (await json('/captcha/image')).status === 200;
    },
  ],
  [
    "5. a client's abort is one short log line, not a stack trace",
    async () => {
      if (child === undefined) return 'skipped';
      const before = serverLog.length;
      for (let i = 0; i < 5; i++) {
        const socket = connect(port(), '127.0.0.1');
        socket.on('error', () => {});
        await once(socket, 'connect');
        socket.write(
          `POST /auth/registerandlogin HTTP/1.1\r\nHost: ${ownHost()}\r\nContent-Length: 100\r\n\r\n{"ph`,
        );
        await sleep(50);
        socket.destroy();
      }
      await sleep(300);
      const written = serverLog.slice(before);
      return written.length <= 5 && written.every((l) => !/^\s+at /.test(l) && l.length < 200);
    },
  ],
  [
    '6. a silent websocket is not "reached" and is ended after two missed pongs',
    async () => {
      const phone = freshPhone();
      const { token, id } = await signIn(phone);
      const device = await seedDevice(phone);
      const ws = openSocket('/websocket', ['bearer', token], { autoPong: false });
      await once(ws, 'open');
      ws.on('message', () => {});
      const closed = closeCode(ws, limits.pingIntervalMs * 3 + 3_000);
      await sleep(limits.pingIntervalMs * 2 + 100);
      const call = await post('/__control/device-call', { deviceId: device.id, memberId: id });
      return call.body.reached === 0 && (await closed) !== undefined;
    },
  ],
  [
    "7. no waiting list shows a device's secret to an invitee",
    async () => {
      const admin = freshPhone();
      const invitee = freshPhone();
      const device = await seedDevice(admin, { invited: [invitee] });
      const { token } = await signIn(invitee);
      const list = await json('/device/waitlist', { headers: { authorization: `Bearer ${token}` } });
      return list.body.success === true && !JSON.stringify(list.body.data).includes(device.secret);
    },
  ],
  [
    "7. a released device's old secret binds nobody to the old family's data",
    async () => {
      const admin = freshPhone();
      const device = await seedDevice(admin);
      const a = await signIn(admin);
      const auth = (token: string) => ({ authorization: `Bearer ${token}` });
      const unbound = await json(`/device/unbind/${device.id}/${a.id}`, {
        method: 'DELETE',
        headers: auth(a.token),
      });
      // A device still bound refuses the stranger for that reason alone.
      if (unbound.body.success !== true) return false;
      const stranger = await signIn(freshPhone());
      const bound = await json('/device/bind', {
        method: 'POST',
        headers: { ...auth(stranger.token), 'content-type': 'application/json' },
        body: JSON.stringify({ key: device.key, secret: device.secret }),
      });
      if (bound.body.success !== true) return true;
      const log = await json(`/device/loglist/${device.id}`, { headers: auth(stranger.token) });
      return ((log.body.data as { total?: number } | null)?.total ?? 0) <= 1;
    },
  ],
  [
    '8. a room signature no longer joins its room after the call has ended',
    async () => {
      const phone = freshPhone();
      const device = await seedDevice(phone);
      const me = await signIn(phone);
      const headers = { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' };
      const body = {
        callId: `drill-${Date.now()}`,
        type: 0,
        fromId: me.id,
        fromType: 'MEMBER',
        toId: device.id,
        toType: 'DEVICE',
      };
      const call = await json('/rtc/call', { method: 'POST', headers, body: JSON.stringify(body) });
      const answer = call.body.data as { roomId: string; fromIdKey: string } | null;
      if (!answer?.fromIdKey) return false;
      await json('/rtc/hangup', { method: 'POST', headers, body: JSON.stringify({ ...body, type: 1 }) });
      const ws = openSocket('/rtc-room');
      await once(ws, 'open');
      const first = new Promise<Json | undefined>((resolve) => {
        ws.once('message', (d) => resolve(JSON.parse(String(d)) as Json));
        setTimeout(() => resolve(undefined), 3_000);
      });
      ws.send(
        JSON.stringify({
          type: 'join',
          roomId: answer.roomId,
          userId: String(me.id),
          userSig: answer.fromIdKey,
        }),
      );
      const reply = await first;
      ws.terminate();
      return reply?.type === 'error';
    },
  ],
  [
    '9. the control API refuses a text/plain body',
    async () => {
      const phone = freshPhone();
      const res = await json('/__control/seed', {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ members: [{ phone }] }),
      });
      return res.status === 415;
    },
  ],
  [
    '9. the control API refuses a request from a foreign Origin',
    async () => {
      const res = await json('/__control/seed', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'http://foreign.invalid' },
        body: JSON.stringify({ members: [{ phone: freshPhone() }] }),
      });
      return res.status === 403;
    },
  ],
  [
    '9. the app and the server pages carry a Content-Security-Policy with frame-ancestors, and nosniff',
    async () => {
      // The server pages live on an origin of their own; the server hands out their address.
      const setting = await json('/system/appconfig/2');
      const page = (setting.body as { data?: { value?: unknown } }).data?.value;
      if (typeof page !== 'string') return false;
      for (const address of [`${origin}/`, page]) {
        const res = await fetch(address, { signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        const csp = res.headers.get('content-security-policy') ?? '';
        const ancestors = /frame-ancestors([^;]*)/.exec(csp)?.[1] ?? '';
        if (ancestors.trim() === '' || ancestors.includes('*')) return false;
        if (res.headers.get('x-content-type-options') !== 'nosniff') return false;
      }
      return true;
    },
  ],
];

// Sign-in checks: limits per client address across numbers, per number across clients, codes
// tied to their client, the picture-code lock, the picture code's readability, token expiry and
// source maps. A client here is a loopback address of its own (127.0.0.x), which Linux lets a
// connection start from; the server sees each as a different client.

/** A request from the loopback address `from`, answered as JSON. */
async function fromAddress(from: string, path: string, body?: unknown): Promise<Json> {
  // A server on the IPv6 loopback alone cannot be reached from 127.0.0.x: those checks break.
  if (new URL(origin).hostname === '[::1]') throw new Error('needs the IPv4 loopback');
  const method = body === undefined ? 'GET' : 'POST';
  const { text } = await requestTextFrom(from, port(), method, path, body, { timeoutMs: 10_000 });
  try {
    return JSON.parse(text) as Json;
  } catch {
    return {};
  }
}

async function smsFrom(from: string, phone: string): Promise<Json> {
  await fromAddress(from, '/captcha/image');
  const picture = (await json('/__control/captcha')).body.code as string;
  return fromAddress(from, `/captcha/sms?phone=${phone}&captchaVerification=${picture}`);
}

const openSms = async (phone: string) => (await json(`/__control/sms?phone=${phone}`)).body.code as string;
const signInFrom = (from: string, phone: string, captcha: string) =>
  fromAddress(from, '/auth/registerandlogin', { phone, captcha });
const otherCode = (code: string) => (code === '0000' ? '0001' : '0000');
const UNTIL = /请于\d{4}-\d{2}-\d{2} \d{2}:\d{2}后再试$/;

/** Runs `check` between two resets, so that its locks neither meet nor outlast it. */
const isolated = (check: () => Promise<boolean>) => async () => {
  await reset();
  try {
    return await check();
  } finally {
    await reset();
  }
};

async function smsAcrossNumbersCapped(): Promise<boolean> {
  let sent = 0;
  for (let i = 0; i < 40; i++) if ((await smsFrom('127.0.0.2', freshPhone())).success === true) sent += 1;
  const other = await smsFrom('127.0.0.3', freshPhone());
  return sent < 40 && other.success === true;
}

async function wrongCodesAcrossNumbersLockTheClient(): Promise<boolean> {
  for (let i = 0; i < 30; i++) await signInFrom('127.0.0.2', freshPhone(), '1234');
  const phone = freshPhone();
  const refused = await smsFrom('127.0.0.2', phone);
  if (refused.success !== false || !UNTIL.test(String(refused.msg))) return false;
  // Another client signs in as before.
  if ((await smsFrom('127.0.0.3', phone)).success !== true) return false;
  return (await signInFrom('127.0.0.3', phone, await openSms(phone))).success === true;
}

async function wrongCodesAcrossClientsLockTheNumber(): Promise<boolean> {
  const phone = freshPhone();
  for (const [i, stranger] of ['127.0.0.2', '127.0.0.3'].entries()) {
    // One SMS a minute per number: each stranger waits for the next.
    if (i > 0) await sleep(61_000);
    if ((await smsFrom(stranger, phone)).success !== true) break;
    const wrong = otherCode(await openSms(phone));
    for (let t = 0; t < 5; t++) await signInFrom(stranger, phone, wrong);
  }
  const owner = await smsFrom('127.0.0.5', phone);
  return owner.success === false && String(owner.msg).includes('该手机号') && UNTIL.test(String(owner.msg));
}

async function codeTiedToItsClient(): Promise<boolean> {
  const phone = freshPhone();
  if ((await smsFrom('127.0.0.2', phone)).success !== true) return false;
  const code = await openSms(phone);
  if ((await signInFrom('127.0.0.3', phone, code)).success !== false) return false;
  for (let i = 0; i < 5; i++) await signInFrom('127.0.0.3', phone, otherCode(code));
  return (await signInFrom('127.0.0.2', phone, code)).success === true;
}

async function pictureLockKept(): Promise<boolean> {
  const locked = '127.0.0.2';
  for (let i = 0; i < 10; i++)
    await fromAddress(locked, `/captcha/sms?phone=${freshPhone()}&captchaVerification=x`);
  if ((await smsFrom(locked, freshPhone())).success !== false) return false;
  for (let i = 0; i < 1_100; i++) await fromAddress(`127.0.${1 + (i >> 8)}.${i & 255}`, '/captcha/image');
  return (await smsFrom(locked, freshPhone())).msg === '图片验证码错误次数过多，请稍后再试';
}

async function pictureCodeUnread(): Promise<boolean> {
  let read = 0;
  for (let i = 0; i < 100; i++) {
    const img = ((await json('/captcha/image')).body.data as { img: string }).img;
    const code = (await json('/__control/captcha')).body.code as string;
    if (readPictureCode(Buffer.from(img.split(',')[1], 'base64')) === code) read += 1;
  }
  // The same program reads a plain drawing every time; ours about four times in a thousand.
  return read <= 5;
}

async function tokensLapse(): Promise<boolean> {
  const { token } = await signIn(freshPhone());
  const auth = { headers: { authorization: `Bearer ${token}` } };
  if ((await json('/member/info', auth)).body.success !== true) return false;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp?: unknown };
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= Date.now()) return false;
  // A given server's tokens last long; its tokens must at least say when they end.
  if (child === undefined) return claims.exp * 1000 < Date.now() + 366 * 24 * 3_600_000;
  await sleep(OWN_TOKEN_TTL_SECONDS * 1000 + 1_000);
  return (await json('/member/info', auth)).body.code === '401';
}

/** Starts a production server of its own on a built app that holds a source map. */
async function productionServesNoSourceMap(): Promise<boolean> {
  const dist = mkdtempSync(join(tmpdir(), 'drill-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(
    join(dist, 'assets', 'main-AbCd1234.js'),
    'console.log(1)\n//# sourceMappingURL=main-AbCd1234.js.map',
  );
  writeFileSync(join(dist, 'assets', 'main-AbCd1234.js.map'), '{"version":3,"sources":["src/main.ts"]}');
  const root = fileURLToPath(new URL('..', import.meta.url));
  const production = spawn(`${root}node_modules/.bin/tsx`, ['server/index.ts'], {
    cwd: root,
    env: { ...process.env, SERVER_MODE: 'production', HOST: '127.0.0.1', PORT: '0', DIST_DIR: dist },
  });
  try {
    let out = '';
    production.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const deadline = Date.now() + 30_000;
    while (!out.includes('listening at ') && Date.now() < deadline && production.exitCode === null)
      await sleep(50);
    const address = /listening at (\S+)/.exec(out)?.[1];
    if (address === undefined) return false;
    const status = async (path: string) => {
      const res = await fetch(`${address}${path}`, { signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer();
      return res.status;
    };
    return (
      (await status('/assets/main-AbCd1234.js')) === 200 &&
      (await status('/assets/main-AbCd1234.js.map')) === 404
    );
  } finally {
    production.kill('SIGTERM');
    await Promise.race([once(production, 'exit'), sleep(5_000)]);
    rmSync(dist, { recursive: true, force: true });
  }
}

checks.push(
  ['10. one client address gets SMS for only so many numbers', isolated(smsAcrossNumbersCapped)],
  [
    '10. wrong SMS codes for many numbers refuse that client, saying until when',
    isolated(wrongCodesAcrossNumbersLockTheClient),
  ],
  [
    '10. wrong SMS codes from many clients lock the number, and its owner is told until when',
    isolated(wrongCodesAcrossClientsLockTheNumber),
  ],
  ['10. a short program does not read the picture code', isolated(pictureCodeUnread)],
  ['10. tries from another client neither use nor kill an SMS code', isolated(codeTiedToItsClient)],
  ['10. a picture-code lock outlives 1,100 other clients fetching pictures', isolated(pictureLockKept)],
  ['10. login tokens carry an expiry and lapse', isolated(tokensLapse)],
  ['10. a production server serves no source map', productionServesNoSourceMap],
);

// Connections, hosts and calls: what one client costs the server, whom it answers, and calls
// whose member went.

async function callState(deviceId: number, callId: string): Promise<Json | undefined> {
  const view = await json(`/__control/device-calls?id=${deviceId}`);
  return (view.body.calls as Json[] | undefined)?.find((c) => c.callId === callId);
}

async function until(check: () => Promise<boolean>, waitMs: number): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
}

const connectionAndCallChecks: Array<[string, () => Promise<Verdict>]> = [
  [
    '11. a push connection that never reads its answers is closed, and the server answers on',
    async () => {
      // Bound, so that only the unread answers can end it (not the bind time-out), and quick,
      // so that no unanswered ping can either.
      const { token, id } = await signIn(freshPhone());
      const ws = openSocket('/push-relay');
      await once(ws, 'open');
      const bound = new Promise<Json>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
      ws.send(bindAccountFrame(token, id));
      if (((await bound).result as Json | undefined)?.code !== '10000') return false;
      const started = Date.now();
      let closedAt = 0;
      const closed = closeCode(ws, 20_000);
      ws.once('close', () => (closedAt = Date.now()));
      // Nothing is read from here on: the answers pile up in the kernel, then in the server.
      const raw = (ws as unknown as { _socket: Socket })._socket;
      raw.pause();
      const request = JSON.stringify({ id: 2, method: 'initPush', arguments: null });
      for (let i = 0; i < 60 && ws.readyState === WebSocket.OPEN; i++) {
        for (let j = 0; j < 5_000; j++) ws.send(request);
        await sleep(10);
      }
      // Everything sent has reached the server (or the server has let go) before reading again.
      const deadline = Date.now() + 3_000;
      while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount > 0 && Date.now() < deadline)
        await sleep(50);
      await sleep(300);
      // Reading again drains what the server sent before it let go; then the close shows.
      raw.resume();
      const code = await closed;
      ws.terminate();
      if (code === undefined || closedAt - started >= limits.pingIntervalMs * 2) return false;
      return (await json('/captcha/image')).status === 200;
    },
  ],
  [
    '11. a push connection that never reads its pushes is closed, and the server answers on',
    async () => {
      // The answers to its own requests are held to its frame rate; pushes are not, so only
      // the bound on unread bytes can end this one.
      const phone = freshPhone();
      const device = await seedDevice(phone);
      const { token, id } = await signIn(phone);
      const ws = openSocket('/push-relay');
      await once(ws, 'open');
      const bound = new Promise<Json>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
      ws.send(bindAccountFrame(token, id));
      if (((await bound).result as Json | undefined)?.code !== '10000') return false;
      const closed = closeCode(ws, 20_000);
      (ws as unknown as { _socket: Socket })._socket.pause();
      const summary = 'x'.repeat(60_000);
      for (let i = 0; i < 2_000 && ws.readyState === WebSocket.OPEN; i++) {
        const pushed = await post('/__control/push-call', { deviceId: device.id, memberId: id, summary });
        if (pushed.body.reached === 0) break;
      }
      (ws as unknown as { _socket: Socket })._socket.resume();
      const code = await closed;
      ws.terminate();
      return code !== undefined && (await json('/captcha/image')).status === 200;
    },
  ],
  [
    '11. a push connection that binds no account is closed after its time-out; a bound one stays',
    async () => {
      const { token, id } = await signIn(freshPhone());
      const idle = openSocket('/push-relay');
      const bound = openSocket('/push-relay');
      await Promise.all([once(idle, 'open'), once(bound, 'open')]);
      const answered = new Promise<Json>((resolve) =>
        bound.once('message', (d) => resolve(JSON.parse(String(d)))),
      );
      bound.send(bindAccountFrame(token, id));
      const bindCode = ((await answered).result as Json | undefined)?.code;
      const code = await closeCode(idle, limits.pushBindTimeoutMs + 3_000);
      const stays = bound.readyState === WebSocket.OPEN;
      bound.terminate();
      return bindCode === '10000' && code === 4408 && stays;
    },
  ],
  [
    "11. one member's connections together keep no more channels than one connection may",
    async () => {
      const { token, id } = await signIn(freshPhone());
      const sockets = Array.from({ length: 8 }, () => openSocket('/push-relay'));
      await Promise.all(sockets.map((ws) => once(ws, 'open')));
      let answers = 0;
      let refused = 0;
      for (const ws of sockets)
        ws.on('message', (d) => {
          answers += 1;
          const result = (JSON.parse(String(d)) as Json).result as Json | undefined;
          if (result?.code === 'TOO_MANY_CHANNELS') refused += 1;
        });
      for (const [n, ws] of sockets.entries()) {
        ws.send(bindAccountFrame(token, id));
        for (let i = 0; i < MAX_CHANNELS; i++) ws.send(channelFrame(i + 2, n * 100 + i, 'd'));
      }
      const all = sockets.length * (MAX_CHANNELS + 1);
      const deadline = Date.now() + 10_000;
      while (answers < all && Date.now() < deadline) await sleep(20);
      const kept = (await json('/__control/push-accounts')).body.channels;
      for (const ws of sockets) ws.terminate();
      return answers === all && kept === MAX_CHANNELS && refused === all - sockets.length - MAX_CHANNELS;
    },
  ],
  [
    '11. a few addresses at their caps leave room for a new client, and all together stay under the total cap',
    async () => {
      // Push-relay sockets, as they need no sign-in and are kept until their bind time-out.
      const sockets: WebSocket[] = [];
      const openFrom = async (localAddress: string, n: number) => {
        const batch = Array.from({ length: n }, () => openSocket('/push-relay', [], { localAddress }));
        sockets.push(...batch);
        await Promise.all(
          batch.map((ws) =>
            Promise.race([once(ws, 'open'), once(ws, 'close'), sleep(2_000)]).catch(() => {}),
          ),
        );
        await sleep(100);
      };
      const held = () => sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
      try {
        // Enough addresses at their own caps to reach the share kept for clients that hold few.
        const { maxConnections: most, maxConnectionsPerAddress: each } = limits;
        const few = Math.ceil((most - Math.floor(most / 8)) / each);
        for (let a = 0; a < few; a++) await openFrom(`127.0.0.${a + 2}`, each);
        const newcomer = await exchange(
          `GET /captcha/image HTTP/1.1\r\nHost: ${ownHost()}\r\nConnection: close\r\n\r\n`,
          3_000,
          '127.0.0.250',
        );
        // Then many addresses with a few connections each, past the total.
        const more = Math.ceil((most - held() + 20) / 10);
        for (let a = 0; a < more; a++) await openFrom(`127.0.1.${a + 2}`, 10);
        return statusOf(newcomer.data) === 200 && held() <= most;
      } finally {
        for (const ws of sockets) ws.terminate();
        await sleep(300);
      }
    },
  ],
  [
    '11. a foreign Host (DNS rebinding) reads no code, page or secret; own names are served',
    async () => {
      await json('/captcha/image');
      const foreign = 'rebind.example.test';
      for (const path of ['/__control/captcha', '/__control/device-calls?id=1', '/device.html?id=1', '/']) {
        const answer = await exchange(
          `GET ${path} HTTP/1.1\r\nHost: ${foreign}\r\nConnection: close\r\n\r\n`,
          3_000,
        );
        if (statusOf(answer.data) !== 421) return false;
      }
      const upgrade = await exchange(
        `GET /push-relay HTTP/1.1\r\nHost: ${foreign}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        3_000,
      );
      if (statusOf(upgrade.data) !== 421) return false;
      for (const name of ['127.0.0.1', 'localhost']) {
        const own = await exchange(
          `GET /__control/captcha HTTP/1.1\r\nHost: ${name}:${port()}\r\nConnection: close\r\n\r\n`,
          3_000,
        );
        if (statusOf(own.data) !== 200) return false;
      }
      return true;
    },
  ],
  [
    '11. a caller who goes while the device rings leaves the call unanswered, not answered',
    async () => {
      const phone = freshPhone();
      const device = await seedDevice(phone, { callAnswer: { status: 0, delayMs: 1_500 } });
      const me = await signIn(phone);
      const callId = `drill-gone-${Date.now()}`;
      const caller = new AbortController();
      const pending = fetch(`${origin}/rtc/call`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(memberCallBody(callId, me.id, device.id)),
        signal: caller.signal,
      }).catch(() => undefined);
      if (!(await until(async () => (await callState(device.id, callId))?.state === 'ringing', 3_000)))
        return false;
      caller.abort();
      await pending;
      await sleep(2_000);
      return (await callState(device.id, callId))?.state === 'ended';
    },
  ],
  [
    "11. a device's call outlives a short drop, ends once the member is away past the margin, and an accept of it is refused",
    async () => {
      const phone = freshPhone();
      const device = await seedDevice(phone);
      const me = await signIn(phone);
      // Short here; a reset at the end brings the server's own margin back.
      if ((await post('/__control/presence-margin', { ms: 1_500 })).status !== 200) return false;
      const ws = openSocket('/websocket', ['bearer', me.token]);
      await once(ws, 'open');
      const call = await post('/__control/device-call', { deviceId: device.id, memberId: me.id });
      const callId = call.body.callId as string;
      if (call.body.reached !== 1 || (await callState(device.id, callId))?.state !== 'ringing') return false;
      ws.terminate();
      // Gone a moment, as in a network drop: the call rings on.
      await sleep(300);
      if ((await callState(device.id, callId))?.state !== 'ringing') return false;
      const ended = await until(async () => (await callState(device.id, callId))?.state === 'ended', 5_000);
      const accept = await json('/rtc/accept', {
        method: 'POST',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(memberCallBody(callId, me.id, device.id)),
      });
      return ended && accept.body.success === false && accept.body.code !== '401';
    },
  ],
  [
    "12. a member removed from a device while its call rings is refused by the call's room",
    async () => {
      const adminPhone = freshPhone();
      const memberPhone = freshPhone();
      const seeded = await post('/__control/seed', {
        members: [{ phone: adminPhone }, { phone: memberPhone }],
        devices: [{ admin: adminPhone, members: [memberPhone] }],
      });
      const deviceId = (seeded.body.devices as Array<{ id: number }>)[0].id;
      const admin = await signIn(adminPhone);
      const removed = await signIn(memberPhone);
      const ws = openSocket('/websocket', ['bearer', removed.token]);
      const message = new Promise<Json | undefined>((resolve) => {
        ws.once('message', (d) => resolve((JSON.parse(String(d)) as { message?: Json }).message));
        setTimeout(() => resolve(undefined), 3_000);
      });
      await once(ws, 'open');
      await post('/__control/device-call', { deviceId });
      const offer = await message;
      const cancelled = new Promise<boolean>((resolve) => {
        ws.on('message', (d) => {
          if ((JSON.parse(String(d)) as { message?: Json }).message?.type === 'CANCEL_CALL') resolve(true);
        });
        setTimeout(() => resolve(false), 3_000);
      });
      const unbound = await json(`/device/unbind/${deviceId}/${removed.id}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${admin.token}` },
      });
      if (offer?.type !== 'CALL_VIDEO' || unbound.body.success !== true || !(await cancelled)) return false;
      ws.terminate();
      // He keeps the signature he was sent, and tries it.
      const room = openSocket('/rtc-room');
      await once(room, 'open');
      const reply = new Promise<Json | undefined>((resolve) => {
        room.once('message', (d) => resolve(JSON.parse(String(d)) as Json));
        setTimeout(() => resolve(undefined), 3_000);
      });
      room.send(
        JSON.stringify({
          type: 'join',
          roomId: offer.roomId,
          userId: String(removed.id),
          userSig: offer.toIdKey,
        }),
      );
      const answer = await reply;
      room.terminate();
      return answer?.type === 'error';
    },
  ],
  [
    '12. a call websocket closes when its login token lapses, and the token opens no other',
    async () => {
      // Only the drill's own server has tokens that lapse within the drill.
      if (child === undefined) return 'skipped';
      const me = await signIn(freshPhone());
      const ws = openSocket('/websocket', ['bearer', me.token]);
      await once(ws, 'open');
      const code = await closeCode(ws, OWN_TOKEN_TTL_SECONDS * 1000 + 3_000);
      ws.terminate();
      const again = openSocket('/websocket', ['bearer', me.token]);
      const status = await new Promise<number>((resolve) => {
        again.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        again.once('open', () => resolve(101));
        setTimeout(() => resolve(0), 3_000);
      });
      again.terminate();
      return code === TOKEN_LAPSED_CLOSE && status === 401;
    },
  ],
];
checks.push(...connectionAndCallChecks);

// Crowds of many addresses. The crowd runs in a worker thread of its own, so that its loop does
// not slow the drill's own requests, whose times are the figures.

/** The crowd's code: sockets that open again as soon as they close, sending frames or not. */
const CROWD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { url, addresses, perAddress, frame } = workerData;
let running = true;
const stats = { attempts: 0, opened: 0, closed: 0, frames: 0 };
const open = new Set();
function pump(ws) {
  if (!running || ws.readyState !== WebSocket.OPEN) return;
  if (ws.bufferedAmount < 64 * 1024) {
    for (let i = 0; i < 20; i++) ws.send(frame);
    stats.frames += 20;
  }
  setImmediate(() => pump(ws));
}
function slot(localAddress) {
  if (!running) return;
  stats.attempts += 1;
  const ws = new WebSocket(url, { localAddress });
  open.add(ws);
  ws.on('error', () => {});
  ws.on('open', () => {
    stats.opened += 1;
    if (frame) pump(ws);
  });
  ws.on('close', () => {
    open.delete(ws);
    stats.closed += 1;
    if (running) setImmediate(() => slot(localAddress));
  });
}
for (const address of addresses) for (let i = 0; i < perAddress; i++) slot(address);
parentPort.on('message', () => {
  running = false;
  for (const ws of open) ws.terminate();
  parentPort.postMessage(stats);
});
`;

interface CrowdStats {
  attempts: number;
  opened: number;
  closed: number;
  frames: number;
}

/** Starts a crowd of `perAddress` push-relay sockets from each address; `stop()` answers its figures. */
function startCrowd(
  addresses: string[],
  perAddress: number,
  frame?: string,
): { stop(): Promise<CrowdStats> } {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const url = `${origin.replace(/^http/, 'ws')}/push-relay`;
  const worker = new Worker(CROWD, { eval: true, workerData: { wsPath, url, addresses, perAddress, frame } });
  worker.on('error', () => {});
  return {
    async stop() {
      const figures = once(worker, 'message');
      worker.postMessage('stop');
      const [stats] = (await Promise.race([figures, sleep(10_000).then(() => [undefined])])) as [CrowdStats];
      await worker.terminate();
      await sleep(500);
      return stats ?? { attempts: 0, opened: 0, closed: 0, frames: 0 };
    },
  };
}

const addressesIn = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);

/** How long `run` takes, in milliseconds; Infinity when it fails. */
async function timed(run: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  const ok = await Promise.resolve()
    .then(run)
    .catch(() => false);
  return ok ? performance.now() - started : Infinity;
}

const percentile = (times: number[], p: number) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)];
const ms = (t: number) => (Number.isFinite(t) ? `${t < 10 ? t.toFixed(1) : Math.round(t)} ms` : 'no answer');

/** A call websocket of the member from `from`: whether it opened within `waitMs`. */
function callSocketOpens(token: string, from: string, waitMs: number): Promise<boolean> {
  const ws = openSocket('/websocket', ['bearer', token], { localAddress: from });
  return Promise.race([
    once(ws, 'open').then(() => true),
    once(ws, 'close').then(() => false),
    sleep(waitMs).then(() => false),
  ]).finally(() => ws.terminate());
}

const CROWD_MS = 8_000;

/** Signs a fresh number in from `from`; its token. */
async function signInAt(from: string): Promise<string> {
  const phone = freshPhone();
  if ((await smsFrom(from, phone)).success !== true) throw new Error('no SMS code');
  const signedIn = await signInFrom(from, phone, await openSms(phone));
  return (signedIn.data as { token: string }).token;
}

async function unsignedCrowdLeavesRoom(): Promise<boolean> {
  const crowd = startCrowd(addressesIn('127.0.10', 100), 16);
  await sleep(1_500);
  const requests: number[] = [];
  const sockets: number[] = [];
  const until = Date.now() + CROWD_MS;
  for (let n = 0; Date.now() < until; n++) {
    const from = `127.0.20.${(n % 250) + 1}`;
    requests.push(
      await timed(
        async () =>
          (await requestTextFrom(from, port(), 'GET', '/captcha/image', undefined, { timeoutMs: 5_000 }))
            .status === 200,
      ),
    );
    if (n % 4 === 0) {
      // Signed in just before, as the drill's own server lets tokens lapse in seconds.
      const member = `127.0.21.${(n % 250) + 1}`;
      const token = await signInAt(member).catch(() => '');
      sockets.push(await timed(() => callSocketOpens(token, member, 5_000)));
    }
    await sleep(100);
  }
  const stats = await crowd.stop();
  const worst = Math.max(...requests);
  console.log(
    `         100 addresses × 16 unbound push sockets: ${stats.attempts} connections tried, ${stats.closed} closed; ` +
      `a fresh client's request: ${requests.length} made, slowest ${ms(worst)}, p50 ${ms(percentile(requests, 50))}; ` +
      `a member's websocket: ${sockets.filter(Number.isFinite).length} of ${sockets.length} opened, slowest ${ms(Math.max(...sockets))}`,
  );
  return worst < 1_000 && sockets.every(Number.isFinite);
}

async function frameFloodLeavesOthersServed(): Promise<boolean> {
  const frame = JSON.stringify({ id: 1, method: 'initPush', arguments: null });
  const crowd = startCrowd(addressesIn('127.0.11', 20), 15, frame);
  await sleep(1_500);
  const times: number[] = [];
  const until = Date.now() + CROWD_MS;
  while (Date.now() < until) {
    times.push(
      await timed(async () => {
        // A page address, as the app asks for it; it needs no token, which lapses in seconds here.
        const answer = await json('/system/appconfig/2');
        return answer.body.success === true;
      }),
    );
  }
  const stats = await crowd.stop();
  const p99 = percentile(times, 99);
  console.log(
    `         300 push sockets from 20 addresses sending as fast as they can: ${stats.frames} frames sent, ` +
      `${stats.closed} connections closed; another client's requests: ${times.length} made, ` +
      `p50 ${ms(percentile(times, 50))}, p99 ${ms(p99)}, slowest ${ms(Math.max(...times))}`,
  );
  return p99 < 100;
}

async function cyclingClientsKeepTheirCaps(): Promise<boolean> {
  // Five clients ask for SMS and five guess codes, 25 times each, while 5,000 others cycle
  // between their tries, 1,250 of them between two tries, each asking for an SMS of its own.
  const senders = addressesIn('127.0.12', 5);
  const guessers = addressesIn('127.0.13', 5);
  const others = Array.from(
    { length: 5_000 },
    (_, i) => `127.${14 + (i >> 8)}.${(i >> 4) & 15}.${(i & 15) + 1}`,
  );
  const sent = new Map<string, number>();
  const wrong = new Map<string, number>();
  const rounds = 25;
  const between = 1_250;
  for (let round = 0; round < rounds; round++) {
    for (const from of senders)
      if ((await smsFrom(from, freshPhone())).success === true) sent.set(from, (sent.get(from) ?? 0) + 1);
    for (const from of guessers)
      if ((await signInFrom(from, freshPhone(), '0000')).msg === '短信验证码错误')
        wrong.set(from, (wrong.get(from) ?? 0) + 1);
    const start = (round * between) % others.length;
    const batch = others.slice(start, start + between);
    for (let i = 0; i < batch.length; i += 50)
      await Promise.all(batch.slice(i, i + 50).map((from) => smsFrom(from, freshPhone()).catch(() => ({}))));
  }
  const most = (m: Map<string, number>) => Math.max(0, ...m.values());
  console.log(
    `         5,000 addresses cycling, ${between} between two tries of 10 watched ones, ${rounds} tries each: ` +
      `most SMS sent to one client ${most(sent)} (cap 20), most wrong codes counted for one ${most(wrong)} (cap 10)`,
  );
  return most(sent) === 20 && most(wrong) === 10;
}

/** The server's own process: tsx runs it in a child of its own. */
function serverPid(): number {
  let pid = child!.pid!;
  for (;;) {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    if (children === '') return pid;
    pid = Number(children.split(' ')[0]);
  }
}

/** The server process's resident memory in bytes. */
function serverRss(pid = serverPid()): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The largest avatar the server takes: a PNG of the largest side, as many bytes as allowed. */
function largestAvatar(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(AVATAR_MAX_SIDE, 0);
  ihdr.writeUInt32BE(AVATAR_MAX_SIDE, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const head = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
  ]);
  const end = chunk('IEND', Buffer.alloc(0));
  const data = Buffer.alloc(AVATAR_MAX_BYTES - head.length - end.length - 12);
  for (let i = 0; i + 4 <= data.length; i += 4) data.writeUInt32LE(Math.imul(i, 2654435761) >>> 0, i);
  return Buffer.concat([head, chunk('IDAT', data), end]);
}

/** Reads a whole answer, asked from `from`, without keeping it; answers its length. */
function drain(path: string, token: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const options = { headers: { authorization: `Bearer ${token}` }, localAddress: from, agent: false };
    const req = httpRequest(`${origin}${path}`, options, (res) => {
      let length = 0;
      res.on('data', (d: Buffer) => (length += d.length));
      res.on('end', () => resolve(length));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const LIST_MEMBERS = 8;
const LISTS = 40;

async function memberListsOfLargeAvatars(): Promise<Verdict> {
  if (child === undefined) return 'skipped';
  const phones = Array.from({ length: LIST_MEMBERS }, freshPhone);
  const seeded = await post('/__control/seed', {
    members: phones.map((phone) => ({ phone })),
    devices: [{ admin: phones[0], members: phones }],
  });
  const deviceId = (seeded.body.devices as Array<{ id: number }>)[0].id;
  const avatar = largestAvatar();
  let token = '';
  for (const phone of phones) {
    const me = await signIn(phone);
    // The last one's: the drill's own server lets tokens lapse in seconds.
    token = me.token;
    const form = new FormData();
    form.append('avatarFile', new Blob([new Uint8Array(avatar)]), 'avatar.png');
    const res = await json('/member/avatar', {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${me.token}` },
    });
    if (res.body.success !== true) return false;
  }
  await sleep(300);
  const pid = serverPid();
  const before = serverRss(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, serverRss(pid))), 20);
  let lengths: number[];
  try {
    lengths = await Promise.all(
      Array.from({ length: LISTS }, (_, i) =>
        drain(`/device/member/bindlist/${deviceId}`, token, `127.0.30.${i + 1}`),
      ),
    );
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, serverRss(pid));
  const growth = peak - before;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `         ${LISTS} member lists at once of ${LIST_MEMBERS} members with ${mb(avatar.length)} avatars ` +
      `(${mb(lengths[0])} each): the server from ${mb(before)} to ${mb(peak)}, ${mb(growth)} more`,
  );
  return lengths.every((n) => n > LIST_MEMBERS * avatar.length) && growth < 100 * 1024 * 1024;
}

checks.push(
  [
    "unbound push sockets of 100 addresses reconnecting in a loop leave a fresh client answered within 1 s, and a member's websocket opens",
    isolated(unsignedCrowdLeavesRoom),
  ],
  [
    'a flood of push-relay frames from 300 sockets of 20 addresses leaves another client answered within 100 ms at p99',
    isolated(frameFloodLeavesOthersServed),
  ],
  [
    '5,000 addresses cycling leave no client past 20 SMS or 10 wrong codes a day',
    isolated(cyclingClientsKeepTheirCaps),
  ],
  [
    '40 member lists at once, every member with the largest avatar allowed, grow the server by under 100 MB',
    async () => {
      await reset();
      try {
        return await memberListsOfLargeAvatars();
      } finally {
        await reset();
      }
    },
  ],
);

async function withTimeLimit(run: () => Promise<Verdict>): Promise<Verdict> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Verdict>(
    (resolve) => (timer = setTimeout(() => resolve(false), CHECK_TIME_LIMIT_MS)),
  );
  try {
    return await Promise.race([run().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

try {
  if (given !== undefined) {
    const url = new URL(given);
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
      throw new Error('the drill targets loopback only');
    origin = url.origin;
  } else await startOwnServer();
  console.log(`drill against ${origin}${child ? ' (its own server, short time-outs)' : ''}`);
  await reset();
  let held = 0;
  let counted = 0;
  for (const [name, run] of checks) {
    const verdict = serverAlive() ? await withTimeLimit(run) : false;
    if (verdict === 'skipped') {
      console.log(`skipped  ${name} (needs the drill's own server)`);
      continue;
    }
    counted += 1;
    if (verdict) held += 1;
    console.log(`${verdict ? 'held ' : 'broke'}    ${name}`);
  }
  counted += 1;
  // A given server is not a child of the drill: only an answer shows that it still runs.
  const alive =
    serverAlive() &&
    (await json('/captcha/image').then(
      (r) => r.status === 200,
      () => false,
    ));
  if (alive) held += 1;
  console.log(`${alive ? 'held ' : 'broke'}    1. the server process is still running`);
  if (alive) await reset().catch(() => undefined);
  console.log(`${held} of ${counted} held`);
} finally {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await Promise.race([once(child, 'exit'), sleep(5_000)]);
  }
}

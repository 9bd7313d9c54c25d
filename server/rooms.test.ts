// @vitest-environment node
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { roomSignature } from './routes/calls';
import {
  ROOM_ERROR,
  ROOM_PATH,
  attachRoomRelay,
  deviceRoomSignature,
  type RoomChange,
  type RoomRelay,
} from './rooms';
import { until } from '../src/test_support/wait';

const SECRET = 'test-secret';
const ROOM = '123456789';

/**
 * Set anew before every test; the helpers below read these variables when called, so a test may
 * swap in a relay and base of its own, which `afterEach` then closes.
 */
let server: http.Server;
let relay: RoomRelay;
let base: string;
let lines: string[];
/** The rooms whose call lasts. */
let inCall: Set<string>;
/**
 * Every socket `client()` opens is kept here, so that `afterEach` can end those a test leaves
 * open.
 */
const clients: WebSocket[] = [];

beforeEach(async () => {
  lines = [];
  inCall = new Set([ROOM]);
  server = http.createServer((_req, res) => res.end('ok'));
  relay = attachRoomRelay(server, {
    secret: SECRET,
    // Asked again at each join, so a test ends the call by deleting the room from `inCall` while
    // the relay runs.
    roomInCall: (roomId) => inCall.has(roomId),
    log: (l) => lines.push(l),
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the address is built after the wait.
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${ROOM_PATH}`;
});

afterEach(async () => {
  // Clients go first, because the callback of `server.close` waits until every connection has
  // ended. `splice(0)` also empties the list for the next test.
  for (const c of clients.splice(0)) c.terminate();
  await relay.close();
  await new Promise<void>((r) => server.close(() => r()));
});

type Msg = Record<string, unknown>;

/** A client whose messages queue up until the test takes them, in order. */
async function client() {
  const ws = new WebSocket(base);
  clients.push(ws);
  const inbox: Msg[] = [];
  const waiters: Array<(m: Msg) => void> = [];
  let closed: number | undefined;
  // Attached before the wait for "open", so even a message sent right after the handshake is kept.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Msg;
    // A waiting `next()` gets the message directly; otherwise it queues. Since `next()` looks in
    // the inbox first, messages come out in the order they arrived.
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  ws.on('close', (code) => (closed = code));
  await once(ws, 'open');
  return {
    ws,
    send: (m: Msg) => ws.send(JSON.stringify(m)),
    next: () =>
      new Promise<Msg>((resolve, reject) => {
        const m = inbox.shift();
        if (m) return resolve(m);
        const t = setTimeout(() => reject(new Error('no message')), 2000);
        waiters.push((x) => {
          clearTimeout(t);
          resolve(x);
        });
      }),
    closed: async () => {
      // The code is recorded by the listener above, which was registered earlier and so has run
      // when this wait ends. A socket that closed before the call returns its code at once.
      if (closed === undefined) await once(ws, 'close');
      return closed;
    },
  };
}

/**
 * Does not wait for the answer: the caller must take "joined" or "error" with `next()` before
 * expecting anything else. The id goes out as text because the relay refuses a number.
 */
async function join(userId: number, sig: string, media = { audio: true, video: true }, roomId = ROOM) {
  const c = await client();
  c.send({ type: 'join', roomId, userId: String(userId), userSig: sig, media });
  return c;
}

const memberSig = (id: number, roomId = ROOM) => roomSignature(SECRET, id, roomId);
const deviceSig = (id: number, roomId = ROOM) => deviceRoomSignature(SECRET, id, roomId);

describe('who gets in', () => {
  // Each row holds the title, the user id, the signature, the room to join (undefined means ROOM)
  // and the expected error code (undefined means let in). The last row's signature does fit its
  // room id, but the id's form is checked before the signature, hence `badRequest`.
  it.each<[string, number, () => string, string | undefined, number | undefined]>([
    ['a member with the signature of this room', 7, () => memberSig(7), undefined, undefined],
    ['a device with its signature of this room', 9, () => deviceSig(9), undefined, undefined],
    [
      'a member with the signature of another room',
      7,
      () => memberSig(7, '999'),
      undefined,
      ROOM_ERROR.badSignature,
    ],
    ["a member with another member's signature", 7, () => memberSig(8), undefined, ROOM_ERROR.badSignature],
    ['a device signature for another id', 9, () => deviceSig(10), undefined, ROOM_ERROR.badSignature],
    ['an empty signature', 7, () => '', undefined, ROOM_ERROR.badSignature],
    ['a room id with a path in it', 7, () => memberSig(7, '../x'), '../x', ROOM_ERROR.badRequest],
  ])('%s', async (_name, userId, sig, roomId, refusedWith) => {
    const c = await join(userId, sig(), undefined, roomId);
    const answer = await c.next();
    if (refusedWith === undefined) {
      expect(answer).toEqual({ type: 'joined', members: [] });
      expect(relay.members(ROOM)).toEqual([String(userId)]);
    } else {
      expect(answer).toMatchObject({ type: 'error', code: refusedWith });
      // The close code is 4000 plus the last three digits of the error code: -100018 gives 4018
      // and -3316 gives 4316.
      expect(await c.closed()).toBeGreaterThanOrEqual(4000);
      expect(relay.members(ROOM)).toEqual([]);
    }
  });

  it('takes a signature only while the call of its room lasts', async () => {
    const first = await join(7, memberSig(7));
    expect(await first.next()).toEqual({ type: 'joined', members: [] });
    // The call is checked only at the join, so user 7 stays in the room while user 9, whose
    // signature matches, is turned away.
    inCall.delete(ROOM);
    const late = await join(9, deviceSig(9));
    expect(await late.next()).toMatchObject({ type: 'error', code: ROOM_ERROR.badSignature });
    expect(await late.closed()).toBeGreaterThanOrEqual(4000);
    expect(relay.members(ROOM)).toEqual(['7']);
  });

  it('refuses anything but a join first, and a message that is no JSON object', async () => {
    const a = await client();
    a.send({ type: 'signal', to: '1', data: {} });
    expect(await a.next()).toMatchObject({ type: 'error', code: ROOM_ERROR.badRequest });
    const b = await client();
    // Valid JSON, but an array: it fails the shape check before the relay looks for a "join".
    b.ws.send('[1]');
    expect(await b.next()).toMatchObject({ type: 'error', code: ROOM_ERROR.badRequest });
  });

  it('never writes a signature into its log', async () => {
    const good = await join(7, memberSig(7));
    await good.next();
    const bad = await join(8, 'forged-signature');
    await bad.next();
    // Without this, the loop would pass on an empty log and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(memberSig(7));
      expect(line).not.toContain('forged-signature');
    }
  });
});

describe('in the room', () => {
  it('introduces members, relays signals only to the one named, and shares media changes', async () => {
    const member = await join(7, memberSig(7), { audio: true, video: false });
    await member.next();
    const device = await join(9, deviceSig(9));
    // The list is built before the newcomer is added, so a device sees the others but not itself.
    expect(await device.next()).toEqual({
      type: 'joined',
      members: [{ userId: '7', media: { audio: true, video: false } }],
    });
    expect(await member.next()).toEqual({
      type: 'peer-joined',
      userId: '9',
      media: { audio: true, video: true },
    });

    device.send({ type: 'signal', to: '7', data: { description: { type: 'offer', sdp: 'x' } } });
    // The relay fills in `from` with the id the sender joined under and passes `data` on
    // unchanged.
    expect(await member.next()).toEqual({
      type: 'signal',
      from: '9',
      data: { description: { type: 'offer', sdp: 'x' } },
    });
    member.send({ type: 'media', audio: false, video: true });
    expect(await device.next()).toEqual({ type: 'media', userId: '7', audio: false, video: true });

    device.send({ type: 'leave' });
    expect(await member.next()).toEqual({ type: 'peer-left', userId: '9', reason: 0 });
    expect(relay.members(ROOM)).toEqual(['7']);
  });

  it('tells the others when a connection is lost, and lets a new join of the same user replace the old', async () => {
    const member = await join(7, memberSig(7));
    await member.next();
    const first = await join(9, deviceSig(9));
    await first.next();
    // Takes the "peer-joined" of the first connection off the queue, so the next message is about
    // the replacement.
    await member.next();
    const second = await join(9, deviceSig(9));
    await second.next();
    // The old presence is removed before the new one is added, so the others see 9 leave and then
    // come. When the old socket closes later, the room entry belongs to the new one and is left
    // alone.
    expect(await member.next()).toEqual({ type: 'peer-left', userId: '9', reason: 2 });
    expect(await member.next()).toMatchObject({ type: 'peer-joined', userId: '9' });
    expect(await first.closed()).toBe(4000);

    second.ws.terminate();
    expect(await member.next()).toEqual({ type: 'peer-left', userId: '9', reason: 1 });
  });

  it('holds a device without a connection, which others see come and go', async () => {
    const changes: RoomChange[] = [];
    // Registered before the first join, or "joined 7" would be absent from the list below.
    relay.onChange((c) => changes.push(c));
    const member = await join(7, memberSig(7));
    await member.next();
    expect(relay.enterVirtual(ROOM, '9')).toBe(true);
    expect(await member.next()).toEqual({
      type: 'peer-joined',
      userId: '9',
      media: { audio: false, video: false },
    });
    expect(relay.virtualRoomsOf('9')).toEqual([ROOM]);
    // User 7 sits there with a socket, and only a presence without one can be taken out this way.
    expect(relay.leaveVirtual(ROOM, '7')).toBe(false);
    expect(relay.leaveVirtual(ROOM, '9')).toBe(true);
    expect(await member.next()).toEqual({ type: 'peer-left', userId: '9', reason: 0 });
    expect(changes.map((c) => `${c.kind} ${c.userId}`)).toEqual(['joined 7', 'joined 9', 'left 9']);
  });
});

describe('a member who reads nothing', () => {
  it('is ended once what the room sends him passes the bound, and the others see him go', async () => {
    // The relay and server from `beforeEach` are closed before their variables are overwritten, as
    // nothing could reach them afterwards. The new relay has a bound of 16 KiB, so little unsent
    // data is enough.
    await relay.close();
    await new Promise<void>((r) => server.close(() => r()));
    server = http.createServer((_req, res) => res.end('ok'));
    relay = attachRoomRelay(server, { secret: SECRET, roomInCall: () => true, maxUnsentBytes: 16 * 1024 });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${ROOM_PATH}`;

    const sender = await join(7, memberSig(7));
    expect(await sender.next()).toMatchObject({ type: 'joined' });
    const silent = await join(9, deviceSig(9));
    expect(await silent.next()).toMatchObject({ type: 'joined' });
    expect(await sender.next()).toMatchObject({ type: 'peer-joined', userId: '9' });
    // A paused socket stops reading, so the system's buffers fill up and further data waits unsent
    // in the relay. `ws` keeps this socket private, hence the cast.
    (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const data = { candidate: 'x'.repeat(8 * 1024) };
    // The system's buffers take in much data before the bound counts, so up to 2,000 signals of 8
    // KiB, about 16 MB, may be sent.
    for (let i = 0; i < 2_000 && relay.members(ROOM).includes('9'); i++) {
      sender.send({ type: 'signal', to: '9', data });
      // The relay runs in this same process and handles messages only when the loop yields, here
      // after every 50 signals; otherwise the member list could not change.
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => expect(relay.members(ROOM)).toEqual(['7']), 5_000);
    const left = await sender.next();
    // The relay's close handler removes him, so the reason is 1 (lost). Signals are not echoed to
    // their sender, which makes this the next message in the queue.
    expect(left).toMatchObject({ type: 'peer-left', userId: '9', reason: 1 });
  });
});

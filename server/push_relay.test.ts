// @vitest-environment node
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAppServer, type AppServer } from './app';
import type { ServerLimits } from './limits';
import { loginToken } from './jwt';
import { controlAt } from './loopback_client';
import { channelArgs } from './push_frames';
import { until } from '../src/test_support/wait';

const SECRET = 'relay-test-secret';

let app: AppServer;
let origin: string;
let lines: string[];
const clients: WebSocket[] = [];

beforeEach(async () => {
  lines = [];
  app = createAppServer({
    mode: 'development',
    secret: SECRET,
    distDir: '/nonexistent',
    log: (l) => lines.push(l),
  });
  origin = await app.listen();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await app.close();
});

/** A signed-in member, as the sign-in endpoint would make one. */
function member(phone: string): { id: number; token: string } {
  const m = app.state.addMember(phone);
  const token = loginToken(m.id, SECRET, 3600);
  app.state.sessions.set(token, m.id);
  return { id: m.id, token };
}

interface Client {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  request(method: string, args?: unknown, authorization?: string): Promise<Record<string, unknown>>;
}

async function client(): Promise<Client> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/push-relay`);
  clients.push(ws);
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await once(ws, 'open');
  let id = 0;
  return {
    ws,
    frames,
    async request(method, args = null, authorization) {
      const n = ++id;
      ws.send(JSON.stringify({ id: n, method, arguments: args, authorization }));
      await until(() => expect(frames.some((f) => f.id === n)).toBe(true));
      return frames.find((f) => f.id === n)!.result as Record<string, unknown>;
    },
  };
}

const control = (action: string, body?: unknown) => controlAt(origin, action, body);

const callbacks = (c: Client) => c.frames.filter((f) => 'callback' in f);

describe('binding an account', () => {
  it.each<
    [
      string,
      (me: { id: number; token: string }, other: { id: number }) => [unknown, string | undefined],
      string,
    ]
  >([
    ['his own id with his token', (me) => [{ account: String(me.id) }, `Bearer ${me.token}`], '10000'],
    ['without a credential', (me) => [{ account: String(me.id) }, undefined], 'NOT_SIGNED_IN'],
    ['with a forged token', (me) => [{ account: String(me.id) }, `Bearer ${me.token}x`], 'NOT_SIGNED_IN'],
    ['with another scheme', (me) => [{ account: String(me.id) }, `Basic ${me.token}`], 'NOT_SIGNED_IN'],
    [
      "another member's id",
      (me, other) => [{ account: String(other.id) }, `Bearer ${me.token}`],
      'ACCOUNT_MISMATCH',
    ],
    ['the id as a number', (me) => [{ account: me.id }, `Bearer ${me.token}`], 'BAD_ACCOUNT'],
  ])('%s: %s', async (_name, make, code) => {
    const me = member('13800000001');
    const other = member('13800000002');
    const c = await client();
    const [args, authorization] = make(me, other);
    expect((await c.request('bindAccount', args, authorization)).code).toBe(code);
    expect((await control('push-accounts')).json.accounts).toEqual(code === '10000' ? [String(me.id)] : []);
  });

  it('ends with the login it was made with: a lapsed token binds nothing more', async () => {
    const m = app.state.addMember('13800000001');
    const token = loginToken(m.id, SECRET, 2);
    app.state.sessions.set(token, m.id);
    const c = await client();
    expect((await c.request('bindAccount', { account: String(m.id) }, `Bearer ${token}`)).code).toBe('10000');
    expect((await control('push-accounts')).json.accounts).toEqual([String(m.id)]);
    await until(async () => expect((await control('push-accounts')).json.accounts).toEqual([]), 4_000);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    expect((await c.request('bindAccount', { account: String(m.id) }, `Bearer ${token}`)).code).toBe(
      'NOT_SIGNED_IN',
    );
  });

  it('unbinding, closing and a reset all end the binding', async () => {
    const me = member('13800000001');
    const [a, b] = [await client(), await client()];
    for (const c of [a, b]) await c.request('bindAccount', { account: String(me.id) }, `Bearer ${me.token}`);
    expect((await a.request('unbindAccount')).code).toBe('10000');
    expect((await control('push-accounts')).json.accounts).toEqual([String(me.id)]);
    b.ws.close();
    await once(b.ws, 'close');
    await until(async () => expect((await control('push-accounts')).json.accounts).toEqual([]));
    const c = await client();
    await c.request('bindAccount', { account: String(me.id) }, `Bearer ${me.token}`);
    await control('reset', {});
    await until(() => expect(c.ws.readyState).toBe(WebSocket.CLOSED));
  });

  it('never writes a token to the log', async () => {
    const me = member('13800000001');
    const other = member('13800000002');
    const c = await client();
    await c.request('bindAccount', { account: String(other.id) }, `Bearer ${me.token}`);
    await c.request('bindAccount', { account: String(me.id) }, `Bearer ${me.token}`);
    await c.request('unbindAccount');
    expect(lines.filter((l) => l.startsWith('push relay'))).toHaveLength(3);
    expect(lines.join('\n')).not.toContain(me.token);
    expect(c.frames.map((f) => JSON.stringify(f)).join('\n')).not.toContain(me.token);
  });
});

describe('the other operations', () => {
  // The app's call channel.
  const channel = (over: Record<string, unknown> = {}) => channelArgs({ soundPath: 'call_sound', ...over });

  it.each<[string, string, unknown, string]>([
    ['initPush', 'initPush', null, '10000'],
    ['initThirdPush', 'initThirdPush', null, '10000'],
    ['a channel with its fifteen keys', 'createChannel', channel(), '10000'],
    [
      'a channel lacking a key',
      'createChannel',
      (({ soundFlag: _s, ...rest }) => rest)(channel()),
      'BAD_CHANNEL',
    ],
    ['a channel with a key too many', 'createChannel', channel({ extra: 1 }), 'BAD_CHANNEL'],
    ['a channel of importance 6', 'createChannel', channel({ importance: 6 }), 'BAD_CHANNEL'],
    ['a channel without a name', 'createChannel', channel({ name: '' }), 'BAD_CHANNEL'],
    ['an unknown method', 'bogus', null, 'UNKNOWN_METHOD'],
  ])('%s answers %s', async (_name, method, args, code) => {
    const c = await client();
    const result = await c.request(method, args);
    expect(result.code).toBe(code);
    if (code !== '10000') expect(typeof result.errorMsg).toBe('string');
  });

  it('keeps no channel of an anonymous connection, and at most 32 of a signed-in one', async () => {
    const me = member('13800000001');
    const c = await client();
    for (let i = 0; i < 40; i++)
      expect((await c.request('createChannel', channel({ id: `a${i}` }))).code).toBe('10000');
    expect((await control('push-accounts')).json.channels).toBe(0);
    await c.request('bindAccount', { account: String(me.id) }, `Bearer ${me.token}`);
    const codes: unknown[] = [];
    for (let i = 0; i < 33; i++)
      codes.push((await c.request('createChannel', channel({ id: `s${i}` }))).code);
    expect(codes.slice(0, 32).every((code) => code === '10000')).toBe(true);
    expect(codes[32]).toBe('TOO_MANY_CHANNELS');
    // Making a kept channel again replaces it.
    expect((await c.request('createChannel', channel({ id: 's0', name: '新' }))).code).toBe('10000');
    expect((await control('push-accounts')).json.channels).toBe(32);
    await c.request('unbindAccount');
    expect((await control('push-accounts')).json.channels).toBe(0);
  });

  it.each(['not json', '[1]', '{"method":"initPush"}', '{"id":"1","method":"initPush"}', '{"id":1}'])(
    'a request frame %j closes the connection',
    async (text) => {
      const c = await client();
      c.ws.send(text);
      const [code] = (await once(c.ws, 'close')) as [number];
      expect(code).toBe(1008);
    },
  );
});

describe('pushing a call from a device', () => {
  async function setUp() {
    const seeded = await control('seed', {
      members: [{ phone: '13800000001' }, { phone: '13800000002' }],
      devices: [{ name: '客厅', admin: '13800000001', members: ['13800000002'] }],
    });
    const [m1, m2] = (seeded.json.members as Array<{ id: number; phone: string }>).map((m) => {
      const token = loginToken(m.id, SECRET, 3600);
      app.state.sessions.set(token, m.id);
      return { id: m.id, token };
    });
    const deviceId = (seeded.json.devices as Array<{ id: number }>)[0].id;
    const [c1, c2, unbound] = [await client(), await client(), await client()];
    await c1.request('bindAccount', { account: String(m1.id) }, `Bearer ${m1.token}`);
    await c2.request('bindAccount', { account: String(m2.id) }, `Bearer ${m2.token}`);
    return { m1, m2, deviceId, c1, c2, unbound };
  }

  it('a data message carries the call as JSON text in "extraMap"."message", to the member named', async () => {
    const { m1, deviceId, c1, c2, unbound } = await setUp();
    const { json } = await control('push-call', { deviceId, memberId: m1.id });
    expect(json.reached).toBe(1);
    await until(() => expect(callbacks(c1)).toHaveLength(1));
    const [frame] = callbacks(c1);
    expect(frame.callback).toBe('onMessage');
    const args = frame.arguments as { title: string; summary: string; extraMap: { message: string } };
    expect([args.title, args.summary]).toEqual(['客厅', '邀请您视频通话']);
    const message = JSON.parse(args.extraMap.message) as Record<string, unknown>;
    expect(message).toMatchObject({
      type: 'CALL_VIDEO',
      callId: json.callId,
      roomId: json.roomId,
      fromId: deviceId,
    });
    expect(typeof message.toIdKey).toBe('string');
    expect(app.state.calls.get(json.callId as string)?.state).toBe('ringing');
    expect([callbacks(c2), callbacks(unbound)]).toEqual([[], []]);
  });

  it('a notification push carries the map "message"; without a member every bound member gets it', async () => {
    const { deviceId, c1, c2 } = await setUp();
    const { json } = await control('push-call', { deviceId, kind: 'notification', carrier: 'message' });
    expect(json.reached).toBe(2);
    await until(() => expect([callbacks(c1).length, callbacks(c2).length]).toEqual([1, 1]));
    const [a, b] = [callbacks(c1)[0], callbacks(c2)[0]];
    expect([a.callback, b.callback]).toEqual(['onNotification', 'onNotification']);
    const [ma, mb] = [a, b].map((f) => (f.arguments as { message: Record<string, unknown> }).message);
    expect(ma.callId).toBe(mb.callId);
    // Each member gets his own room signature.
    expect(ma.toIdKey).not.toBe(mb.toIdKey);
  });

  it('naming a call made over the websocket sends that call again in its room; a cancel has no signature', async () => {
    const { m1, deviceId, c1 } = await setUp();
    const call = await control('device-call', { deviceId, memberId: m1.id });
    const again = await control('push-call', {
      deviceId,
      memberId: m1.id,
      callId: call.json.callId,
      carrier: 'message',
    });
    expect(again.json).toMatchObject({ callId: call.json.callId, roomId: call.json.roomId });
    await control('push-call', {
      deviceId,
      memberId: m1.id,
      callId: call.json.callId,
      type: 'CANCEL_CALL',
      carrier: 'message',
    });
    await until(() => expect(callbacks(c1)).toHaveLength(2));
    const cancel = (callbacks(c1)[1].arguments as { message: Record<string, unknown> }).message;
    expect(cancel).toEqual({
      type: 'CANCEL_CALL',
      callId: call.json.callId,
      roomId: call.json.roomId,
      fromId: deviceId,
    });
    expect(app.state.calls.get(call.json.callId as string)?.state).toBe('ended');
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown device', { deviceId: 999 }, 404],
    ['an unknown kind', { kind: 'sms' }, 400],
    ['a title that is no text', { title: 5 }, 400],
    ['a member id that is no integer', { memberId: '1' }, 400],
  ])('%s is refused', async (_name, over, status) => {
    const { deviceId } = await setUp();
    expect((await control('push-call', { deviceId, ...over })).status).toBe(status);
  });
});

describe('what one client may cost the relay', () => {
  async function restart(limits: Partial<ServerLimits>): Promise<void> {
    await app.close();
    app = createAppServer({ mode: 'test', secret: SECRET, distDir: '/nonexistent', log: () => {}, limits });
    origin = await app.listen();
  }

  it('a connection that never reads its answers is closed once they pass the bound', async () => {
    // No frame rate: only what is left unread may end it.
    await restart({ maxUnsentBytes: 64 * 1024, framesPerSecond: 1e9, framesPerSecondPerAddress: 1e9 });
    const c = await client();
    // The client stops reading; the kernel's buffers fill first, then the server's.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const request = JSON.stringify({ id: 1, method: 'initPush', arguments: null });
    for (let sent = 0; sent < 400_000 && app.pushRelay.connectionCount() > 0; sent += 5_000) {
      for (let i = 0; i < 5_000; i++) c.ws.send(request);
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => expect(app.pushRelay.connectionCount()).toBe(0), 5_000);
  });

  it('a connection that binds no account in time is closed; a bound one stays, until it unbinds', async () => {
    await restart({ pushBindTimeoutMs: 200 });
    const me = member('13800000001');
    const idle = await client();
    const bound = await client();
    expect((await bound.request('bindAccount', { account: String(me.id) }, `Bearer ${me.token}`)).code).toBe(
      '10000',
    );
    const [code] = (await once(idle.ws, 'close')) as [number];
    expect(code).toBe(4408);
    await new Promise((r) => setTimeout(r, 300));
    expect(bound.ws.readyState).toBe(WebSocket.OPEN);
    await bound.request('unbindAccount');
    await once(bound.ws, 'close');
  });

  it("caps an account's channels over all its connections", async () => {
    const me = member('13800000001');
    const connections = await Promise.all(Array.from({ length: 4 }, () => client()));
    const codes: unknown[] = [];
    for (const [n, c] of connections.entries()) {
      await c.request('bindAccount', { account: String(me.id) }, `Bearer ${me.token}`);
      for (let i = 0; i < 10; i++)
        codes.push((await c.request('createChannel', channelArgs({ id: `c${n}-${i}` }))).code);
    }
    expect(codes.filter((code) => code === '10000')).toHaveLength(32);
    expect(codes.slice(32)).toEqual(Array(8).fill('TOO_MANY_CHANNELS'));
    expect((await control('push-accounts')).json.channels).toBe(32);
    // Another member has his own room.
    const other = member('13800000002');
    const c = await client();
    await c.request('bindAccount', { account: String(other.id) }, `Bearer ${other.token}`);
    expect((await c.request('createChannel', channelArgs({ id: 'x' }))).code).toBe('10000');
  });
});

// @vitest-environment node
// A device's calls to a family of several members, over a real loopback server: who rings, who
// takes the call, what the others and the device see, and what outlives a member's rights.
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AppServer } from './app';
import { DEVICE_CALL_GIVE_UP_MS } from './calls';
import { testServer, controlAt, memberCallBody, signedInMember } from './loopback_client';
import { roomSignature } from './routes/calls';
import { TOKEN_LAPSED_CLOSE } from './token_lapse';
import { pause, until } from '../src/test_support/wait';

/**
 * Shared by the server and the helpers here, which sign tokens and room signatures themselves.
 * Both sides must use the same value or the server would refuse them.
 */
const SECRET = 'family-calls-secret';
// Long enough for a reconnect on a busy machine to land well within it.
const MARGIN_MS = 1_500;

type Json = Record<string, unknown>;

interface Member {
  id: number;
  token: string;
}

/** A member's call websocket and the call messages it has received. */
interface Phone {
  ws: WebSocket;
  messages: Json[];
}

/**
 * Set anew by `start` for each test, so no call, member or timer carries over from one server to
 * the next.
 */
let app: AppServer;
let origin: string;
let deviceId: number;
let admin: Member;
let second: Member;
/**
 * Sockets opened by the helpers are collected here, so that `afterEach` can drop them even when a
 * test fails halfway.
 */
const sockets: WebSocket[] = [];

/**
 * Builds the family straight in the server's state, without the control API or a real sign-in. The
 * admin is pushed first, and that order comes back later in the list of cancelled members. Without
 * a `tokenTtlSeconds` the sign-in helper gets undefined for the lifetime.
 */
async function start(options: { tokenTtlSeconds?: number } = {}): Promise<void> {
  ({ app, origin } = await testServer(SECRET, { memberGoneMarginMs: MARGIN_MS }));
  const ttl = options.tokenTtlSeconds;
  admin = signedInMember(app, SECRET, '13800000001', ttl);
  second = signedInMember(app, SECRET, '13800000002', ttl);
  const device = app.state.addDevice({ name: '客厅' });
  device.adminMemberId = admin.id;
  device.members.push(admin.id, second.id);
  deviceId = device.id;
}

beforeEach(() => start());

afterEach(async () => {
  // Goes first, because one test fakes the timers and the shutdown below should run on real ones.
  vi.useRealTimers();
  for (const ws of sockets.splice(0)) ws.terminate();
  await app.close();
});

const control = (action: string, body?: unknown) => controlAt(origin, action, body);

/**
 * Returns the parsed body whatever the HTTP status. Refusals are read from its `success` and
 * `code` fields, where the code is a text such as '409'.
 */
async function rest(member: Member, method: string, path: string, body?: Json): Promise<Json> {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

const accept = (m: Member, callId: string) =>
  rest(m, 'POST', '/rtc/accept', memberCallBody(callId, m.id, deviceId));
/** The app's "拒绝" is a hang-up of "type" 0; its own hang-up, also when a ring runs out, of "type" 1. */
const reject = (m: Member, callId: string) =>
  rest(m, 'POST', '/rtc/hangup', memberCallBody(callId, m.id, deviceId));
/**
 * `type` is spread in last and so overrides the one from `memberCallBody`; this is all that sets a
 * ring running out apart from a rejection.
 */
const ringOut = (m: Member, callId: string) =>
  rest(m, 'POST', '/rtc/hangup', { ...memberCallBody(callId, m.id, deviceId), type: 1 });

/**
 * The token travels as the second websocket subprotocol, after "bearer". Each frame wraps the call
 * message in an outer object, which is taken off here. The listener is attached before the socket
 * opens, since a returning member can be sent a cancel as soon as he connects.
 */
async function phone(m: Member): Promise<Phone> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/websocket`, ['bearer', m.token]);
  sockets.push(ws);
  const messages: Json[] = [];
  ws.on('message', (d) => messages.push((JSON.parse(String(d)) as { message: Json }).message));
  await once(ws, 'open');
  return { ws, messages };
}

/**
 * Keeps the order of arrival, so an exact comparison also proves that no message came twice and
 * none came extra.
 */
const types = (p: Phone, callId: string) => p.messages.filter((m) => m.callId === callId).map((m) => m.type);

/**
 * Rings all members unless the body names one through `memberId`. Checking the status here makes a
 * failed set-up show at once and not as a puzzling error later.
 */
async function deviceCall(body: Json = {}): Promise<{ callId: string; roomId: string }> {
  const { status, json } = await control('device-call', { deviceId, ...body });
  expect(status).toBe(200);
  return json as { callId: string; roomId: string };
}

/**
 * Reads the call as the device page sees it. That view lists the latest 20 calls of the device; a
 * call not among them gives undefined.
 */
async function seen(callId: string): Promise<Json | undefined> {
  const view = (await control(`device-calls?id=${deviceId}`)).json;
  return (view.calls as Json[]).find((c) => c.callId === callId);
}

/** Joins the call's room with the member's own signature: the relay's first answer. */
async function joinRoom(m: Member, roomId: string): Promise<Json> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/rtc-room`);
  sockets.push(ws);
  // Starts listening before the socket opens, so the first reply cannot slip by.
  const reply = new Promise<Json>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  await once(ws, 'open');
  // Signed here with the server's secret, not taken from a call message, so the signature itself
  // is right for any member. A refusal therefore shows that the relay also looks at who may be in
  // the call.
  const userSig = roomSignature(SECRET, m.id, roomId);
  ws.send(JSON.stringify({ type: 'join', roomId, userId: String(m.id), userSig }));
  return reply;
}

describe("a device's call to all its members", () => {
  // The second member is bound to the device but has no open websocket; his silence must not stop
  // the admin from taking the call.
  it('can be answered by the only member signed in', async () => {
    const only = await phone(admin);
    const { callId } = await deviceCall();
    await until(() => expect(types(only, callId)).toEqual(['CALL_VIDEO']));
    expect(await accept(admin, callId)).toMatchObject({ success: true });
    expect(await seen(callId)).toMatchObject({ state: 'answered', memberId: admin.id });
  });

  it('rings every member; the first to answer takes it, and the others get the cancel', async () => {
    // Both phones connect before the call, since the call message goes to the websockets open at
    // that moment.
    const [first, other] = [await phone(admin), await phone(second)];
    const { callId, roomId } = await deviceCall();
    await until(() => expect(types(other, callId)).toEqual(['CALL_VIDEO']));
    expect(types(first, callId)).toEqual(['CALL_VIDEO']);
    expect(await accept(second, callId)).toMatchObject({ success: true });
    await until(() => expect(types(first, callId)).toEqual(['CALL_VIDEO', 'CANCEL_CALL']));
    expect(types(other, callId)).toEqual(['CALL_VIDEO']);
    // The late answer comes back as a refusal in the body and does not change who holds the call,
    // as the next check shows.
    expect(await accept(admin, callId)).toMatchObject({ success: false, code: '409' });
    expect(await seen(callId)).toMatchObject({ state: 'answered', memberId: second.id });
    // The room is the answerer's alone.
    expect(await joinRoom(admin, roomId)).toMatchObject({ type: 'error' });
    expect(await joinRoom(second, roomId)).toMatchObject({ type: 'joined' });
  });

  it("ends one member's ring at his rejection; the other can still answer", async () => {
    const [first, other] = [await phone(admin), await phone(second)];
    const { callId } = await deviceCall();
    await until(() => expect(types(other, callId)).toEqual(['CALL_VIDEO']));
    expect(await reject(admin, callId)).toMatchObject({ success: true });
    expect(await seen(callId)).toMatchObject({ state: 'ringing' });
    expect(await accept(second, callId)).toMatchObject({ success: true });
    // A message that must not come cannot be waited for, so this gives a wrongly sent cancel 100
    // ms to arrive before the lists are compared.
    await pause(100);
    // Neither is sent a cancel: one ended his ring himself, the other took the call.
    expect(types(first, callId)).toEqual(['CALL_VIDEO']);
    expect(types(other, callId)).toEqual(['CALL_VIDEO']);
  });

  it.each<[string, typeof reject, string]>([
    ['every member rejected', reject, 'rejected'],
    ['one let it ring out', ringOut, 'unanswered'],
  ])('shows the device how it ended once no member rings: %s', async (_name, secondEnds, reason) => {
    // No phone is connected here: members end their rings over plain HTTP, and the device learns
    // the result from the call's state.
    const { callId } = await deviceCall();
    await reject(admin, callId);
    expect(await seen(callId)).toMatchObject({ state: 'ringing' });
    // The admin has rejected in both rows, so the second member decides the reason: a second
    // rejection gives "rejected", while a single ring that ran out is enough for "unanswered".
    await secondEnds(second, callId);
    expect(await seen(callId)).toMatchObject({ state: 'ended', endReason: reason });
  });

  it("sends the device's cancel to every member still ringing", async () => {
    const [first, other] = [await phone(admin), await phone(second)];
    const { callId } = await deviceCall();
    // The ids are gathered from the members still ringing before the call is ended, in the order
    // they were bound: the admin, then the second.
    expect((await control('device-cancel', { callId })).json).toEqual({ cancelled: [admin.id, second.id] });
    await until(() => expect(types(first, callId)).toEqual(['CALL_VIDEO', 'CANCEL_CALL']));
    await until(() => expect(types(other, callId)).toEqual(['CALL_VIDEO', 'CANCEL_CALL']));
  });
});

describe('a member away for a moment during a ring', () => {
  it('keeps the call through a drop shorter than the margin: the member answers when back', async () => {
    const before = await phone(admin);
    const { callId } = await deviceCall({ memberId: admin.id });
    before.ws.terminate();
    // The margin concerns what the server sees, so the test waits until the server has noticed the
    // drop before it measures any time.
    await until(() => expect(app.websocket.openCount(admin.id)).toBe(0));
    // Half the margin is 750 ms. With the full 1,500 ms waited after the return, 2,250 ms have
    // passed since the drop, so a countdown that the reconnect failed to stop would have ended the
    // ring by then.
    await pause(MARGIN_MS / 2);
    await phone(admin);
    await pause(MARGIN_MS);
    expect(await seen(callId)).toMatchObject({ state: 'ringing' });
    expect(await accept(admin, callId)).toMatchObject({ success: true });
  });

  it('ends his ring after the margin, and he gets the cancel when he is back', async () => {
    const before = await phone(admin);
    const other = await phone(second);
    const { callId } = await deviceCall();
    before.ws.terminate();
    await until(() => expect(app.websocket.openCount(admin.id)).toBe(0));
    // 1,700 ms against a margin of 1,500 ms: the admin's ring is over, while the second member,
    // still connected, keeps the call alive.
    await pause(MARGIN_MS + 200);
    // The other member rings on.
    expect(await seen(callId)).toMatchObject({ state: 'ringing' });
    const back = await phone(admin);
    // The cancel could not reach him while he was away, so it is delivered on his return. This new
    // phone never saw the call message, hence the cancel stands alone.
    await until(() => expect(types(back, callId)).toEqual(['CANCEL_CALL']));
    expect(await accept(admin, callId)).toMatchObject({ success: false, code: '409' });
    expect(types(other, callId)).toEqual(['CALL_VIDEO']);
    // When the last member is away past the margin, the call ends as left.
    other.ws.terminate();
    await until(async () =>
      expect(await seen(callId)).toMatchObject({ state: 'ended', endReason: 'member-left' }),
    );
  });
});

describe('one call at a time', () => {
  it('refuses a second call of the device while one rings or runs, and takes one after', async () => {
    const { callId } = await deviceCall();
    const again = await control('device-call', { deviceId });
    expect(again).toEqual({ status: 409, json: { error: '设备正在通话中，请先结束当前通话' } });
    // A member's call meets a busy device.
    const call = await rest(admin, 'POST', '/rtc/call', memberCallBody('member-call', admin.id, deviceId));
    expect(call).toMatchObject({ success: true, data: { status: 2 } });
    await accept(admin, callId);
    // An answered call blocks a new one just as a ringing call does; the device is free again only
    // after the hang-up below.
    expect((await control('device-call', { deviceId })).status).toBe(409);
    await ringOut(admin, callId);
    expect(await seen(callId)).toMatchObject({ state: 'ended' });
    await deviceCall();
    // Ended calls stay in the device's list, so they are filtered out before counting.
    expect(app.state.calls.ofDevice(deviceId).filter((c) => c.state !== 'ended')).toHaveLength(1);
  });

  it('gives up a call nobody answers, and tells every member', async () => {
    // Must come before the call, so that its give-up timer is a fake one. Only the two timeout
    // functions are faked, and `shouldAdvanceTime` lets them move on with real time, so that waits
    // inside the network helpers still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const first = await phone(admin);
    const { callId } = await deviceCall();
    // Stops a second short of the limit. The fake clock also creeps forward with real time, and
    // that second leaves room for the requests made in between.
    vi.advanceTimersByTime(DEVICE_CALL_GIVE_UP_MS - 1_000);
    expect(await seen(callId)).toMatchObject({ state: 'ringing' });
    vi.advanceTimersByTime(1_000);
    expect(await seen(callId)).toMatchObject({ state: 'ended', endReason: 'unanswered' });
    await until(() => expect(types(first, callId)).toEqual(['CALL_VIDEO', 'CANCEL_CALL']));
  });
});

describe('a member removed from the device', () => {
  it('loses his ring of its call, and its room refuses him; the others ring on', async () => {
    const [removed, other] = [await phone(second), await phone(admin)];
    const { callId, roomId } = await deviceCall();
    // The admin removes the second member while the call rings. That ends one ring and not the
    // call, so the admin can still answer below.
    expect(await rest(admin, 'DELETE', `/device/unbind/${deviceId}/${second.id}`)).toMatchObject({
      success: true,
    });
    await until(() => expect(types(removed, callId)).toEqual(['CALL_VIDEO', 'CANCEL_CALL']));
    // His signature is still correctly made; the relay turns him away because he no longer has a
    // part in the call.
    expect(await joinRoom(second, roomId)).toMatchObject({ type: 'error' });
    expect(await accept(second, callId)).toMatchObject({ success: false });
    expect(types(other, callId)).toEqual(['CALL_VIDEO']);
    expect(await accept(admin, callId)).toMatchObject({ success: true });
    expect(await joinRoom(admin, roomId)).toMatchObject({ type: 'joined' });
  });

  it('ends the call he is in, through every way of removal', async () => {
    const { callId, roomId } = await deviceCall({ memberId: second.id });
    await accept(second, callId);
    const sn = 'installation-1';
    // Removal by another route than the unbind above, and during an answered call. He is the one
    // member in it, so the call ends with him.
    expect(await rest(admin, 'DELETE', `/client/user/${second.id}/${sn}`)).toMatchObject({ success: true });
    expect(await seen(callId)).toMatchObject({ state: 'ended', endReason: 'removed' });
    expect(await joinRoom(second, roomId)).toMatchObject({ type: 'error' });
  });
});

describe('a websocket whose token lapses', () => {
  it('closes then, and opens no more with it', async () => {
    // `beforeEach` has already started a server with ordinary tokens. It is closed first, because
    // `start` overwrites `app` and `afterEach` would then never close it.
    await app.close();
    await start({ tokenTtlSeconds: 2 });
    const { ws, messages } = await phone(admin);
    // The server closes the socket by itself once the two seconds are up; the first argument of
    // the event is the close code.
    const [code] = (await once(ws, 'close')) as [number];
    expect(code).toBe(TOKEN_LAPSED_CLOSE);
    // The call is still made although no phone is connected, and nothing of it may show up on the
    // closed one.
    await deviceCall();
    await pause(50);
    expect(messages).toEqual([]);
    const again = new WebSocket(`${origin.replace('http', 'ws')}/websocket`, ['bearer', admin.token]);
    sockets.push(again);
    // Needed for the clean-up: terminating a socket that never finished connecting emits an
    // "error", and without a listener Node would throw it.
    again.on('error', () => {});
    // The refusal comes during the HTTP handshake, before any websocket exists, so it is an HTTP
    // status and not a close code.
    const [, res] = (await once(again, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(res.statusCode).toBe(401);
  });
});

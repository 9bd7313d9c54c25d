// @vitest-environment node
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { roomSignature } from './routes/calls';
import type { AppServer } from './app';
import { testServer, controlAt, memberCallBody, signedInMember } from './loopback_client';
import { until } from '../src/test_support/wait';

const SECRET = 'presence-test-secret';
const PHONE = '13800000001';

type Json = Record<string, unknown>;

let app: AppServer;
let origin: string;
let memberId: number;
let token: string;
let deviceId: number;
/**
 * The helpers add every websocket they open, so that `afterEach` can end them even when a test
 * fails halfway.
 */
const sockets: WebSocket[] = [];

/** How long a member may be away here, short for the tests. */
const MARGIN_MS = 300;

// The order counts: the member must be signed in before the seed, which names him by phone as the
// device's admin. `control` is declared further down, but the hook runs only after the module has
// loaded.
beforeEach(async () => {
  ({ app, origin } = await testServer(SECRET, { memberGoneMarginMs: MARGIN_MS }));
  ({ id: memberId, token } = signedInMember(app, SECRET, PHONE));
  const seeded = await control('seed', { devices: [{ name: '客厅', admin: PHONE }] });
  deviceId = (seeded.devices as Array<{ id: number }>)[0].id;
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await app.close();
});

const control = async (action: string, body?: unknown): Promise<Json> =>
  (await controlAt(origin, action, body)).json;

/**
 * Resolves with the parsed body whatever the HTTP status, so a refusal shows in `success` and not
 * as a rejection. An abort through `signal` does reject.
 */
function rest(path: string, body: Json, signal?: AbortSignal): Promise<Json> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  }).then((res) => res.json() as Promise<Json>);
}

const callBody = (callId: string) => memberCallBody(callId, memberId, deviceId);

/** What the device page sees of the call. */
async function seen(callId: string): Promise<Json | undefined> {
  const view = await control(`device-calls?id=${deviceId}`);
  // Undefined while the device has no such call; `toMatchObject` then fails, which inside `until`
  // means another try.
  return (view.calls as Json[]).find((c) => c.callId === callId);
}

async function callWebsocket(): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/websocket`, ['bearer', token]);
  sockets.push(ws);
  await once(ws, 'open');
  return ws;
}

async function enterRoom(roomId: string): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/rtc-room`);
  sockets.push(ws);
  // Listens before the join is sent, so the reply cannot slip by unheard.
  const joined = new Promise<Json>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
  await once(ws, 'open');
  const userSig = roomSignature(SECRET, memberId, roomId);
  ws.send(JSON.stringify({ type: 'join', roomId, userId: String(memberId), userSig }));
  expect(await joined).toMatchObject({ type: 'joined' });
  return ws;
}

/**
 * Terminating acts on the client's end at once, but the server notices later, hence the wait for
 * its own count. The count reaches 0 only if this was the member's last open websocket.
 */
async function gone(ws: WebSocket): Promise<void> {
  ws.terminate();
  await until(() => expect(app.websocket.openCount(memberId)).toBe(0));
}

describe("a device's call to a member whose page goes", () => {
  it('ends as not answered when the last page of the member goes while it rings, and the device sees it', async () => {
    const first = await callWebsocket();
    const second = await callWebsocket();
    const { callId } = (await control('device-call', { deviceId, memberId })) as { callId: string };
    first.terminate();
    // The server must have noticed the first page going before the state is read, or "ringing"
    // would prove nothing.
    await until(() => expect(app.websocket.openCount(memberId)).toBe(1));
    // Another page of the member still rings.
    expect(await seen(callId)).toMatchObject({ state: 'ringing' });
    await gone(second);
    // The end comes a margin after the last websocket went: `away` starts the timer, and `check`
    // then ends the part as "left". A ringing call gets the reason "member-left" only when every
    // part of it ended that way.
    await until(async () =>
      expect(await seen(callId)).toMatchObject({ state: 'ended', endReason: 'member-left' }),
    );
  });

  it('ends once the member has neither a websocket nor a place in its room, and not before', async () => {
    const ws = await callWebsocket();
    const { callId, roomId } = (await control('device-call', { deviceId, memberId })) as {
      callId: string;
      roomId: string;
    };
    expect(await rest('/rtc/accept', callBody(callId))).toMatchObject({ success: true });
    const room = await enterRoom(roomId);
    // A rejoin replaces the member's place in the room; he never left.
    const again = await enterRoom(roomId);
    // The server closes the replaced connection. That leave carries the reason
    // `LEAVE_REASON.replaced`, which starts no wait for the member.
    await until(() => expect(room.readyState).toBe(WebSocket.CLOSED));
    await gone(ws);
    // With no websocket left, his place in the room alone keeps him present.
    expect(await seen(callId)).toMatchObject({ state: 'answered' });
    // Now neither connection is left, so the wait begins. His part is "answered" and no longer
    // "ringing", so `endPart` ends the whole call at once, without looking at other parts.
    again.terminate();
    await until(async () =>
      expect(await seen(callId)).toMatchObject({ state: 'ended', endReason: 'member-left' }),
    );
    // The room is closed to the signature the call gave out.
    const late = new WebSocket(`${origin.replace('http', 'ws')}/rtc-room`);
    sockets.push(late);
    const reply = new Promise<Json>((resolve) => late.once('message', (d) => resolve(JSON.parse(String(d)))));
    await once(late, 'open');
    late.send(
      JSON.stringify({
        type: 'join',
        roomId,
        userId: String(memberId),
        userSig: roomSignature(SECRET, memberId, roomId),
      }),
    );
    // The signature is made just as the one that worked before; what changed is that the ended
    // call has left the room index, so `mayJoin` finds no call that lets him in.
    expect(await reply).toMatchObject({ type: 'error' });
  });

  it('an accept of a call that has ended is refused, a late hang-up is not', async () => {
    await callWebsocket();
    const { callId } = (await control('device-call', { deviceId, memberId })) as { callId: string };
    await control('device-cancel', { callId });
    const accepted = await rest('/rtc/accept', callBody(callId));
    expect(accepted).toMatchObject({ success: false, code: '409', msg: '通话已结束', data: null });
    // The ended call is still kept, so the hang-up names a known call. `end` does nothing the
    // second time, and the state stays as it was.
    expect(await rest('/rtc/hangup', { ...callBody(callId), type: 1 })).toMatchObject({ success: true });
    expect(await seen(callId)).toMatchObject({ state: 'ended' });
  });
});

describe("a member's call to a device", () => {
  it('ends as not answered when the caller goes while the device rings, and the device never enters', async () => {
    // The device would answer only after 300 ms, which leaves time to abort the request while it
    // rings.
    await control('device-answer', { deviceId, status: 0, delayMs: 300 });
    const caller = new AbortController();
    // The `catch` is attached at once, so the abort turns into a value instead of an unhandled
    // rejection.
    const pending = rest('/rtc/call', callBody('gone-caller'), caller.signal).catch(() => 'aborted');
    await until(async () => expect(await seen('gone-caller')).toMatchObject({ state: 'ringing' }));
    caller.abort();
    expect(await pending).toBe('aborted');
    // This end comes from the request going, not from the margin: `check` passes over a member's
    // own call that still rings.
    await until(async () =>
      expect(await seen('gone-caller')).toMatchObject({ state: 'ended', endReason: 'member-left' }),
    );
    // 400 ms is longer than the 300 ms answer delay, so the device's answer has come due by now
    // and must not revive the call.
    await new Promise((r) => setTimeout(r, 400));
    expect(await seen('gone-caller')).toMatchObject({ state: 'ended' });
    const key = await fetch(`${origin}/__control/device-room-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, callId: 'gone-caller' }),
    });
    expect(await key.json()).toEqual({ error: 'the call has ended' });
  });

  it("the caller's websocket going does not end the call his request still waits for", async () => {
    const ws = await callWebsocket();
    // Keep this delay below `MARGIN_MS`. Once answered, the call is no longer passed over by
    // `check`, and a caller with neither websocket nor room place would lose it when the margin
    // runs out. Here the answer is due after 200 ms, the margin after 300 ms.
    await control('device-answer', { deviceId, status: 0, delayMs: 200 });
    const pending = rest('/rtc/call', callBody('waiting'));
    await until(async () => expect(await seen('waiting')).toMatchObject({ state: 'ringing' }));
    await gone(ws);
    // Status 0 is `CallAnswerStatus.answered`, as set for the device above.
    expect(await pending).toMatchObject({ success: true, data: { status: 0 } });
    expect(await seen('waiting')).toMatchObject({ state: 'answered' });
  });
});

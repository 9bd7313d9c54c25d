// @vitest-environment node
import { once } from 'node:events';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CALL_ANSWER_LIMIT_MS as SERVICE_ANSWER_LIMIT_MS } from './routes/calls';
import { createAppServer, type AppServer } from './app';
import { controlAt } from './loopback_client';
import { RING_LIMIT_MS } from '../src/common/consts';

/**
 * The seed makes this phone the admin of the device under test, and `signIn` then logs it in, so
 * `token` and `memberId()` both belong to this one member.
 */
const A = '13800000001';
// Stands in for the service's 25 s, so that a device that never answers takes no time.
const CALL_ANSWER_LIMIT_MS = 150;

/**
 * One server serves all tests of this file, so `app` and `origin` are set once. `deviceId` and
 * `token` are replaced before each test, because the reset there throws away the devices and
 * sessions they point to.
 */
let app: AppServer;
let origin: string;
let deviceId: number;
let token: string;

type Json = Record<string, unknown>;

const control = (action: string, body?: unknown) => controlAt(origin, action, body);

/**
 * Sends a GET without a body and a POST with one, under whatever `token` holds at that moment. The
 * HTTP status is not checked: a refusal shows up only as unexpected JSON in the caller's
 * expectation.
 */
async function rest(path: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

/**
 * Walks the same sign-in a user does, reading the two codes back through the control API. The
 * order is fixed: the image request makes the picture code, that code buys the text message, and
 * the code in the message buys the token. The control API hands out the latest picture code of the
 * whole server, so two sign-ins running at once could take each other's.
 */
async function signIn(phone: string): Promise<string> {
  await fetch(`${origin}/captcha/image`);
  const { json: captcha } = await control('captcha');
  await fetch(`${origin}/captcha/sms?phone=${phone}&captchaVerification=${captcha.code as string}`);
  const { json: sms } = await control(`sms?phone=${phone}`);
  const res = await fetch(`${origin}/auth/registerandlogin`, {
    method: 'POST',
    body: JSON.stringify({ phone, captcha: sms.code }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

const memberId = () => app.memberIdForToken(token)!;

/**
 * Settles when the server has the device's answer or has given up waiting for it, since that
 * answer is the response body. Await it for the outcome, or hold the promise to look at the call
 * while it rings.
 */
function call(callId: string): Promise<Json> {
  return rest('/rtc/call', {
    callId,
    type: 0,
    fromId: memberId(),
    fromType: 'MEMBER',
    toId: deviceId,
    toType: 'DEVICE',
  });
}

/** Joins the room relay and answers the relay's first reply. */
async function joinRoom(roomId: string, userId: string, userSig: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/rtc-room`);
  // Messages queue here from before the socket opens, so a quick reply is not lost between two
  // calls of `next`.
  const inbox: Json[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(String(d)) as Json));
  await once(ws, 'open');
  ws.send(JSON.stringify({ type: 'join', roomId, userId, userSig }));
  // Looks up to 100 times, 10 ms apart, so it waits about a second. If nothing comes it returns
  // undefined, and the test fails on its expectation instead of hanging.
  const next = async () => {
    for (let i = 0; i < 100 && inbox.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    return inbox.shift();
  };
  // The socket stays open and belongs to the caller, who has to terminate it or leave the room.
  return { ws, next, first: await next() };
}

beforeAll(async () => {
  const distDir = mkdtempSync(join(tmpdir(), 'dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  // Test mode is what brings in the control API that the set-up below depends on.
  app = createAppServer({ mode: 'test', distDir, log: () => {}, callAnswerLimitMs: CALL_ANSWER_LIMIT_MS });
  origin = await app.listen();
});

afterAll(() => app.close());

// The order matters: the reset wipes members and sessions, the seed then creates the member and
// binds the device to him as admin, and only a sign-in after both gives a token that is still
// good.
beforeEach(async () => {
  await control('reset', {});
  const { json } = await control('seed', { members: [{ phone: A }], devices: [{ name: '客厅', admin: A }] });
  deviceId = (json.devices as Array<{ id: number }>)[0].id;
  token = await signIn(A);
});

describe("how a device answers a member's call", () => {
  it.each<[number, Json]>([
    [1, { status: 1, roomId: null, fromIdKey: null }],
    [2, { status: 2, roomId: null, fromIdKey: null }],
    [3, { status: 3, roomId: null, fromIdKey: null }],
  ])('status %i as set through the control API', async (status, expected) => {
    // The setting is stored on the device and read when a call comes in, so it has to be in place
    // before the call is made.
    expect((await control('device-answer', { deviceId, status })).status).toBe(200);
    expect((await call(`c-${status}`)).data).toMatchObject(expected);
  });

  // With the limit at 150 ms the delays come to 50 ms for the first two rows and 600 ms for the
  // last. There the device is set to accept with 0, but the limit passes first, so the member gets
  // 3 and the call is ended.
  it.each<[string, number, number, number, string]>([
    ['answers as set when it answers in time', 0, CALL_ANSWER_LIMIT_MS / 3, 0, 'answered'],
    ['rejects as set when it rejects in time', 1, CALL_ANSWER_LIMIT_MS / 3, 1, 'ended'],
    ['stops ringing unanswered when the limit passes first', 0, CALL_ANSWER_LIMIT_MS * 4, 3, 'ended'],
  ])('%s', async (_name, status, delayMs, expected, state) => {
    await control('device-answer', { deviceId, status, delayMs });
    // Not awaited on purpose: the call must still be open while its ringing state is read.
    const pending = call('c-late');
    // 20 ms is enough for the call to reach the server, yet short of the 50 ms after which the
    // earliest answer falls due.
    await new Promise((r) => setTimeout(r, 20));
    const calls = async () => (await control(`device-calls?id=${deviceId}`)).json.calls;
    expect(await calls()).toEqual([expect.objectContaining({ callId: 'c-late', state: 'ringing' })]);
    expect((await pending).data).toMatchObject({ status: expected });
    expect(await calls()).toEqual([expect.objectContaining({ callId: 'c-late', state })]);
  });

  it('accepts with a room and the signature that lets the member into it', async () => {
    await control('device-answer', { deviceId, status: 0 });
    const answer = (await call('c-0')).data as { roomId: string; fromIdKey: string };
    expect(answer.roomId).toMatch(/^\d+$/);
    const room = await joinRoom(answer.roomId, String(memberId()), answer.fromIdKey);
    // The list holds whoever else is in the room. It is empty here because accepting a call does
    // not by itself put the simulated device into the room.
    expect(room.first).toEqual({ type: 'joined', members: [] });
    room.ws.terminate();
  });

  it("lets the member's signature into the room only until the call has ended", async () => {
    await control('device-answer', { deviceId, status: 0 });
    const answer = (await call('c-lapse')).data as { roomId: string; fromIdKey: string };
    const during = await joinRoom(answer.roomId, String(memberId()), answer.fromIdKey);
    expect(during.first).toEqual({ type: 'joined', members: [] });
    during.ws.send(JSON.stringify({ type: 'leave' }));
    // Waiting for the close makes sure the first visit is over, so the empty room checked at the
    // end says something about the refused join alone.
    await once(during.ws, 'close');
    await rest('/rtc/hangup', {
      callId: 'c-lapse',
      fromId: memberId(),
      fromType: 'MEMBER',
      toId: deviceId,
      toType: 'DEVICE',
      type: 1,
    });
    // Same room, same id and same signature as the join that worked above; the hang-up in between
    // is the one difference.
    const after = await joinRoom(answer.roomId, String(memberId()), answer.fromIdKey);
    expect(after.first).toMatchObject({ type: 'error', code: -100018 });
    after.ws.terminate();
    expect(app.rooms.members(answer.roomId)).toEqual([]);
  });

  it.each<[string, Json]>([
    ['an unknown status', { status: 4 }],
    ['a negative delay', { status: 0, delayMs: -1 }],
    ['an unknown device', { status: 0, deviceId: 999 }],
  ])('refuses %s', async (_name, body) => {
    // The row is spread after `deviceId`, so the 999 of the last row replaces the real id.
    const { status } = await control('device-answer', { deviceId, ...body });
    expect(status).toBeGreaterThanOrEqual(400);
  });
});

describe('the device in the room', () => {
  it('enters and leaves the room of its call without a browser, seen by the member', async () => {
    const { json: made } = await control('device-call', { deviceId });
    const roomId = made.roomId as string;
    const key = (await control('device-room-key', { deviceId, callId: made.callId })).json;
    expect(key.userId).toBe(String(deviceId));
    // The member's own signature comes in the call frame; here it is the device's page key that
    // must not open the room for the member's id.
    const wrong = await joinRoom(roomId, String(memberId()), key.userSig as string);
    // A signature is bound to the user id it was made for, so the device's key fails under the
    // member's id although the room is right.
    expect(wrong.first).toMatchObject({ type: 'error' });
    wrong.ws.terminate();

    const device = await joinRoom(roomId, String(deviceId), key.userSig as string);
    expect(device.first).toEqual({ type: 'joined', members: [] });
    device.ws.terminate();
    // `terminate` drops the connection without a "leave", so the relay needs a moment to notice.
    // The next step should find the room empty.
    await new Promise((r) => setTimeout(r, 50));

    const entered = await control('device-enter-room', { deviceId, callId: made.callId });
    expect(entered.json).toEqual({ roomId, members: [String(deviceId)] });
    // Being in the room is separate from the state of the call: the device is listed in it while
    // the call still rings.
    const overview = (await control(`device-calls?id=${deviceId}`)).json;
    expect(overview.calls).toEqual([
      expect.objectContaining({ callId: made.callId, state: 'ringing', inRoom: [String(deviceId)] }),
    ]);
    // Without a `callId` the device leaves all rooms it entered through the control API, and the
    // answer names them.
    expect((await control('device-leave-room', { deviceId })).json).toEqual({ left: [roomId] });
    expect(app.rooms.members(roomId)).toEqual([]);
  });

  it('gives no room key for an ended call or for a call of another device', async () => {
    const { json: made } = await control('device-call', { deviceId });
    await rest('/rtc/hangup', {
      callId: made.callId,
      fromId: deviceId,
      fromType: 'DEVICE',
      toId: memberId(),
      toType: 'MEMBER',
      type: 1,
    });
    // The control API answers every refusal with 400 and says why.
    expect((await control('device-room-key', { deviceId, callId: made.callId })).json).toEqual({
      error: 'the call has ended',
    });
    // A seed adds to what is there. The admin is found by phone, so the same member now has two
    // devices.
    const { json: other } = await control('seed', { devices: [{ name: '卧室', admin: A }] });
    const otherId = (other.devices as Array<{ id: number }>)[0].id;
    // Possible because the first call has ended; a device with a live call would be refused a new
    // one. This call still rings, so the refusal below comes from its belonging to the other
    // device.
    const { json: second } = await control('device-call', { deviceId });
    expect((await control('device-room-key', { deviceId: otherId, callId: second.callId })).json).toEqual({
      error: 'no such call of this device',
    });
  });
});

describe('the device page', () => {
  it('is served outside production only', async () => {
    const page = await fetch(`${origin}/device.html?id=${deviceId}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('模拟陪伴机');

    // A second server beside the shared one, closed in the `finally` so that a failed expectation
    // does not leave it listening.
    const prod = createAppServer({
      mode: 'production',
      distDir: mkdtempSync(join(tmpdir(), 'dist-')),
      log: () => {},
    });
    const prodOrigin = await prod.listen();
    try {
      expect((await fetch(`${prodOrigin}/device.html`)).status).toBe(404);
      expect((await fetch(`${prodOrigin}/__control/device-calls?id=1`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('the device page', () => {
  // Resolved against this test file, so the working directory of the test run does not matter.
  const text = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');

  it("names the server's answer limit, and rings as long as the app does", async () => {
    const page = text('./pages/device.html');
    // Compared with the service's real limit, imported under another name, and not with the 150 ms
    // the tests above run on. The page spells the number out in its text, so a change of the
    // constant must be followed there.
    expect(page).toContain(`超过 ${SERVICE_ANSWER_LIMIT_MS} 则按无应答结束`);
    // The file itself must carry no number here: the server writes the app's value in when it
    // serves the page, which the check on the served text confirms.
    expect(page).not.toMatch(/RING_LIMIT_MS = [0-9]/);
    // Hides the shared `app`. The missing `distDir` does no harm, since the device page is read
    // from the server's own pages folder.
    const app = createAppServer({ mode: 'test', distDir: '/nonexistent', log: () => {} });
    try {
      const served = await (await fetch(`${await app.listen()}/device.html`)).text();
      expect(served).toContain(`const RING_LIMIT_MS = ${RING_LIMIT_MS};`);
    } finally {
      await app.close();
    }
  });
});

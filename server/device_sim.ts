// Simulated companion devices in calls, for tests and for a person trying the app: how a device
// answers a member's call, a device entering and leaving the video room of a call without a
// browser, the room key a device page needs to join with its own camera, and the device page
// itself (/device.html?id=N). Everything here is served only outside production: it hands out
// device signatures to whoever asks, which only a test bench may do.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { sendText } from './files';
import { HttpFailure, intOf, readJsonBody, sendJson, type JsonMap } from './http';
import { deviceQrText } from './qr';
import { deviceRoomSignature, type RoomRelay } from './rooms';
import { inlinePageCsp } from './security';
import type { Call, CallAnswer, Device, State } from './state';
import { isCallAnswerStatus } from './call_status';
import { RING_LIMIT_MS } from '../src/common/consts';

export interface DeviceSimContext {
  state: State;
  rooms: RoomRelay;
  secret: string;
}

const PAGE_DIR = fileURLToPath(new URL('./pages/', import.meta.url));
const PAGES: Record<string, string> = { 'device.html': 'text/html; charset=utf-8' };

/** How many of a device's latest calls the device page gets to see. */
const LISTED_CALLS = 20;

function deviceOf(ctx: DeviceSimContext, id: number): Device {
  const device = ctx.state.devices.get(id);
  if (!device) throw new HttpFailure(404, 'no such device');
  return device;
}

function callOf(ctx: DeviceSimContext, device: Device, body: JsonMap): Call {
  const callId = body.callId;
  if (typeof callId !== 'string') throw new HttpFailure(400, '"callId" must be a text');
  const call = ctx.state.calls.get(callId);
  if (!call || call.deviceId !== device.id) throw new HttpFailure(404, 'no such call of this device');
  return call;
}

/** Sets how the device answers the next calls of its members. */
function setAnswer(ctx: DeviceSimContext, body: JsonMap): JsonMap {
  const device = deviceOf(ctx, intOf(body, 'deviceId'));
  const status = body.status;
  const delayMs = body.delayMs ?? 0;
  if (!isCallAnswerStatus(status)) throw new HttpFailure(400, '"status" must be 0, 1, 2 or 3');
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > 120_000) {
    throw new HttpFailure(400, '"delayMs" must be between 0 and 120000');
  }
  const answer: CallAnswer = { status, delayMs };
  device.callAnswer = answer;
  return { deviceId: device.id, callAnswer: answer };
}

/** The device enters the room of one of its calls without a browser: present, but sending nothing. */
function enterRoom(ctx: DeviceSimContext, body: JsonMap): JsonMap {
  const device = deviceOf(ctx, intOf(body, 'deviceId'));
  const call = callOf(ctx, device, body);
  if (call.state === 'ended') throw new HttpFailure(409, 'the call has ended');
  if (!ctx.rooms.enterVirtual(call.roomId, String(device.id))) throw new HttpFailure(409, 'the room is full');
  return { roomId: call.roomId, members: ctx.rooms.members(call.roomId) };
}

/** The device leaves the rooms it entered through `enterRoom` (or the one of the call named). */
function leaveRoom(ctx: DeviceSimContext, body: JsonMap): JsonMap {
  const device = deviceOf(ctx, intOf(body, 'deviceId'));
  const userId = String(device.id);
  const roomIds =
    body.callId === undefined ? ctx.rooms.virtualRoomsOf(userId) : [callOf(ctx, device, body).roomId];
  const left = roomIds.filter((roomId) => ctx.rooms.leaveVirtual(roomId, userId));
  return { left };
}

/** What a device page needs to join the room of a call with its own camera. */
function roomKey(ctx: DeviceSimContext, body: JsonMap): JsonMap {
  const device = deviceOf(ctx, intOf(body, 'deviceId'));
  const call = callOf(ctx, device, body);
  if (call.state === 'ended') throw new HttpFailure(409, 'the call has ended');
  return {
    roomId: call.roomId,
    userId: String(device.id),
    userSig: deviceRoomSignature(ctx.secret, device.id, call.roomId),
  };
}

/** The device, its members, its answer setting and its latest calls, for the device page. */
function overview(ctx: DeviceSimContext, query: URLSearchParams): JsonMap {
  const id = Number(query.get('id'));
  if (!Number.isSafeInteger(id)) throw new HttpFailure(400, '"id" must be an integer');
  const device = deviceOf(ctx, id);
  const members = device.members.map((memberId) => {
    const m = ctx.state.members.get(memberId);
    return { id: memberId, nickname: m?.nickname ?? '', phone: m?.phone ?? '' };
  });
  const calls = ctx.state.calls
    .ofDevice(device.id)
    .slice(-LISTED_CALLS)
    .map((c) => ({
      callId: c.callId,
      memberId: c.memberId,
      roomId: c.roomId,
      state: c.state,
      endReason: c.endReason ?? null,
      inRoom: ctx.rooms.members(c.roomId),
    }));
  // Changes with the secret, so that the page fetches the new code after a release.
  const qr = createHash('sha256').update(deviceQrText(device)).digest('hex').slice(0, 16);
  return { device: { id: device.id, name: device.name, callAnswer: device.callAnswer, qr }, members, calls };
}

/** Answers the control actions of simulated devices; false for any other action. */
export async function serveDeviceControl(
  ctx: DeviceSimContext,
  action: string,
  method: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const posts: Record<string, (ctx: DeviceSimContext, body: JsonMap) => JsonMap> = {
    'device-answer': setAnswer,
    'device-enter-room': enterRoom,
    'device-leave-room': leaveRoom,
    'device-room-key': roomKey,
  };
  const post = posts[action];
  if (method === 'POST' && post) {
    sendJson(res, 200, post(ctx, await readJsonBody(req)));
    return true;
  }
  if (method === 'GET' && action === 'device-calls') {
    sendJson(res, 200, overview(ctx, query));
    return true;
  }
  return false;
}

/** Serves the device page; false for any other path. */
export async function serveDevicePage(
  segments: string[],
  res: ServerResponse,
  head: boolean,
): Promise<boolean> {
  const name = segments.length === 1 ? segments[0] : undefined;
  const type = name === undefined ? undefined : PAGES[name];
  if (type === undefined) return false;
  // The page rings as long as the app does; the value is the app's own, written in here.
  const text = (await readFile(`${PAGE_DIR}${name}`, 'utf8')).replaceAll(
    '__RING_LIMIT_MS__',
    String(RING_LIMIT_MS),
  );
  res.setHeader('content-security-policy', inlinePageCsp(text));
  if (head) {
    res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
    res.end();
  } else sendText(res, 200, text, type);
  return true;
}

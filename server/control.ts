// The control API for tests, served only in development and test mode: reset, seed, and the
// codes a real user would read off the screen or a text message.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpFailure, intOf, readJsonBody, sendJson, type JsonMap } from './http';
import { randomInt, randomUUID } from 'node:crypto';
import { roomSignature } from './routes/calls';
import { serveDeviceControl } from './device_sim';
import type { RoomRelay } from './rooms';
import type { CallAnswer, Device, Member, State } from './state';
import { serveDeviceQr } from './qr';
import type { WebsocketEndpoint } from './websocket';
import { servePushControl, type PushRelay } from './push_relay';
import { samplePicture } from './sample_pictures';
import { serviceTime } from './service_time';
import { CallAnswerStatus, isCallAnswerStatus } from './call_status';
import { newDeviceCall } from './calls';
import type { CallPresence } from './call_presence';
import type { RingCancels } from './ring_cancels';

export interface ControlContext {
  state: State;
  websocket: WebsocketEndpoint;
  secret: string;
  rooms: RoomRelay;
  pushRelay: PushRelay;
  presence: CallPresence;
  ringCancels: RingCancels;
  /** The server's own margin for a member away, which a reset brings back. */
  marginMs: number;
}

export const CONTROL_PREFIX = '__control';

function list(body: JsonMap, key: string): JsonMap[] {
  const v = body[key] ?? [];
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'object' || e === null)) {
    throw new HttpFailure(400, `"${key}" must be a list of objects`);
  }
  return v as JsonMap[];
}

/**
 * Undefined comes back only for a key that is absent and not required, which is why callers put
 * "!" after a required read. Null is refused with 400, while an empty string passes.
 */
function text(o: JsonMap, key: string, required = false): string | undefined {
  const v = o[key];
  if (v === undefined && !required) return undefined;
  if (typeof v !== 'string') throw new HttpFailure(400, `"${key}" must be a text`);
  return v;
}

function phones(o: JsonMap, key: string): string[] {
  const v = o[key] ?? [];
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string'))
    throw new HttpFailure(400, `"${key}" must be phones`);
  return v as string[];
}

/**
 * Undefined leaves the choice to addDevice. An empty object, or null, becomes status answered with
 * a delay of 0.
 */
function callAnswer(o: JsonMap): CallAnswer | undefined {
  const v = o['callAnswer'] as { status?: unknown; delayMs?: unknown } | undefined;
  if (v === undefined) return undefined;
  const status = v?.status ?? CallAnswerStatus.answered;
  const delayMs = v?.delayMs ?? 0;
  if (!isCallAnswerStatus(status) || typeof delayMs !== 'number' || delayMs < 0) {
    throw new HttpFailure(400, '"callAnswer" needs a status 0–3 and a delay in ms');
  }
  return { status, delayMs };
}

/** The most photos one seed makes for a device. */
const MAX_SEED_PHOTOS = 5000;
const PHOTOS_A_DAY = 12;

/**
 * A count out of range is refused, not cut down: 5000 passes and 5001 gives 400. The upper bound
 * also keeps the picture numbers in seedPhotos apart between devices.
 */
function photoCount(o: JsonMap): number {
  const count = o['photos'] ?? 0;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_SEED_PHOTOS)
    throw new HttpFailure(400, `"photos" must be a count from 0 to ${MAX_SEED_PHOTOS}`);
  return count;
}

/** `count` made-up photos in the album, newest first, a dozen a day going back from today. */
function seedPhotos(state: State, device: Device, count: number): void {
  const now = Date.now();
  const by = device.adminMemberId === null ? '' : (state.members.get(device.adminMemberId)?.nickname ?? '');
  for (let i = 0; i < count; i++) {
    // With i below 5000, each device has its own range of picture numbers: device 2 takes 10000 to
    // 14999 at most.
    const file = state.storeFile(
      samplePicture(device.id * MAX_SEED_PHOTOS + i),
      `photo-${i + 1}.png`,
      'png',
      'image/png',
    );
    // Photo 0 is dated now and photo 11 eleven minutes earlier; photo 13 falls on day 1 with 13 %
    // 12 = 1, so one day and one minute back. Times fall as i grows, which gives the newest-first
    // order.
    const day = Math.floor(i / PHOTOS_A_DAY);
    file.createTime = serviceTime(
      new Date(now - day * 86_400_000 - (i % PHOTOS_A_DAY) * 60_000),
      state.timeZone,
    );
    device.photos.push({ id: state.id(), file, createdBy: by });
  }
}

/**
 * Log entries at given instants ("at", any text a Date reads, with its zone), in the order the log
 * lists them, written as the service writes its times: on the clocks of its zone.
 */
function seedLogs(state: State, device: Device, o: JsonMap): void {
  for (const entry of list(o, 'logs')) {
    const at = new Date(text(entry, 'at', true)!);
    if (Number.isNaN(at.getTime())) throw new HttpFailure(400, '"logs" need an "at" that names an instant');
    device.logs.push({
      id: state.id(),
      description: text(entry, 'description', true)!,
      createUserString: '',
      createTime: serviceTime(at, state.timeZone),
    });
  }
}

function seed(state: State, body: JsonMap): JsonMap {
  const member = (phone: string, nickname?: string): Member => {
    const found = state.memberByPhone(phone);
    if (found) {
      if (nickname !== undefined) found.nickname = nickname;
      return found;
    }
    return state.addMember(phone, nickname);
  };
  const members = list(body, 'members').map((m) => member(text(m, 'phone', true)!, text(m, 'nickname')));
  const devices: Device[] = list(body, 'devices').map((d) => {
    const photos = photoCount(d);
    const device = state.addDevice({
      key: text(d, 'key'),
      secret: text(d, 'secret'),
      name: text(d, 'name'),
      callAnswer: callAnswer(d),
    });
    const admin = text(d, 'admin');
    if (admin !== undefined) {
      device.adminMemberId = member(admin).id;
      device.members.push(device.adminMemberId);
    }
    for (const phone of phones(d, 'members')) {
      const id = member(phone).id;
      if (!device.members.includes(id)) device.members.push(id);
    }
    for (const phone of phones(d, 'invited')) device.invited.push(member(phone).id);
    seedPhotos(state, device, photos);
    seedLogs(state, device, d);
    return device;
  });
  const app = body['appVersion'] as JsonMap | undefined;
  if (app !== undefined) {
    const code = app['code'];
    if (typeof code !== 'number' || !Number.isSafeInteger(code))
      throw new HttpFailure(400, '"appVersion.code"');
    const name = text(app, 'name', true)!;
    const fileName = text(app, 'fileName') ?? `orvo-${name}.apk`;
    state.appVersion = { code, name, fileName, bytes: Buffer.from(`installer ${name}\n`) };
  }
  return {
    members: members.map((m) => ({ id: m.id, phone: m.phone, nickname: m.nickname })),
    devices: devices.map((d) => ({
      id: d.id,
      key: d.key,
      secret: d.secret,
      name: d.name,
      adminMemberId: d.adminMemberId,
    })),
  };
}

/**
 * A simulated device calls its members: every bound member (or the one named) gets the call
 * message on each open websocket, with a fresh room and that member's own room signature. The
 * first to answer takes the call. A device has one call at a time, and a call nobody takes is
 * given up a little after the phones stop ringing, should the device itself not give it up.
 */
function deviceCall(ctx: ControlContext, body: JsonMap): JsonMap {
  const device = ctx.state.devices.get(intOf(body, 'deviceId'));
  if (!device) throw new HttpFailure(404, 'no such device');
  let targets = device.members;
  if (body['memberId'] !== undefined) {
    const memberId = intOf(body, 'memberId');
    if (!device.members.includes(memberId)) throw new HttpFailure(404, '该成员未绑定此设备');
    targets = [memberId];
  }
  if (targets.length === 0) throw new HttpFailure(409, '设备还没有成员，无人可呼叫');
  const named = text(body, 'callId');
  const live = ctx.state.calls.liveOfDevice(device.id);
  // Naming the call that rings sends that same call again (a device repeats its message), to
  // the members it still rings.
  const again = live.find((c) => c.callId === named && c.caller === 'device' && c.state === 'ringing');
  if (again) targets = targets.filter((id) => again.parts.get(id) === 'ringing');
  else if (live.length > 0) throw new HttpFailure(409, '设备正在通话中，请先结束当前通话');
  const callId = named ?? randomUUID();
  const roomId = again?.roomId ?? text(body, 'roomId') ?? String(randomInt(1e8, 1e9));
  if (!again) ctx.state.calls.add(newDeviceCall(callId, device.id, roomId, targets));
  let reached = 0;
  for (const memberId of targets) {
    const message = {
      type: 'CALL_VIDEO',
      callId,
      roomId,
      fromId: device.id,
      toIdKey: roomSignature(ctx.secret, memberId, roomId),
    };
    reached += ctx.websocket.sendToMember(memberId, { type: 'NORMAL', message });
  }
  return { callId, roomId, reached };
}

/** The device gives up a call it made: every member still ringing gets the cancel. */
function deviceCancel(ctx: ControlContext, body: JsonMap): JsonMap {
  const callId = text(body, 'callId', true)!;
  const call = ctx.state.calls.get(callId);
  if (!call) throw new HttpFailure(404, 'no such call');
  const ringing = [...call.parts].filter(([, part]) => part === 'ringing').map(([id]) => id);
  ctx.state.calls.end(call);
  return { cancelled: ringing };
}

export async function serveControl(
  ctx: ControlContext,
  action: string,
  method: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { state } = ctx;
  if (method === 'POST' && action === 'device-call')
    return sendJson(res, 200, deviceCall(ctx, await readJsonBody(req)));
  if (method === 'POST' && action === 'device-cancel')
    return sendJson(res, 200, deviceCancel(ctx, await readJsonBody(req)));
  if (method === 'POST' && action === 'ws-drop') {
    ctx.websocket.dropAll();
    return sendJson(res, 200, { ok: true });
  }
  if (method === 'GET' && action === 'ws-count') {
    const m = query.get('memberId');
    return sendJson(res, 200, { open: ctx.websocket.openCount(m === null ? undefined : Number(m)) });
  }
  if (method === 'POST' && action === 'presence-margin') {
    const ms = intOf(await readJsonBody(req), 'ms');
    if (ms < 0 || ms > 600_000) throw new HttpFailure(400, '"ms" must be between 0 and 600000');
    ctx.presence.setMargin(ms);
    return sendJson(res, 200, { ms });
  }
  if (method === 'POST' && action === 'reset') {
    state.reset();
    ctx.ringCancels.clear();
    ctx.presence.forget();
    ctx.presence.setMargin(ctx.marginMs);
    // The old sessions are gone: their sockets would only hold stale members.
    ctx.websocket.dropAll();
    ctx.pushRelay.dropAll();
    return sendJson(res, 200, { ok: true });
  }
  if (method === 'POST' && action === 'seed') return sendJson(res, 200, seed(state, await readJsonBody(req)));
  if (method === 'GET' && action === 'sms') {
    const phone = query.get('phone');
    const open = phone === null ? undefined : state.signIn.openSmsCode(phone);
    const sms = phone === null ? state.signIn.lastSms : open === undefined ? null : { phone, code: open };
    if (!sms) return sendJson(res, 404, { error: 'no SMS code was sent' });
    return sendJson(res, 200, sms);
  }
  if (method === 'GET' && action === 'captcha') {
    const code = state.signIn.lastPictureCode;
    if (code === null) return sendJson(res, 404, { error: 'no picture code was made' });
    return sendJson(res, 200, { code });
  }
  if (method === 'GET' && action === 'device-qr') return serveDeviceQr(state, query, res);
  if (await serveDeviceControl(ctx, action, method, query, req, res)) return;
  const pushAnswer = await servePushControl(ctx, action, method, req);
  if (pushAnswer !== undefined) return sendJson(res, 200, pushAnswer);
  sendJson(res, 404, { error: 'unknown control action' });
}

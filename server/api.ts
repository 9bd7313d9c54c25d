// The REST endpoints the app uses, with the behaviour of a real server kept in memory.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { newPictureCode, pictureCodeDataUrl } from './captcha';
import {
  boolField,
  idParam,
  intField,
  notSignedIn,
  optionalBool,
  optionalText,
  readForm,
  readJsonBody,
  refuse,
  textField,
  type JsonMap,
  type Router,
} from './http';
import { loginToken, unexpired, verifyToken } from './jwt';
import { serviceTime } from './service_time';
import { clientKey, type Refusal as SignInRefusal } from './sign_in';
import {
  sha1Hex,
  sha256Hex,
  type Device,
  type Member,
  type State,
  type StoredFile,
  type TimedSetting,
} from './state';
import { CallAnswerStatus } from './call_status';

/**
 * Outside 'production' the server also serves the control API and the simulated device's page.
 * 'development' alone writes request lines and SMS codes to the log, so 'test' has the extra
 * routes without that output.
 */
export type ServerMode = 'production' | 'development' | 'test';

/**
 * What a handler gets to work with. A new one is made for each matched request, so a handler may
 * hold it across awaits; `state` is the shared part, and other requests may change it during an
 * await.
 */
export interface Ctx {
  req: IncomingMessage;
  params: Record<string, string>;
  query: URLSearchParams;
  state: State;
  /** The address the server is reached at, for the addresses it hands out. */
  origin: string;
  /** The server pages' own address. */
  pagesOrigin: string;
  /**
   * Null on public routes even if the request carries a good token, because the token is looked up
   * only for the other routes. Handlers read it through `me`.
   */
  member: Member | null;
  mode: ServerMode;
  /**
   * Signs both the login tokens and the room signatures, so a new secret ends both at once.
   */
  secret: string;
  /** How long a login token is good for. */
  tokenTtlSeconds: number;
  log: (line: string) => void;
  /** Aborts when the client has gone away. */
  gone: AbortSignal;
  /** How long a call request waits for the device's answer; `CALL_ANSWER_LIMIT_MS` but in tests. */
  callAnswerLimitMs: number;
}

/**
 * The longest a member's call request waits for the device. A device that has not answered by
 * then stops ringing and the request gets "no answer" (3), well inside the app's 30 s receive
 * time-out, so an unanswered call never reaches the app as a failed request.
 */
export const CALL_ANSWER_LIMIT_MS = 25_000;

/**
 * Eleven digits beginning with 1, with no country code, spaces or dashes.
 */
const PHONE = /^1[0-9]{10}$/;
/**
 * Two-digit hours and minutes on a 24-hour clock: "07:30" and "23:59" pass, "7:30" and "24:00" do
 * not.
 */
const HOUR_MINUTE = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const MAX_NAME = 32;

/**
 * The keys double as the list of page types that `/system/appconfig/:type` knows: type 2 gets an
 * address, type 1 gets null.
 */
export const PAGE_TITLES: Record<number, string> = {
  2: '购买设备',
  3: '使用说明',
  4: '联系客服',
  5: '用户协议',
  6: '隐私政策',
};

/** The client a sign-in step is counted for: its address, as nothing else identifies it. */
function clientOf(ctx: Ctx): string {
  return clientKey(ctx.req.socket.remoteAddress);
}

/** The time a refusal ends, as the service's clocks show it, to the minute after. */
function endOfRefusal(until: number, timeZone: string): string {
  // Rounding up keeps the text from naming a moment at which the refusal still holds: an end at 90
  // 000 ms is shown as 120 000 ms, while an end exactly on a minute stays as it is.
  return serviceTime(new Date(Math.ceil(until / 60_000) * 60_000), timeZone).slice(0, 16);
}

/**
 * Only the kinds that use `until` name an end time; the others have fixed wording. There is no
 * default branch, so under strict checks a new refusal kind without a text fails to compile
 * instead of sending "undefined".
 */
function signInRefusalText(refusal: SignInRefusal, timeZone: string): string {
  switch (refusal.kind) {
    case 'picture-locked':
      return '图片验证码错误次数过多，请稍后再试';
    case 'picture-wrong':
      return '图片验证码错误';
    case 'client-locked':
      return `验证码错误次数过多，请于${endOfRefusal(refusal.until, timeZone)}后再试`;
    case 'number-locked':
      return `该手机号验证码错误次数过多，请于${endOfRefusal(refusal.until, timeZone)}后再试`;
    case 'too-soon':
      return '验证码发送过于频繁，请稍后再试';
    case 'number-too-many':
      return '验证码发送次数过多，请一小时后再试';
    case 'client-too-many':
      return `验证码发送次数过多，请于${endOfRefusal(refusal.until, timeZone)}后再试`;
    case 'sms-wrong':
      return '短信验证码错误';
    case 'sms-spent':
      return '短信验证码错误次数过多，请重新获取';
  }
}

/**
 * Narrows `ctx.member` to a member. On a route that is not public it is already set when the
 * handler runs, so the throw matters for a handler that is registered as public by mistake.
 */
function me(ctx: Ctx): Member {
  if (!ctx.member) throw notSignedIn();
  return ctx.member;
}

/**
 * The gate for anything a member may read about a device. An unknown id and a device the caller is
 * not bound to get the same answer, so the reply does not tell which ids exist. An invitation
 * alone is not enough: the id must be in `members`.
 */
function boundDevice(ctx: Ctx, id: number): Device {
  const device = ctx.state.devices.get(id);
  if (!device || !device.members.includes(me(ctx).id)) throw refuse('设备不存在', '404');
  return device;
}

/**
 * The gate for changes to a device. Membership is checked first, so an outsider gets 404 and only
 * a bound member who is not the administrator gets 403.
 */
function administeredDevice(ctx: Ctx, id: number): Device {
  const device = boundDevice(ctx, id);
  if (device.adminMemberId !== me(ctx).id) throw refuse('只有设备管理员可以操作', '403');
  return device;
}

/**
 * Cleans a nickname or device name; `empty` is the refusal text for a blank one. The length is
 * taken after trimming and by code points, so an emoji stored as two UTF-16 units counts once: 32
 * such emoji pass although `length` would say 64.
 */
function name(text: string, empty: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw refuse(empty);
  if ([...trimmed].length > MAX_NAME) throw refuse(`名称不能超过${MAX_NAME}个字`);
  return trimmed;
}

/**
 * The address follows `ctx.origin`, so a configured public origin shows up here and not the listen
 * address.
 */
export function fileUrl(ctx: Ctx, file: StoredFile): string {
  return `${ctx.origin}/files/${file.id}`;
}

function deviceJson(ctx: Ctx, d: Device): JsonMap {
  // `createUserString` therefore shows the present administrator's nickname and follows a change
  // of it; a device without an administrator gives null.
  const admin = d.adminMemberId === null ? undefined : ctx.state.members.get(d.adminMemberId);
  return {
    id: d.id,
    name: d.name,
    createUserString: admin?.nickname ?? null,
    createTime: d.createTime,
    disabled: false,
    key: d.key,
    productId: d.productId,
    productName: d.productName,
    secret: d.secret,
    isSaled: true,
    salePrice: null,
    orderId: null,
    onlineStatus: d.onlineStatus,
    adminMemberId: d.adminMemberId,
    lastOnlineTime: d.lastOnlineTime,
    productBatchId: 1,
    lastUseTime: d.lastOnlineTime,
  };
}

/** Bound members and the signed-in member get the picture itself, invited members its address. */
function memberJson(ctx: Ctx, m: Member, avatar: 'data' | 'address'): JsonMap {
  // Stays null for a member without a picture. The 'data' form puts the whole file into the JSON,
  // about a third larger as base64, so a list of members grows with their pictures.
  let picture: string | null = null;
  if (m.avatar) {
    picture =
      avatar === 'data'
        ? `data:${m.avatar.contentType};base64,${m.avatar.bytes.toString('base64')}`
        : fileUrl(ctx, m.avatar);
  }
  return {
    id: m.id,
    createUserString: null,
    createTime: m.createTime,
    disabled: false,
    username: m.phone,
    nickname: m.nickname,
    gender: 0,
    avatar: picture,
    email: null,
    phone: m.phone,
    deptId: null,
    deptName: null,
    status: 1,
    isSystem: false,
    description: null,
  };
}

function fileJson(ctx: Ctx, file: StoredFile, objectType: string): JsonMap {
  return {
    id: file.id,
    url: fileUrl(ctx, file),
    size: file.bytes.length,
    filename: `${file.id}.${file.ext}`,
    originalFilename: file.name,
    basePath: '/files/',
    path: `/files/${file.id}`,
    ext: file.ext,
    contentType: file.contentType,
    platform: 'local',
    thUrl: null,
    thFilename: null,
    thSize: null,
    thContentType: null,
    objectId: null,
    objectType,
    uploadId: null,
    uploadStatus: 1,
    createTime: file.createTime,
  };
}

/**
 * Decides the type by the leading bytes and ignores the name and type the client sent; what it
 * returns is what the file is stored under. A buffer shorter than a signature reads as undefined
 * there and matches nothing, so an empty upload gives null.
 */
function sniffPicture(bytes: Buffer): { ext: string; contentType: string } | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { ext: 'png', contentType: 'image/png' };
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { ext: 'gif', contentType: 'image/gif' };
  // RIFF is a container that other formats such as WAV share, so the format name at bytes 8 to 11
  // must be checked as well.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
}

/**
 * Reads the form, checks the content and only then stores the file, so a refused upload leaves
 * nothing in the state. Callers check their rights before this, because it consumes the request
 * body.
 */
async function uploadedPicture(ctx: Ctx, part: string): Promise<StoredFile> {
  const file = (await readForm(ctx.req)).get(part);
  // A missing part and a plain text field under the same name both end here, since neither is a
  // `File`.
  if (!(file instanceof File)) throw refuse('请上传文件');
  const bytes = Buffer.from(await file.arrayBuffer());
  const kind = sniffPicture(bytes);
  if (!kind) throw refuse('只支持图片文件');
  return ctx.state.storeFile(bytes, file.name, kind.ext, kind.contentType);
}

/**
 * Shared by the sleep and alarm routes. It only checks and builds the setting; the caller stores
 * it, so a refusal here leaves the device's old setting in force.
 */
function timedSetting(ctx: Ctx, body: JsonMap): { device: Device; setting: TimedSetting } {
  const device = administeredDevice(ctx, intField(body, 'deviceId'));
  const appKey = optionalText(body, 'appKey');
  // The app key may be left out, but one that is given must belong to the device named by
  // `deviceId`.
  if (appKey !== null && appKey !== device.key) throw refuse('设备信息不符');
  const time = (key: string) => {
    const value = optionalText(body, key);
    if (value !== null && !HOUR_MINUTE.test(value)) throw refuse(`时间格式错误：${key}`);
    return value;
  };
  const setting = {
    deviceId: device.id,
    appKey,
    enable: optionalBool(body, 'enable'),
    time1: time('time1'),
    time2: time('time2'),
  };
  return { device, setting };
}

/** A member's signature for one video room, which the room relay checks before it lets them in. */
export function roomSignature(secret: string, memberId: number, roomId: string): string {
  // The same three inputs give the same text, so a holder of the secret can recompute it and
  // nothing needs storing. Room and member are both in the signed text, so a signature for one
  // pair does not fit another. The 32-byte digest becomes 43 characters that need no escaping in
  // an address.
  return createHmac('sha256', secret).update(`room:${roomId}:${memberId}`).digest('base64url');
}

function userSig(ctx: Ctx, memberId: number, roomId: string): string {
  return roomSignature(ctx.secret, memberId, roomId);
}

/**
 * Resolves when the time is up or the signal aborts, and never rejects. The two cases look alike
 * to the caller, which must read `signal.aborted` afterwards, as `/rtc/call` does.
 */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      // Without this the timer would stay pending for the rest of the wait after the client has
      // gone.
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A call request's body; the app labels the two ids in several ways, so only their kinds are checked. */
function callBody(body: JsonMap): { callId: string; fromId: number; toId: number } {
  const callId = textField(body, 'callId');
  if (callId === '') throw refuse('参数错误：callId');
  for (const key of ['fromType', 'toType']) {
    const t = textField(body, key);
    if (t !== 'MEMBER' && t !== 'DEVICE') throw refuse(`参数错误：${key}`);
  }
  // Called only for its check; the value is not used.
  intField(body, 'type');
  return { callId, fromId: intField(body, 'fromId'), toId: intField(body, 'toId') };
}

/**
 * Serves both accept and hang-up: `state` is the state the call should move to. Only the member
 * the call belongs to may move it, and an unknown call gets the same answer as somebody else's.
 */
function endCall(ctx: Ctx, body: JsonMap, state: 'answered' | 'ended'): JsonMap {
  const { callId } = callBody(body);
  const call = ctx.state.calls.get(callId);
  if (!call || call.memberId !== me(ctx).id) throw refuse('通话不存在', '404');
  // A late accept (the device gave up, the member's other page hung up) must not tell the app
  // that it may enter a room nobody else will come to. A hang-up of an ended call changes nothing.
  if (state === 'answered' && call.state === 'ended') throw refuse('通话已结束', '409');
  if (state === 'answered') ctx.state.calls.answer(call);
  else ctx.state.calls.end(call);
  return {
    callId,
    status: state === 'answered' ? 0 : 1,
    roomId: call.roomId,
    userId: call.memberId,
    fromIdKey: null,
  };
}

/**
 * Handlers return bare values; the server wraps them in the envelope, and a thrown `Refusal` goes
 * out with HTTP 200 and its own code inside the envelope. A route without `public: true` is
 * reached only with a signed-in member, so every new route that must work before sign-in needs
 * that option.
 */
export function registerApi(router: Router<Ctx>): void {
  // Sign-in.

  router.add(
    'GET',
    '/captcha/image',
    (ctx) => {
      const code = newPictureCode();
      // The picture's code is filed under the client's address. The `uuid` in the answer is not
      // kept here, so it plays no part in checking the code later.
      ctx.state.signIn.openPictureCode(clientOf(ctx), code);
      return { uuid: randomBytes(16).toString('hex'), img: pictureCodeDataUrl(code) };
    },
    { public: true },
  );

  router.add(
    'GET',
    '/captcha/sms',
    (ctx) => {
      const phone = ctx.query.get('phone') ?? '';
      if (!PHONE.test(phone)) throw refuse('请输入正确的手机号');
      // The upper bound is exclusive, so the number runs from 0 to 9999; padding keeps four
      // digits, and 42 becomes "0042". It stays a string from here on, as a number would lose the
      // zeros.
      const code = String(randomInt(10_000)).padStart(4, '0');
      const refused = ctx.state.signIn.sendSms(
        clientOf(ctx),
        phone,
        ctx.query.get('captchaVerification') ?? '',
        code,
      );
      // Must come before the log line, so that a code is logged only when `sendSms` did not refuse
      // it.
      if (refused) throw refuse(signInRefusalText(refused, ctx.state.timeZone));
      // Framed, so that a person signing in finds it among the request lines.
      if (ctx.mode === 'development') ctx.log(`======== SMS code for ${phone}: ${code} ========`);
      return null;
    },
    { public: true },
  );

  router.add(
    'POST',
    '/auth/registerandlogin',
    async (ctx) => {
      const body = await readJsonBody(ctx.req);
      const phone = textField(body, 'phone');
      if (!PHONE.test(phone)) throw refuse('请输入正确的手机号');
      // Comes before the member is looked up or added: a wrong code must not create an account for
      // the number.
      const refused = ctx.state.signIn.useSmsCode(clientOf(ctx), phone, textField(body, 'captcha'));
      if (refused) throw refuse(signInRefusalText(refused, ctx.state.timeZone));
      // Signing in and registering are one step, so a number that is new here gets its member now.
      const member = ctx.state.memberByPhone(phone) ?? ctx.state.addMember(phone);
      // Lapsed sessions go as new ones come, so the table holds one token lifetime's sign-ins.
      for (const [old] of ctx.state.sessions) {
        // Deleting the current entry while iterating a Map is well defined and skips no others.
        // The sweep verifies every stored token, so a sign-in costs more as the table grows.
        const claims = verifyToken(old, ctx.secret);
        if (claims === null || !unexpired(claims)) ctx.state.sessions.delete(old);
      }
      const token = loginToken(member.id, ctx.secret, ctx.tokenTtlSeconds);
      // A valid signature alone does not sign a member in: the server also looks the token up in
      // this table, so a token that is not entered here is treated as unknown.
      ctx.state.sessions.set(token, member.id);
      return { token };
    },
    { public: true },
  );

  // The member.

  router.add('GET', '/member/info', (ctx) => memberJson(ctx, me(ctx), 'data'));

  // Gives the id that an invitation needs. An unknown number is a normal outcome and answers null,
  // not a refusal.
  router.add('GET', '/member/:phone', (ctx) => {
    // Only the sign-in check matters here; the returned member is not needed.
    me(ctx);
    const member = ctx.state.memberByPhone(ctx.params.phone);
    return member ? memberJson(ctx, member, 'address') : null;
  });

  router.add('PATCH', '/member/loginMemberNickname/:nickname', (ctx) => {
    me(ctx).nickname = name(ctx.params.nickname, '昵称不能为空');
    return null;
  });

  router.add('POST', '/member/avatar', async (ctx) => {
    const member = me(ctx);
    const file = await uploadedPicture(ctx, 'avatarFile');
    // Runs after the new picture was accepted, so a refused upload leaves the old one in place.
    // The old file must leave `files` here, because the next line drops the member's reference to
    // it.
    if (member.avatar) ctx.state.files.delete(member.avatar.id);
    member.avatar = file;
    return fileJson(ctx, file, 'avatar');
  });

  // Devices.

  router.add('GET', '/device/list', (ctx) => {
    const id = me(ctx).id;
    return [...ctx.state.devices.values()]
      .filter((d) => d.members.includes(id))
      .map((d) => deviceJson(ctx, d));
  });

  router.add('GET', '/device/:id', (ctx) => deviceJson(ctx, boundDevice(ctx, idParam(ctx.params.id))));

  router.add('POST', '/device/bind', async (ctx) => {
    const member = me(ctx);
    const body = await readJsonBody(ctx.req);
    const key = textField(body, 'key');
    const secret = textField(body, 'secret');
    const device = ctx.state.deviceByKey(key);
    // A wrong key and a wrong secret get the same text, so the answer does not tell which of the
    // two failed.
    if (!device || device.secret !== secret) throw refuse('设备不存在或二维码已失效');
    if (device.members.includes(member.id)) throw refuse('您已绑定该设备');
    // Binding is open only while the device has no administrator; whoever binds it first takes
    // that role, and everyone after that has to be invited.
    if (device.adminMemberId !== null) throw refuse('设备已被绑定，请联系管理员邀请');
    device.adminMemberId = member.id;
    device.members = [member.id];
    // Keeps an id from standing in both lists, which would show a bound member an invitation to
    // their own device.
    device.invited = device.invited.filter((id) => id !== member.id);
    ctx.state.log(device, '绑定设备', member);
    return null;
  });

  router.add('DELETE', '/device/unbind/:deviceId/:memberId', (ctx) => {
    const member = me(ctx);
    const device = boundDevice(ctx, idParam(ctx.params.deviceId));
    const target = idParam(ctx.params.memberId);
    // An administrator who leaves releases the whole device. Just taking the id out of `members`
    // would leave `adminMemberId` set to somebody `boundDevice` turns away, and `/device/bind`
    // would refuse every newcomer.
    if (target === member.id && device.adminMemberId === member.id) {
      ctx.state.releaseDevice(device);
      return true;
    }
    // Members may remove themselves and the administrator may remove others: member 7 may unbind 7
    // but not 8, unless 7 is the administrator.
    if (target !== member.id && device.adminMemberId !== member.id)
      throw refuse('只有设备管理员可以操作', '403');
    if (!device.members.includes(target)) throw refuse('该用户未绑定此设备');
    device.members = device.members.filter((id) => id !== target);
    ctx.state.log(device, '解绑成员', member);
    return true;
  });

  router.add('PUT', '/device/name', async (ctx) => {
    const body = await readJsonBody(ctx.req);
    const device = administeredDevice(ctx, intField(body, 'id'));
    // `name` throws before the assignment, so a refused name changes nothing and adds no log
    // entry.
    device.name = name(textField(body, 'name'), '设备名称不能为空');
    ctx.state.log(device, `修改设备名称为"${device.name}"`, me(ctx));
    return null;
  });

  router.add('GET', '/device/loglist/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    const list = device.logs.map((l) => ({
      id: l.id,
      createUserString: l.createUserString,
      createTime: l.createTime,
      disabled: false,
      deviceId: device.id,
      description: l.description,
    }));
    // The whole log goes out in one answer, so `total` is just the length of the list.
    return { total: list.length, list };
  });

  router.add('PUT', '/device/upgrade/:id', (ctx) => {
    const device = administeredDevice(ctx, idParam(ctx.params.id));
    ctx.state.log(device, '请求设备升级', me(ctx));
    return null;
  });

  // Members and invitations.

  router.add('GET', '/device/waitlist', (ctx) => {
    const id = me(ctx).id;
    return [...ctx.state.devices.values()]
      .filter((d) => d.invited.includes(id))
      .map((d) => {
        // The secret binds a released device: an invitee gets it only by accepting.
        const { secret: _secret, ...shown } = deviceJson(ctx, d);
        return shown;
      });
  });

  router.add('GET', '/device/accept/:id', (ctx) => {
    const member = me(ctx);
    const device = ctx.state.devices.get(idParam(ctx.params.id));
    if (!device || !device.invited.includes(member.id)) throw refuse('没有待确认的邀请');
    // The id moves from `invited` to `members` with no await between, so no other request sees it
    // in both lists or in neither.
    device.invited = device.invited.filter((id) => id !== member.id);
    device.members.push(member.id);
    ctx.state.log(device, `${member.nickname}加入设备`, member);
    // The answer is the caller's full device list, as `/device/list` gives it, with the new device
    // included.
    return [...ctx.state.devices.values()]
      .filter((d) => d.members.includes(member.id))
      .map((d) => deviceJson(ctx, d));
  });

  router.add('GET', '/device/member/bindlist/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    // The `!` relies on every id in `members` having an entry in `state.members`; code that
    // removes members has to clear their ids from the devices as well.
    return device.members.map((id) => memberJson(ctx, ctx.state.members.get(id)!, 'data'));
  });

  router.add('GET', '/device/member/waitlist/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    return device.invited.map((id) => memberJson(ctx, ctx.state.members.get(id)!, 'address'));
  });

  router.add('GET', '/device/invite/:memberId/:deviceId', (ctx) => {
    const device = administeredDevice(ctx, idParam(ctx.params.deviceId));
    const invitee = ctx.state.members.get(idParam(ctx.params.memberId));
    if (!invitee) throw refuse('用户不存在');
    if (device.members.includes(invitee.id)) throw refuse('该用户已是设备成员');
    // Together with the check above it keeps each id at most once across the two lists.
    if (device.invited.includes(invitee.id)) throw refuse('已邀请，等待对方确认');
    device.invited.push(invitee.id);
    ctx.state.log(device, `邀请${invitee.phone}`, me(ctx));
    return null;
  });

  // The last segment is the caller's installation id, which names no device: the member leaves
  // every device that the caller administers.
  router.add('DELETE', '/client/user/:memberId/:sn', (ctx) => {
    const member = me(ctx);
    const target = idParam(ctx.params.memberId);
    // Going on with the caller's own id would take the administrator out of `members` while
    // `adminMemberId` still names them.
    if (target === member.id) throw refuse('不能移除自己');
    let removed = false;
    for (const device of ctx.state.devices.values()) {
      if (device.adminMemberId !== member.id) continue;
      // Skipped devices get no log entry and do not count as a removal. A pending invitation
      // counts like a membership, so it is withdrawn too.
      if (!device.members.includes(target) && !device.invited.includes(target)) continue;
      device.members = device.members.filter((id) => id !== target);
      device.invited = device.invited.filter((id) => id !== target);
      ctx.state.log(device, '移除联系人', member);
      removed = true;
    }
    if (!removed) throw refuse('该联系人不在您管理的设备中');
    return true;
  });

  // Album.

  router.add('GET', '/device/photo/list/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    return device.photos.map((p) => ({
      id: p.id,
      createUserString: p.createdBy,
      createTime: p.file.createTime,
      disabled: false,
      updateUserString: null,
      updateTime: null,
      name: p.file.name,
      size: p.file.bytes.length,
      url: fileUrl(ctx, p.file),
      extension: p.file.ext,
      type: 1,
      storageId: 1,
    }));
  });

  router.add('POST', '/device/photo/:id', async (ctx) => {
    const member = me(ctx);
    // Checked before the upload is read, so a member without the right stores no file.
    const device = administeredDevice(ctx, idParam(ctx.params.id));
    const file = await uploadedPicture(ctx, 'photoFile');
    // New photos go to the front, so the album lists the latest upload first.
    device.photos.unshift({ id: ctx.state.id(), file, createdBy: member.nickname });
    ctx.state.log(device, '上传照片', member);
    return fileJson(ctx, file, 'photo');
  });

  router.add('DELETE', '/device/photo/:ids', (ctx) => {
    const member = me(ctx);
    const ids = ctx.params.ids.split(',').map(idParam);
    const administered = [...ctx.state.devices.values()].filter((d) => d.adminMemberId === member.id);
    // Finds the device holding each photo, among the caller's administered devices only; a photo
    // elsewhere comes out as undefined, just like one that does not exist.
    const found = ids.map((id) => administered.find((d) => d.photos.some((p) => p.id === id)));
    // All or nothing: with ids 5, 6 and 99, where 99 is unknown, photos 5 and 6 stay as well,
    // because nothing has been deleted yet.
    if (found.some((d) => d === undefined)) throw refuse('照片不存在');
    // Two photos on one device give that device twice in `found`; the Set makes it one pass and
    // one log entry.
    for (const device of new Set(found as Device[])) {
      // Has to run before `device.photos` is filtered, since the photo entries are what lead to
      // the stored files.
      for (const photo of device.photos.filter((p) => ids.includes(p.id)))
        ctx.state.files.delete(photo.file.id);
      device.photos = device.photos.filter((p) => !ids.includes(p.id));
      ctx.state.log(device, '删除照片', member);
    }
    return null;
  });

  // Media sources and settings.

  router.add('GET', '/device/media/list/:id/:type/:all', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    const type = idParam(ctx.params.type);
    // Only the exact text "true" asks for everything; with any other value the disabled sources
    // are left out.
    const all = ctx.params.all === 'true';
    return device.media
      .filter((m) => m.type === type && (all || m.enable))
      .map((m) => ({
        id: m.id,
        createUserString: null,
        createTime: m.createTime,
        disabled: false,
        name: m.name,
        key: m.key,
        type: m.type,
        logo: null,
        srcUrl: null,
        updateTime: m.updateTime,
        updateUser: m.updateUser,
        enable: m.enable,
      }));
  });

  router.add('PUT', '/device/setting/mediaenable', async (ctx) => {
    const body = await readJsonBody(ctx.req);
    const device = administeredDevice(ctx, intField(body, 'deviceId'));
    const key = textField(body, 'mediaKey');
    const type = intField(body, 'mediaType');
    // Key and type must both match, so a known key sent with the wrong type is refused.
    const source = device.media.find((m) => m.key === key && m.type === type);
    if (!source) throw refuse('媒体源不存在');
    source.enable = boolField(body, 'enable');
    source.updateTime = ctx.state.timestamp();
    source.updateUser = me(ctx).id;
    // The wording follows the new value of `enable`, so this line has to stay after the
    // assignment.
    ctx.state.log(device, `${source.enable ? '开启' : '关闭'}${source.name}`, me(ctx));
    return null;
  });

  // Registers a GET for bound members and a PUT for the administrator per setting. `as const`
  // keeps `field` a literal type, which is what lets `device[field]` be typed as a timed setting.
  for (const [path, field, what] of [
    ['sleep', 'sleep', '自动息屏'],
    ['alarm', 'alarm', '整点报时'],
  ] as const) {
    router.add(
      'GET',
      `/device/setting/${path}/:id`,
      (ctx) => boundDevice(ctx, idParam(ctx.params.id))[field],
    );
    router.add('PUT', `/device/setting/${path}`, async (ctx) => {
      const { device, setting } = timedSetting(ctx, await readJsonBody(ctx.req));
      // Replaces the setting as a whole; nothing of the previous one is merged in.
      device[field] = setting;
      ctx.state.log(device, `修改${what}设置`, me(ctx));
      return true;
    });
  }

  router.add(
    'GET',
    '/device/setting/distinct/:id',
    (ctx) => boundDevice(ctx, idParam(ctx.params.id)).weather,
  );

  router.add('PUT', '/device/setting/distinct', async (ctx) => {
    const body = await readJsonBody(ctx.req);
    const device = administeredDevice(ctx, intField(body, 'deviceId'));
    // All three ids are read before the object is assigned, so a bad one leaves the former region
    // untouched.
    device.weather = {
      provinceId: intField(body, 'provinceId'),
      cityId: intField(body, 'cityId'),
      distinctId: intField(body, 'distinctId'),
    };
    ctx.state.log(device, '修改天气地区', me(ctx));
    return true;
  });

  // Calls. The simulated device answers after its delay; the answer waits for it.

  router.add('POST', '/rtc/call', async (ctx) => {
    const member = me(ctx);
    const { callId, fromId, toId } = callBody(await readJsonBody(ctx.req));
    // The caller is taken from the session; the body's id only has to agree with it, so nobody can
    // place a call in another member's name.
    if (fromId !== member.id) throw refuse('参数错误：fromId');
    const device = boundDevice(ctx, toId);
    // There is no await between this check and `add`, so two requests with the same `callId`
    // cannot both get through.
    if (ctx.state.calls.has(callId)) throw refuse('通话已存在');
    const call = ctx.state.calls.add({
      callId,
      memberId: member.id,
      deviceId: device.id,
      roomId: String(randomInt(1e8, 1e9)),
      caller: 'member',
    });
    // Read once, so the wait and the `inTime` test below use the same number even if the setting
    // changes while the device rings. The answer's status is read only after the wait.
    const answerDelayMs = device.callAnswer.delayMs;
    await delay(Math.min(answerDelayMs, ctx.callAnswerLimitMs), ctx.gone);
    // The caller who went while the device rang (a reload, a closed tab) hears no answer: the
    // call ends unanswered, and the device does not go into a room nobody will come to.
    if (ctx.gone.aborted) ctx.state.calls.end(call, 'member-left');
    // With a delay of 40 000 ms and a limit of 25 000 ms the wait stops at 25 000 and this is
    // false; a delay exactly at the limit still counts as in time.
    const inTime = answerDelayMs <= ctx.callAnswerLimitMs;
    // The call may have ended during the wait, by `/rtc/hangup` or by the line above, and then the
    // device's own answer no longer counts.
    const status = call.state === 'ended' || !inTime ? CallAnswerStatus.noAnswer : device.callAnswer.status;
    if (status === CallAnswerStatus.answered) ctx.state.calls.answer(call);
    else ctx.state.calls.end(call);
    // Without an answer neither room nor signature is handed out, so the app has nothing to enter
    // a room with.
    if (status !== CallAnswerStatus.answered)
      return { callId, status, roomId: null, userId: member.id, fromIdKey: null };
    return {
      callId,
      status,
      roomId: call.roomId,
      userId: member.id,
      fromIdKey: userSig(ctx, member.id, call.roomId),
    };
  });

  router.add('POST', '/rtc/accept', async (ctx) => endCall(ctx, await readJsonBody(ctx.req), 'answered'));
  router.add('POST', '/rtc/hangup', async (ctx) => endCall(ctx, await readJsonBody(ctx.req), 'ended'));

  // The app itself.

  router.add(
    'GET',
    '/system/lastversion/:type',
    (ctx) => {
      // Only type 0 has a version here; other types answer null.
      if (idParam(ctx.params.type) !== 0) return null;
      const v = ctx.state.appVersion;
      // The hashes are computed from the installer's bytes on each request, so they always fit the
      // bytes now held in the state.
      return {
        id: 1,
        createUserString: null,
        createTime: null,
        disabled: false,
        updateUserString: null,
        updateTime: null,
        type: 0,
        code: v.code,
        name: v.name,
        url: `${ctx.origin}/files/app/${encodeURIComponent(v.fileName)}`,
        fileName: v.fileName,
        hashsha1: sha1Hex(v.bytes),
        hashsha256: sha256Hex(v.bytes),
      };
    },
    { public: true },
  );

  // The value is an address on the pages' own origin, not on the app's.
  router.add(
    'GET',
    '/system/appconfig/:type',
    (ctx) => {
      const type = idParam(ctx.params.type);
      if (!PAGE_TITLES[type]) return null;
      return {
        id: type,
        createUserString: null,
        createTime: null,
        disabled: false,
        type,
        value: `${ctx.pagesOrigin}/pages/${type}`,
        updateTime: null,
        updateUser: null,
      };
    },
    { public: true },
  );
}

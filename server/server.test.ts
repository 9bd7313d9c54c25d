// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiUtil, isCancelError } from '../src/api/api_util';
import { commonController, setBackgroundService } from '../src/app/services';
import { getUId } from '../src/app/login_token';
import { setLogSink } from '../src/common/common';
import { KEY_TOKEN } from '../src/common/consts';
import * as stroge from '../src/common/stroge';
import { SleepSettingResp } from '../src/model/apimodel/sleep_setting_resp';
import { AbsentBackgroundService } from '../src/platform/background_service';
import { until } from '../src/test_support/wait';
import { installAppHooks } from '../src/view/shell_hooks';
import { createAppServer, type AppServer } from './app';
import { encodePng } from './captcha';
import { requestFrom } from './loopback_client';
import { DEFAULT_TOKEN_TTL_SECONDS, signToken } from './jwt';

// Drives the server over real HTTP, mostly through the app's own `ApiUtil`, so that request
// building, routing, state and the reading of answers are tested together. One test-mode server is
// shared by the tests, and its `__control` endpoints seed data, reveal codes and reset the state.
// Before each test the server's state, the client's storage and the captured log are emptied, so
// tests share the server but not its data. `signIn` stores the token that later `ApiUtil` calls
// send, so changing member means signing in again or storing another token. Tests of production or
// development behaviour start a server of their own.
vi.mock('../src/view/mobile.view', () => ({
  MobileView: Object.assign(() => null, { displayName: 'MobileView' }),
}));

const A = '13800000001';
const B = '13800000002';
/**
 * A one-pixel red picture from the server's own encoder: small, yet real enough to be accepted as
 * an upload. Tests compare served bytes with it and tell uploads apart by file name, as the
 * contents are the same.
 */
const PNG = Buffer.from(encodePng(1, 1, new Uint8Array([255, 0, 0])));
const pngFile = (name: string) => new File([new Uint8Array(PNG)], name);

let app: AppServer;
let origin: string;
let distDir: string;
const logs: string[] = [];

/**
 * Without a body this is a GET; with one, even `{}`, it is a POST with the JSON type that the
 * control API demands, which is why a reset passes `{}`. The status is not checked, so a refusal
 * comes back as its JSON instead of throwing. Tests about statuses call `fetch` themselves.
 */
async function control(action: string, body?: unknown): Promise<Record<string, unknown>> {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(`${origin}/__control/${action}`, init);
  return (await res.json()) as Record<string, unknown>;
}

interface Seeded {
  members: Array<{ id: number; phone: string }>;
  devices: Array<{ id: number; key: string; secret: string }>;
}

/**
 * The cast goes through `unknown` and checks nothing at run time; a change in the seed answer's
 * shape shows up only where a test reads a field.
 */
const seed = (body: unknown) => control('seed', body) as Promise<unknown> as Promise<Seeded>;

/** The whole sign-in of the sign-in screen; the token is stored as the screen stores it. */
async function signIn(phone: string): Promise<{ token: string; sms: string }> {
  // Each step needs the one before: the picture code must be open before it can be read back, it
  // is spent on the SMS request, and the SMS code buys the token. The control API stands in for
  // the person reading the picture and the phone. The SMS code is returned too, so that a test can
  // search the log for it.
  await ApiUtil.getImgCode();
  const { code } = await control('captcha');
  await ApiUtil.getSMS(phone, code as string);
  const sms = (await control(`sms?phone=${phone}`)).code as string;
  const token = await ApiUtil.postReg(phone, sms);
  await stroge.saveData(KEY_TOKEN, token);
  return { token, sms };
}

const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

beforeAll(async () => {
  // A made-up build of two files in a fresh directory, so the static file tests know exactly what
  // is there and need no real build.
  distDir = mkdtempSync(join(tmpdir(), 'dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(distDir, 'assets', 'main.js'), 'console.log(1)');
  app = createAppServer({ mode: 'test', distDir, log: () => {} });
  origin = await app.listen();
  // The client can be pointed at the server only after `listen` has answered with the address.
  ApiUtil.init({ origin });
  commonController();
  setBackgroundService(new AbsentBackgroundService());
  installAppHooks();
  // `logs` collects what the app's client writes; the server's own lines are dropped by the empty
  // `log` function given above.
  setLogSink((text) => logs.push(text));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterAll(() => app.close());

beforeEach(async () => {
  // The reset also lifts the sign-in limits. Without it, a test signing in with number A soon
  // after another did would be refused a new SMS.
  await control('reset', {});
  await stroge.removeData();
  // Emptied in place, because the log sink holds on to this same array.
  logs.length = 0;
});

describe('sign-in', () => {
  it('takes a picture code, an SMS code, and gives a token that names the member', async () => {
    const img = await ApiUtil.getImgCode();
    expect(img).toMatch(/^data:image\/png;base64,/);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(img.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');
    await expect(ApiUtil.getSMS(A, 'wrong')).rejects.toThrow('图片验证码错误');

    const { token } = await signIn(A);
    // The middle part of a token is its claims as base64url JSON, readable without the signing
    // secret. The comparison below covers the order of the claims as well as their names.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(Object.keys(claims)).toEqual(['loginType', 'loginId', 'rnStr', 'exp']);
    const me = await ApiUtil.getUserInfo();
    expect(await getUId()).toBe(me!.id);
    expect(me).toMatchObject({ phone: A, nickname: '用户0001', avatar: null });
    await expect(ApiUtil.needLogin()).resolves.toBe(false);

    // A used SMS code does not sign in again; the same number finds the same member, once the
    // number may have a new SMS.
    await expect(ApiUtil.postReg(A, (await control('sms')).code as string)).rejects.toThrow('短信验证码错误');
    // Only `Date` is faked, so network and timers go on as usual. The server runs in this same
    // process and sees the moved clock too, which puts 61 seconds between the two SMS requests
    // without waiting for them.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    try {
      await signIn(A);
    } finally {
      vi.useRealTimers();
    }
    expect((await ApiUtil.getUserInfo())!.id).toBe(me!.id);
  });

  // The rows hold functions rather than tokens because a token has to be made while the test runs,
  // against the state of that moment. The three differ in what is missing: the token itself, a
  // signature with this server's secret, or the session behind a correctly signed token.
  it.each<[string, () => Promise<string | null>]>([
    ['no token', async () => null],
    [
      'a token signed elsewhere',
      async () => signToken({ loginType: 'login', loginId: 1, rnStr: 'x' }, 'other'),
    ],
    ['a token from before a reset', async () => (await signIn(A)).token],
  ])('refuses %s with "401"', async (_, makeToken) => {
    const token = await makeToken();
    // This second reset is what outdates the third row's token. The client's storage is cleared as
    // well, since `signIn` has put a token there, and then the token under test is stored by hand.
    await control('reset', {});
    await stroge.removeData();
    if (token) await stroge.saveData(KEY_TOKEN, token);
    // Turning the rejection into a value lets both its class and its code be checked. Should the
    // call succeed, `error` would be the device list and the next check would fail.
    const error = await ApiUtil.getDeviceList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).code).toBe('401');
    await expect(ApiUtil.reqLoginCheck()).resolves.toBe(true);
  });

  it("the sign-in screen's SMS request for a number strangers locked fails with when to try again", async () => {
    const port = Number(new URL(origin).port);
    const start = Date.UTC(2026, 0, 5, 2, 0, 30); // 10:00:30 in Asia/Shanghai
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      // Sign-in steps are counted per client address, so two loopback addresses act as two
      // strangers. Each spends five wrong codes on number A, ten in all. The second starts 61
      // seconds later, as the number may not have another SMS sooner.
      for (const [i, stranger] of ['127.0.0.2', '127.0.0.3'].entries()) {
        vi.setSystemTime(start + i * 61_000);
        await requestFrom(stranger, port, 'GET', '/captcha/image');
        const { code } = await control('captcha');
        await requestFrom(stranger, port, 'GET', `/captcha/sms?phone=${A}&captchaVerification=${code}`);
        const sms = (await control(`sms?phone=${A}`)).code as string;
        // The code sent is random and may be 0000, so the guess switches to 0001 in that case and
        // is wrong every time.
        for (let t = 0; t < 5; t++)
          await requestFrom(stranger, port, 'POST', '/auth/registerandlogin', {
            phone: A,
            captcha: sms === '0000' ? '0001' : '0000',
          });
      }
      await ApiUtil.getImgCode();
      const { code } = await control('captcha');
      // The picture code is right, so it is the number that is refused. The first stranger's wrong
      // codes came at 10:00:30; a day later is 10:00:30 on 6 January, which `endOfRefusal` rounds
      // up to 10:01. Counted from the second stranger, at 10:01:31, the text would say 10:02.
      await expect(ApiUtil.getSMS(A, code as string)).rejects.toThrow(
        '该手机号验证码错误次数过多，请于2026-01-06 10:01后再试',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('a token is good for its lifetime, thirty days by default, and then gets "401"', async () => {
    const { token } = await signIn(A);
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };
    // Allows a minute for the time between signing and this check. `exp` is in seconds and
    // `Date.now()` in milliseconds, hence the factor of 1000.
    expect(claims.exp * 1000 - Date.now()).toBeGreaterThan(DEFAULT_TOKEN_TTL_SECONDS * 1000 - 60_000);
    // Checks both sides of the limit: one second before `exp` the token still works, and at
    // exactly `exp` it is already refused. The lifetime therefore ends at that instant and not
    // after it.
    vi.useFakeTimers({ toFake: ['Date'], now: claims.exp * 1000 - 1_000 });
    try {
      await expect(ApiUtil.getDeviceList()).resolves.toEqual([]);
      vi.setSystemTime(claims.exp * 1000);
      const error = await ApiUtil.getDeviceList().catch((e: unknown) => e);
      expect((error as ApiFailure).code).toBe('401');
      await expect(ApiUtil.reqLoginCheck()).resolves.toBe(true);
      // The lookup by token on the server object must agree with the REST answer, so an expired
      // token names no member there either.
      expect(app.memberIdForToken(token)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves no token, device secret or SMS code in the log', async () => {
    const { devices } = await seed({ devices: [{ admin: A }] });
    const { token, sms } = await signIn(A);
    // Shows that the secret really passed through the client, without which its absence from the
    // log would prove nothing.
    expect(await ApiUtil.getDeviceList()).toMatchObject([{ id: devices[0].id, secret: devices[0].secret }]);
    // Each entry waits for the installation id before it is written.
    await until(() => expect(logs.join('\n')).toContain(`/device/list | param: null | resp: `));
    const text = logs.join('\n');
    expect(text).toContain('GET:URL: ');
    // The SMS code is searched for with its quotes, since four bare digits could turn up by chance
    // in a time or an id.
    for (const secret of [token, devices[0].secret, `"${sms}"`]) expect(text).not.toContain(secret);
  });
});

describe('devices', () => {
  it('binds by key and secret, renames, logs, asks for an update and unbinds', async () => {
    // Seeded without an administrator, so the device is free to be bound.
    const { devices } = await seed({ devices: [{ name: '新设备' }] });
    const [{ id, key, secret }] = devices;
    await signIn(A);
    await expect(ApiUtil.postBindDevice(key, 'wrong')).rejects.toMatchObject({ kind: 'refused' });
    await ApiUtil.postBindDevice(key, secret);
    const uid = await getUId();
    expect(await ApiUtil.getDeviceList()).toMatchObject([{ id, adminMemberId: uid, name: '新设备' }]);
    // The spaces around the name are there to be trimmed; the next line expects it without them.
    await ApiUtil.putDeviceName(id, ' 客厅 ');
    expect((await ApiUtil.getDevice(id))!.name).toBe('客厅');
    await ApiUtil.putDeviceAppUpdate(id);
    const log = (await ApiUtil.getDeviceLogList(id))!.map((l) => l.description);
    // Newest entry first. The bind attempt with the wrong secret has left no entry.
    expect(log).toEqual(['请求设备升级', '修改设备名称为"客厅"', '绑定设备']);
    await expect(ApiUtil.delUnBindDevice(id, uid)).resolves.toBe(true);
    expect(await ApiUtil.getDeviceList()).toEqual([]);
    // For someone no longer bound, the device answers as if it did not exist, even though it is
    // still on the server.
    await expect(ApiUtil.getDevice(id)).rejects.toThrow('设备不存在');
  });

  it('invites a member, who accepts, and removes that member again', async () => {
    const {
      devices: [{ id }],
      members: [admin, other],
    } = await seed({ members: [{ phone: A }, { phone: B }], devices: [{ admin: A, name: '客厅' }] });
    // The administrator's token is kept so that the test can return to A later by storing it,
    // without a second SMS for the same number.
    const { token } = await signIn(A);
    // A well-formed number that nobody has registered gives null and not an error.
    expect(await ApiUtil.getUser('13900000000')).toBeNull();
    const found = (await ApiUtil.getUser(B))!;
    expect(found.id).toBe(other.id);
    await ApiUtil.getInviteDeviceUser(id, found.id!);
    await expect(ApiUtil.getInviteDeviceUser(id, found.id!)).rejects.toThrow('已邀请，等待对方确认');
    expect((await ApiUtil.getDeviceWaitBindUserList(id))!.map((u) => u.id)).toEqual([other.id]);

    await signIn(B);
    expect(await ApiUtil.getDeviceUserAcceptList()).toMatchObject([{ id, createUserString: '用户0001' }]);
    // Accepting answers with the member's new device list, so the device must already be in it.
    expect((await ApiUtil.postAcceptDevice(id))!.map((d) => d.id)).toEqual([id]);
    expect((await ApiUtil.getDeviceUserList(id))!.map((u) => u.id)).toEqual([admin.id, other.id]);
    await expect(ApiUtil.putDeviceName(id, '卧室')).rejects.toThrow('只有设备管理员可以操作');

    await stroge.saveData(KEY_TOKEN, token);
    // This call takes a member id and no device: the server removes that member from the devices
    // the caller administers, here just the one.
    await expect(ApiUtil.delUnBindDeviceUser(other.id)).resolves.toBe(true);
    expect((await ApiUtil.getDeviceUserList(id))!.map((u) => u.id)).toEqual([admin.id]);
    expect(await ApiUtil.getDeviceWaitBindUserList(id)).toEqual([]);
  });

  it('releases a device with nothing of the last family on it, and shows its secret only to members', async () => {
    const {
      devices: [{ id, key, secret }],
    } = await seed({ members: [{ phone: B }], devices: [{ admin: A, invited: [B] }] });
    const { token: invitee } = await signIn(B);
    // Fetched directly and not through `ApiUtil`, so that the search below covers the whole answer
    // and not just the fields the client's model keeps.
    const waiting = await (
      await fetch(`${origin}/device/waitlist`, { headers: { authorization: `Bearer ${invitee}` } })
    ).json();
    expect(waiting.data).toMatchObject([{ id, key }]);
    expect(JSON.stringify(waiting)).not.toContain('secret');

    await signIn(A);
    const uid = await getUId();
    // From here to the unbinding, each call leaves something behind (a photo, a switched-off
    // source, two timed settings and a weather place) so that the release has something of each
    // kind to clear.
    const photo = await ApiUtil.postDevicePic(id, pngFile('family.png'));
    const media = (await ApiUtil.getDeviceMediaSourceList(id))!;
    await ApiUtil.putDeviceMediaEnable(id, media[0].key!, media[0].type!, false);
    await ApiUtil.putDeviceSleepSetting(
      new SleepSettingResp({ deviceId: id, time1: '07:00', time2: '22:00' }),
    );
    await ApiUtil.putDeviceAlarmSetting(
      new SleepSettingResp({ deviceId: id, time1: '08:00', time2: '20:00' }),
    );
    await ApiUtil.putDeviceWeatherSetting(id, 11, 1101, 110101);
    // The administrator unbinds himself, which takes the branch that releases the device instead
    // of removing one member.
    await ApiUtil.delUnBindDevice(id, uid);

    // The old QR code binds no more; the device shows a new one, and its next owner finds it bare.
    await stroge.saveData(KEY_TOKEN, invitee);
    await expect(ApiUtil.postBindDevice(key, secret)).rejects.toThrow('设备不存在或二维码已失效');
    // Read from the server's state, because a device bound to nobody is in no member's list.
    const fresh = app.state.devices.get(id)!.secret;
    expect(fresh).not.toBe(secret);
    const qr = await fetch(`${origin}/__control/device-qr?id=${id}`);
    expect(qr.status).toBe(200);
    await ApiUtil.postBindDevice(key, fresh);
    expect(await ApiUtil.getDevicePicList(id)).toEqual([]);
    // Asks for the picture by its old address: the file itself must be gone, not just its place in
    // the album.
    expect((await fetch(photo!.url!)).status).toBe(404);
    expect((await ApiUtil.getDeviceMediaSourceList(id))!.map((m) => m.enable)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await ApiUtil.getDeviceSleepSetting(id)).toBeNull();
    expect(await ApiUtil.getDeviceAlarmSetting(id)).toBeNull();
    expect(await ApiUtil.getDeviceWeatherSetting(id)).toBeNull();
    // The first family's entries are gone; what remains is the new owner's binding.
    expect((await ApiUtil.getDeviceLogList(id))!.map((l) => l.description)).toEqual(['绑定设备']);
    expect(await ApiUtil.getDeviceList()).toMatchObject([{ id, secret: fresh }]);
  });

  it('keeps an album: uploads, lists, serves and deletes by comma-joined ids', async () => {
    const {
      devices: [{ id }],
    } = await seed({ devices: [{ admin: A }] });
    await signIn(A);
    await ApiUtil.postDevicePic(id, pngFile('one.png'));
    const file = await ApiUtil.postDevicePic(id, pngFile('two.png'));
    expect(file).toMatchObject({ originalFilename: 'two.png', ext: 'png', size: PNG.length });
    const pics = (await ApiUtil.getDevicePicList(id))!;
    // Newest first, so the second upload leads the list.
    expect(pics.map((p) => p.name)).toEqual(['two.png', 'one.png']);
    expect(await bytesAt(pics[0].url!)).toEqual(PNG);
    // This file has a .png name, and like the accepted ones it carries no type, so the refusal
    // must come from its contents.
    await expect(ApiUtil.postDevicePic(id, new File(['not a picture'], 'x.png'))).rejects.toThrow(
      '只支持图片文件',
    );
    await ApiUtil.postDelDevicePic(pics.map((p) => p.id).join(','));
    expect(await ApiUtil.getDevicePicList(id)).toEqual([]);
    expect((await fetch(pics[0].url!)).status).toBe(404);
  });

  it('switches media sources and keeps the timed and weather settings', async () => {
    const {
      devices: [{ id, key }],
    } = await seed({ devices: [{ admin: A }] });
    await signIn(A);
    const media = (await ApiUtil.getDeviceMediaSourceList(id))!;
    expect(media.every((m) => m.enable && m.type === 2)).toBe(true);
    // A source is named by its key and type together; the check below makes sure that its
    // neighbours stay on.
    await ApiUtil.putDeviceMediaEnable(id, media[1].key!, media[1].type!, false);
    expect((await ApiUtil.getDeviceMediaSourceList(id))!.map((m) => m.enable)).toEqual([
      true,
      false,
      true,
      true,
    ]);

    expect(await ApiUtil.getDeviceSleepSetting(id)).toBeNull();
    const sleep = new SleepSettingResp({
      deviceId: id,
      appKey: key,
      enable: true,
      time1: '07:00',
      time2: '22:30',
    });
    await expect(ApiUtil.putDeviceSleepSetting(sleep)).resolves.toBe(true);
    // Comparing the JSON of both objects covers all the fields that are sent, so one lost on the
    // way fails here.
    expect((await ApiUtil.getDeviceSleepSetting(id))!.toJson()).toEqual(sleep.toJson());
    // An hour of 25 is out of range. The message names the field at fault, `time2`, as `time1` is
    // valid; the same object is then corrected and sent again.
    const chime = new SleepSettingResp({ deviceId: id, appKey: key, time1: '08:00', time2: '25:00' });
    await expect(ApiUtil.putDeviceAlarmSetting(chime)).rejects.toThrow('时间格式错误：time2');
    chime.time2 = '20:00';
    await ApiUtil.putDeviceAlarmSetting(chime);
    expect((await ApiUtil.getDeviceAlarmSetting(id))!.toJson()).toEqual(chime.toJson());

    expect(await ApiUtil.getDeviceWeatherSetting(id)).toBeNull();
    await ApiUtil.putDeviceWeatherSetting(id, 11, 1101, 110101);
    expect(await ApiUtil.getDeviceWeatherSetting(id)).toMatchObject({
      provinceId: 11,
      cityId: 1101,
      distinctId: 110101,
    });
  });
});

describe('profile, calls and the app', () => {
  it('keeps a nickname and an avatar', async () => {
    await signIn(A);
    // The nickname travels as a segment of the path. Unless the client encodes them, the slash
    // would split the segment and the question mark would begin a query.
    await ApiUtil.patchUserName('小/明?');
    await ApiUtil.postAvatarData(new Uint8Array(PNG), 'me.png');
    const me = (await ApiUtil.getUserInfo())!;
    expect(me.nickname).toBe('小/明?');
    // The avatar comes back as a data: address holding the very bytes that were uploaded.
    expect(me.avatar).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    await expect(ApiUtil.patchUserName('  ')).rejects.toThrow('昵称不能为空');
  });

  it('answers calls as the device is set to, and lets a waiting call be cancelled', async () => {
    // One device for each outcome: the default answer, an answer with status 2, and one that takes
    // ten seconds and so leaves time to cancel.
    const { devices } = await seed({
      devices: [
        { admin: A },
        { admin: A, callAnswer: { status: 2 } },
        { admin: A, callAnswer: { status: 0, delayMs: 10_000 } },
      ],
    });
    await signIn(A);
    const uid = await getUId();
    const callId = randomUUID();
    const answered = (await ApiUtil.postRtcCall(undefined, callId, uid, devices[0].id))!;
    expect(answered).toMatchObject({ callId, status: 0, userId: uid });
    expect(answered.roomId).toMatch(/^\d+$/);
    expect(answered.fromIdKey).toBeTruthy();
    // `fromIdKey` must stay out of the client's log, although the answer that carries it has just
    // been handled.
    expect(logs.join('\n')).not.toContain(answered.fromIdKey);
    await ApiUtil.postRtcHangup(callId, uid, 'MEMBER', devices[0].id, 'DEVICE');
    // A random call id belongs to no call, so there is nothing to reject.
    await expect(ApiUtil.postRtcReject(randomUUID(), devices[0].id, uid)).rejects.toThrow('通话不存在');

    expect(await ApiUtil.postRtcCall(undefined, randomUUID(), uid, devices[1].id)).toMatchObject({
      status: 2,
    });

    const cancel = new AbortController();
    // The abort comes after 100 ms and the device would answer after 10,000 ms, so the call is
    // still waiting when it is cancelled.
    setTimeout(() => cancel.abort(), 100);
    const error = await ApiUtil.postRtcCall(cancel.signal, randomUUID(), uid, devices[2].id).catch(
      (e: unknown) => e,
    );
    expect(isCancelError(error)).toBe(true);
  });

  it('tells the latest version with a matching installer, and the server pages', async () => {
    const update = (await ApiUtil.getAppUpdate())!;
    expect(update).toMatchObject({ code: 1, name: '1.0.0' });
    // The hash is taken over the bytes behind the announced address, so the announcement and the
    // file served have to change together.
    expect(
      createHash('sha256')
        .update(await bytesAt(update.url!))
        .digest('hex'),
    ).toBe(update.hashsha256);
    for (const [type, title] of [
      [2, '购买设备'],
      [5, '用户协议'],
      [6, '隐私政策'],
    ] as const) {
      const page = (await ApiUtil.getAppSysConfig(type))!;
      expect(await (await fetch(page.value!)).text()).toContain(title);
    }
    // A type that has no page gives null, not an error.
    expect(await ApiUtil.getAppSysConfig(9)).toBeNull();
  });
});

describe('the server itself', () => {
  // The slashes in the path that leaves the directory are written as %2f because `fetch` would
  // resolve a plain `../` itself, and the server would never see it.
  it.each<[string, string, RequestInit, number, string]>([
    ['serves the built app', '/', {}, 200, '<title>app</title>'],
    ['and its files', '/assets/main.js', {}, 200, 'console.log(1)'],
    ['but nothing outside it', '/assets/..%2f..%2fpackage.json', {}, 400, 'bad path'],
    ['nor files it lacks', '/nothing.js', {}, 404, 'not found'],
    ['answers broken JSON with 400', '/device/bind', { method: 'POST', body: '{' }, 400, '请求格式错误'],
    [
      'and a body that is too large with 413',
      '/device/name',
      { method: 'PUT', body: 'x'.repeat(70_000) },
      413,
      '请求内容过大',
    ],
    ['and an unknown endpoint with 404', '/device', { method: 'POST', body: '{}' }, 404, '接口不存在'],
  ])('%s', async (_, path, init, status, text) => {
    // The /device rows sign in first, so that their status comes from the body or the path and not
    // from a missing session. The others send a meaningless token, which static files do not mind.
    const token = path.startsWith('/device') ? (await signIn(A)).token : 'none';
    const res = await fetch(`${origin}${path}`, { ...init, headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('offers the control API only outside production', async () => {
    const production = createAppServer({ mode: 'production', distDir, log: () => {} });
    const address = await production.listen();
    try {
      // Sent without a JSON type, which a server offering the control API would answer with 415;
      // the 404 therefore shows that the endpoint is not there at all.
      expect((await fetch(`${address}/__control/reset`, { method: 'POST' })).status).toBe(404);
      const json = { 'content-type': 'application/json' };
      expect((await fetch(`${origin}/__control/reset`, { method: 'POST', headers: json })).status).toBe(200);
    } finally {
      await production.close();
    }
  });

  it('serves no source map in production', async () => {
    // The directory is shared, so the map stays there for the tests that follow.
    writeFileSync(join(distDir, 'assets', 'main.js.map'), '{"version":3,"sources":["src/main.ts"]}');
    const production = createAppServer({ mode: 'production', distDir, log: () => {} });
    const address = await production.listen();
    try {
      // Three spellings of the same file: as it is, with the extension in capitals, and with the m
      // written as %6D. A check on the raw path or on small letters alone would let one of them
      // through.
      for (const path of ['/assets/main.js.map', '/assets/main.js.MAP', '/assets/%6Dain.js.map'])
        expect((await fetch(`${address}${path}`)).status).toBe(404);
      expect((await fetch(`${address}/assets/main.js`)).status).toBe(200);
      // The test-mode server does serve the map, so the 404s above come from the production rule
      // and not from a file that is missing.
      expect((await fetch(`${origin}/assets/main.js.map`)).status).toBe(200);
    } finally {
      await production.close();
    }
  });

  // A browser sends the text `null` as the Origin of a sandboxed page. It does not parse as an
  // address, so `isOwnOrigin` answers false. The origin is checked before the content type, which
  // is why the rows that do send JSON get 403 and not 415.
  it.each<[string, string, Record<string, string>, number]>([
    ['a bodiless POST without a type', 'reset', {}, 415],
    ['a cross-site form', 'seed', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a plain-text fetch', 'seed', { 'content-type': 'text/plain' }, 415],
    [
      'JSON from another site',
      'seed',
      { 'content-type': 'application/json', origin: 'http://evil.example' },
      403,
    ],
    ['JSON from a sandboxed page', 'seed', { 'content-type': 'application/json', origin: 'null' }, 403],
  ])('refuses %s on the control API and changes nothing', async (_, action, headers, status) => {
    const res = await fetch(`${origin}/__control/${action}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ members: [{ phone: A }] }),
    });
    expect(res.status).toBe(status);
    // Looks at the state directly, since a refusal sent after the members had been added would
    // show the same status.
    expect(app.state.memberByPhone(A)).toBeUndefined();
  });

  it('takes JSON from its own pages and reads answers only for them', async () => {
    // The charset after the type is deliberate: the check compares just the part before the
    // semicolon.
    const own = await fetch(`${origin}/__control/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', origin },
      body: JSON.stringify({ members: [{ phone: A }] }),
    });
    expect(own.status).toBe(200);
    expect(app.state.memberByPhone(A)).toBeDefined();
    await ApiUtil.getImgCode();
    expect((await fetch(`${origin}/__control/captcha`, { headers: { origin } })).status).toBe(200);
    // Reads are held to the origin check too, though they need no content type; otherwise another
    // site could ask for the codes.
    const foreign = await fetch(`${origin}/__control/captcha`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
  });

  // The paths include a page, a file, a request without a session and one for nothing at all, so
  // that error answers are shown to carry the headers as well.
  it.each(['/', '/assets/main.js', '/device.html', '/device/list', '/nothing'])(
    'sends %s with a content policy that lets nothing frame it, and no type sniffing',
    async (path) => {
      const res = await fetch(`${origin}${path}`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    },
  );

  it('lets the device page run its own script and no other', async () => {
    const res = await fetch(`${origin}/device.html`);
    const html = await res.text();
    // The hash in a policy covers the exact text between the tags, spaces and line breaks
    // included, so the script is taken out untouched.
    const script = /<script type="module">([\s\S]*?)<\/script>/.exec(html)![1];
    const hash = createHash('sha256').update(script).digest('base64');
    const csp = res.headers.get('content-security-policy')!;
    // Base64 may contain + and /, so these are escaped before the hash goes into the pattern. The
    // ending allows just a semicolon or the end of the header, so a second script source after the
    // hash would fail the test.
    expect(csp).toMatch(new RegExp(`script-src 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`));
  });
});

describe('the server pages', () => {
  /** A request with a Host header of its own, which fetch will not send. */
  const getWithHost = (url: string, host: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to the address in `url` while the header names another host, just as
      // when a foreign name resolves to this machine.
      const req = httpGet(url, { headers: { host } }, (res) => {
        let body = '';
        // Decodes across chunks, so that a Chinese character split between two of them stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
    });

  it('live on an origin of their own, framed by the app alone, with the bridge as their only script', async () => {
    const pages = app.pagesOrigin;
    expect(new URL(pages).origin).not.toBe(origin);
    expect((await ApiUtil.getAppSysConfig(3))!.value).toBe(`${pages}/pages/3`);
    const res = await fetch(`${pages}/pages/3`);
    const html = await res.text();
    expect(html).toContain('使用说明');
    // The app's origin is written as an attribute, outside the script's text, so the hash stays
    // the same whatever the origin is.
    expect(html).toContain(`<script data-app="${origin}">`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain(`frame-ancestors ${origin}`);
    const script = /<script data-app="[^"]*">([\s\S]*?)<\/script>/.exec(html)![1];
    const hash = createHash('sha256').update(script).digest('base64');
    expect(csp).toContain(`script-src 'sha256-${hash}'`);
  });

  // `2x` is there because lenient number parsing would read it as 2 and serve that page. A POST to
  // a page that does exist gets 405 rather than 404: the path is known, the method is not allowed.
  it.each<[string, string, RequestInit, number]>([
    ['an unknown page', '/pages/9', {}, 404],
    ['a page id that is not a number', '/pages/2x', {}, 404],
    ['the app', '/', {}, 404],
    ['the REST API', '/system/appconfig/3', {}, 404],
    ['a POST', '/pages/3', { method: 'POST', body: '{}' }, 405],
  ])('answer nothing else: %s', async (_, path, init, status) => {
    expect((await fetch(`${app.pagesOrigin}${path}`, init)).status).toBe(status);
  });

  it('are no longer served on the app’s origin', async () => {
    expect((await fetch(`${origin}/pages/3`)).status).toBe(404);
  });

  // The expected Host is a function of the port, which is known only once the server runs. Name
  // and port must both fit: a loopback name with the wrong port is turned away like a foreign name
  // with the right one.
  it.each<[string, (port: number) => string, number]>([
    ['their own address', (port) => `127.0.0.1:${port}`, 200],
    ['localhost on their port', (port) => `localhost:${port}`, 200],
    ['another site that resolves here', (port) => `pages.evil.example:${port}`, 421],
    ['a loopback name on another port', () => 'localhost:1', 421],
  ])('answer a Host of %s with %i', async (_, host, status) => {
    const port = Number(new URL(app.pagesOrigin).port);
    expect((await getWithHost(`${app.pagesOrigin}/pages/3`, host(port))).status).toBe(status);
  });

  it('may not drive the control API of the app', async () => {
    // The pages are on another port than the app. `isOwnOrigin` compares the host together with
    // its port, so sharing a loopback name does not make them the app's own.
    const res = await fetch(`${origin}/__control/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: app.pagesOrigin },
      body: JSON.stringify({ members: [{ phone: B }] }),
    });
    expect(res.status).toBe(403);
  });
});

describe('the development log', () => {
  it('leaves out the control reads of the device page and frames each SMS code', async () => {
    const lines: string[] = [];
    const dev = createAppServer({ mode: 'development', distDir, log: (line) => lines.push(line) });
    const address = await dev.listen();
    try {
      // Plain `fetch` is used throughout because `ApiUtil` points at the shared test server and
      // not at this one.
      const { devices } = (await (
        await fetch(`${address}/__control/seed`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"devices":[{}]}',
        })
      ).json()) as Seeded;
      for (let i = 0; i < 3; i++) await fetch(`${address}/__control/device-calls?id=${devices[0].id}`);
      await fetch(`${address}/captcha/image?r=0.5`);
      const { code } = (await (await fetch(`${address}/__control/captcha`)).json()) as { code: string };
      await fetch(`${address}/captcha/sms?phone=${A}&captchaVerification=${code}`);
      const { code: sms } = (await (await fetch(`${address}/__control/sms?phone=${A}`)).json()) as {
        code: string;
      };
      // The whole list is compared, so a line for any of the control reads would fail the test,
      // while the seeding POST is expected in it. The query strings are left out of the lines. The
      // framed code stands before its request's line because the handler writes it before the
      // answer is finished.
      expect(lines).toEqual([
        'POST /__control/seed 200',
        'GET /captcha/image 200',
        `======== SMS code for ${A}: ${sms} ========`,
        'GET /captcha/sms 200',
      ]);
    } finally {
      await dev.close();
    }
  });
});

describe('websocket upgrades', () => {
  it('refuses an upgrade to a path no relay serves instead of leaving it hanging', async () => {
    const { WebSocket } = await import('ws');
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/nowhere`);
      // Fires when the server answers the handshake with an ordinary HTTP response. If the server
      // left the socket hanging, nothing would settle the promise and the test would time out.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('opened')));
      // An `error` event without a listener would be thrown; the outcome is decided by the two
      // handlers above.
      ws.on('error', () => {});
    });
    expect(status).toBe(404);
  });
});

describe('seeded albums', () => {
  it('makes the photos asked for, newest first, a dozen a day, each a picture of its own', async () => {
    const {
      devices: [{ id }],
    } = await seed({ members: [{ phone: A }], devices: [{ admin: A, photos: 25 }] });
    await signIn(A);
    const photos = (await ApiUtil.getDevicePicList(id))!;
    expect(photos).toHaveLength(25);
    const days = photos.map((p) => p.createTime!.slice(0, 10));
    // At twelve a day, 25 photos fill two days and leave one for a third: 12 + 12 + 1.
    expect(new Set(days).size).toBe(3);
    // Dates written year first sort as text in order of time, so sorting and reversing must give
    // back the list unchanged if it was newest first.
    expect([...days].sort().reverse()).toEqual(days);
    const [first, second] = await Promise.all([bytesAt(photos[0].url!), bytesAt(photos[1].url!)]);
    expect(first.subarray(1, 4).toString()).toBe('PNG');
    expect(first.equals(second)).toBe(false);
  });

  // Each row is wrong in its own way: below zero, not whole, not a number, and too many.
  it.each([-1, 1.5, 'many', 5001])('refuses %s photos', async (photos) => {
    const res = await fetch(`${origin}/__control/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ devices: [{ photos }] }),
    });
    expect(res.status).toBe(400);
  });
});

describe('seeded logs', () => {
  it("lists the entries in the order given, each instant on the service's clocks", async () => {
    const {
      devices: [{ id }],
    } = await seed({
      members: [{ phone: A }],
      devices: [
        {
          admin: A,
          logs: [
            { at: '2026-04-30T16:30:00Z', description: '重启' },
            { at: '2026-05-01T10:05:00+08:00', description: '开机' },
          ],
        },
      ],
    });
    await signIn(A);
    const logs = (await ApiUtil.getDeviceLogList(id))!;
    // 16:30 UTC is 00:30 on the next day at UTC+8, so the date moves too; the second entry is
    // already given at +08:00 and keeps its time. The earlier entry stays first, so seeded logs
    // are not sorted newest first.
    expect(logs.map((l) => [l.createTime, l.description])).toEqual([
      ['2026-05-01 00:30:00', '重启'],
      ['2026-05-01 10:05:00', '开机'],
    ]);
  });

  // Each row is spread into the arguments, so the outer brackets are not part of the value: the
  // first three pass a list with one bad entry (an unreadable time, no time, no description) and
  // the last passes a bare string where a list belongs.
  it.each([
    [[{ at: 'yesterday', description: 'x' }]],
    [[{ description: 'x' }]],
    [[{ at: '2026-05-01T00:00:00Z' }]],
    ['x'],
  ])('refuses the logs %j', async (logs) => {
    const res = await fetch(`${origin}/__control/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ devices: [{ logs }] }),
    });
    expect(res.status).toBe(400);
  });
});

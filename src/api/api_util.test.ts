// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_DEVICE_ID, KEY_TOKEN } from '../common/consts';
import { SleepSettingResp } from '../model/apimodel/sleep_setting_resp';
import { AbsentBackgroundService } from '../platform/background_service';
// Free of state: the kinds of errors of any loaded copy of the client.
import type { ApiFailure } from './failure';
import { httpErrorKind } from './http_client';
import { pause, until } from '../test_support/wait';

// The sign-in screen is another module's business: a bare screen of the same name stands in for
// it. The shell's hooks are the real ones, over a recording service handle.
const service = { messages: [] as Array<[string, unknown]> };
vi.mock('../view/mobile.view', () => ({
  MobileView: Object.assign(() => null, { displayName: 'MobileView' }),
}));

type Reply = (req: IncomingMessage, res: ServerResponse) => void;
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let reply: Reply;
const seen: Seen[] = [];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
    reply(req, res);
  });
});

const json =
  (body: unknown, status = 200): Reply =>
  (_, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
const envelope = (fields: Record<string, unknown>) => ({
  success: true,
  code: '200',
  msg: '成功',
  timestamp: 1,
  ...fields,
});
const ok = (data?: unknown) => json(envelope({ data }));
const refused = (code: string, msg: string) => json(envelope({ success: false, code, msg, data: null }));
const silent: Reply = () => {};

const RECEIVE_TIMEOUT_MS = 800;

async function load(
  origin: string,
  settings: { receiveTimeoutMs?: number } = { receiveTimeoutMs: RECEIVE_TIMEOUT_MS },
) {
  vi.resetModules();
  const api = await import('./api_util');
  const { EventManager, EventMsgAlert } = await import('../common/eventbus');
  const { Nav } = await import('../platform/navigation');
  const stroge = await import('../common/stroge');
  const common = await import('../common/common');
  const services = await import('../app/services');
  services.commonController();
  services.setBackgroundService(
    Object.assign(new AbsentBackgroundService(), {
      invoke: (name: string, args: unknown) => void service.messages.push([name, args]),
    }),
  );
  (await import('../view/shell_hooks')).installAppHooks(Nav);
  api.ApiUtil.init({ origin, ...settings });
  const alerts: string[] = [];
  EventManager.eventBus.on(EventMsgAlert).listen((e) => alerts.push(e.msg));
  const logs: string[] = [];
  common.setLogSink((text) => logs.push(text));
  return { ...api, Nav, stroge, alerts, logs, printDebug: common.printDebug };
}

let origin: string;
let live: Awaited<ReturnType<typeof load>>;
let dead: Awaited<ReturnType<typeof load>>;

beforeAll(async () => {
  // Port 1 refuses: no server is handed it for a port of its own choosing, as a port just closed
  // may be handed to another test's server running beside this one.
  dead = await load('http://127.0.0.1:1');

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  live = await load(origin);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  // Log entries wait for the installation id, read from the store in turn: one more entry lands
  // after the last test's ones, which are then cleared with it.
  await live.printDebug('');
  seen.length = 0;
  service.messages.length = 0;
  live.alerts.length = 0;
  dead.alerts.length = 0;
  live.logs.length = 0;
  await live.stroge.removeData();
  reply = ok();
});

describe('failures of the transport', () => {
  it.each<[string, Reply | null, string, string]>([
    ['a refused connection', null, '网络异常', 'connectionError'],
    [
      'HTTP 500 with a valid envelope',
      json(envelope({ success: false, code: '500', msg: '坏了' }), 500),
      '网络异常',
      'badResponse',
    ],
    ['no answer within the receive time-out', silent, '服务异常', 'receiveTimeout'],
    ['an answer that is not JSON', json('<html>oops</html>'), '服务异常', 'other'],
  ])('%s ', async (_, answer, alert, kind) => {
    const client = answer ? live : dead;
    if (answer) reply = answer;
    const error = await client.ApiUtil.getDeviceList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(client.ApiFailure);
    // The failure carries the HTTP client's own error, of the kind it names.
    const failure = error as ApiFailure;
    expect([failure.kind, httpErrorKind(failure.cause)]).toEqual([kind, kind]);
    await until(() => expect(client.alerts).toEqual([alert]));
  });

  it('restarts the receive time-out with every piece of a slow answer', async () => {
    const pieces = JSON.stringify(envelope({ data: [] })).match(/[\s\S]{1,6}/g)!;
    const every = RECEIVE_TIMEOUT_MS / 4;
    expect(pieces.length * every).toBeGreaterThan(RECEIVE_TIMEOUT_MS * 2);
    reply = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const timer = setInterval(() => {
        res.write(pieces.shift()!);
        if (pieces.length > 0) return;
        clearInterval(timer);
        res.end();
      }, every);
    };
    await expect(live.ApiUtil.getDeviceList()).resolves.toEqual([]);
  });

  it('a cancelled call request fails as cancelled and alerts nothing', async () => {
    reply = silent;
    const cancel = new AbortController();
    const call = live.ApiUtil.postRtcCall(cancel.signal, 'call-1', 1, 2).catch((e: unknown) => e);
    // Cancelled while the server holds the request.
    await until(() => expect(seen.map((s) => s.url)).toEqual(['/rtc/call']));
    cancel.abort();
    const error = await call;
    expect(live.isCancelError(error)).toBe(true);
    expect(httpErrorKind((error as Error).cause)).toBe('cancel');
    await pause(20);
    expect(live.alerts).toEqual([]);
  });
});

describe('the receive time-out as built', () => {
  it('a server that never answers fails the request after 30 s, not before', async () => {
    const built = await load(origin, {});
    reply = silent;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown = 'waiting';
      void built.ApiUtil.getDeviceList().catch((e: unknown) => (outcome = e));
      await until(() => expect(seen.map((s) => s.url)).toEqual(['/device/list']));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect((outcome as ApiFailure).kind).toBe('receiveTimeout'));
      await until(() => expect(built.alerts).toEqual(['服务异常']));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('envelopes', () => {
  it('a refusal alerts its "msg" and fails with that text', async () => {
    reply = refused('500', '设备不存在');
    const error = await live.ApiUtil.getDevice(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(live.ApiFailure);
    expect(error).toMatchObject({ kind: 'refused', msg: '设备不存在', code: '500', message: '设备不存在' });
    expect(String(error)).toBe('设备不存在');
    await until(() => expect(live.alerts).toEqual(['设备不存在']));
  });

  it.each<[string, string]>([
    ['without "timestamp"', JSON.stringify({ success: true, code: '200', msg: '' })],
    ['with a numeric "code"', JSON.stringify({ success: true, code: 200, msg: '', timestamp: 1 })],
    ['that is a list', '[]'],
    ['that is empty', ''],
  ])('an answer %s fails with a TypeError and no alert, after being logged', async (_, body) => {
    reply = json(body);
    await expect(live.ApiUtil.getDeviceList()).rejects.toBeInstanceOf(TypeError);
    await until(() => expect(live.logs.some((l) => l.includes(' | resp: '))).toBe(true));
    expect(live.alerts).toEqual([]);
  });

  it.each<[string, (api: typeof live.ApiUtil) => Promise<unknown>, string | null]>([
    ['GET keeps the token', (a) => a.getDeviceList(), 'kept'],
    ['PUT removes it', (a) => a.putDeviceName(1, 'x'), null],
    ['DELETE removes it', (a) => a.delUnBindDevice(1, 2), null],
  ])('"401" after %s, and the sign-in screen replaces every screen', async (_, call, token) => {
    await live.stroge.saveData(KEY_TOKEN, 'kept');
    live.Nav.setHome(createElement('div'));
    void live.Nav.push(createElement('div'), { name: '/DeviceView' });
    reply = refused('401', '请重新登录');
    await expect(call(live.ApiUtil)).rejects.toMatchObject({ kind: 'refused', code: '401' });
    await until(() => expect(live.Nav.stack.map((r) => r.name)).toEqual(['/MobileView']));
    expect(await live.stroge.readData(KEY_TOKEN)).toBe(token);
    await until(() => expect(live.alerts).toEqual(['请重新登录']));
  });
});

describe('requests', () => {
  it.each<[string, string | null, string]>([
    ['the stored token', 'tok.en.x', 'Bearer tok.en.x'],
    ['"null" without a token', null, 'Bearer null'],
  ])('carry "Authorization" with %s', async (_, token, header) => {
    if (token) await live.stroge.saveData(KEY_TOKEN, token);
    await live.ApiUtil.getSMS('13800000000', 'ab12');
    await live.ApiUtil.reqLoginCheck();
    expect(seen.map((s) => s.headers.authorization)).toEqual([header, header]);
  });

  it.each<[string, (api: typeof live.ApiUtil) => Promise<unknown>, string]>([
    [
      'a nickname with "/", "?", " ", "#" and "%"',
      (a) => a.patchUserName('a/b?c #%'),
      '/member/loginMemberNickname/a%2Fb%3Fc%20%23%25',
    ],
    [
      'a nickname in Chinese',
      (a) => a.patchUserName('张三'),
      '/member/loginMemberNickname/%E5%BC%A0%E4%B8%89',
    ],
    ['a phone number with spaces', (a) => a.getUser('138 0000 0000'), '/member/138%200000%200000'],
    ['photo ids joined by commas', (a) => a.postDelDevicePic('1,2,3'), '/device/photo/1,2,3'],
  ])('send %s as one path segment', async (_, call, url) => {
    await call(live.ApiUtil);
    expect(seen.map((s) => s.url)).toEqual([url]);
  });

  it.each(['..', '.', ''])('refuse %j as a path segment before sending anything', async (nickname) => {
    await expect(live.ApiUtil.patchUserName(nickname)).rejects.toBeInstanceOf(RangeError);
    expect(seen).toEqual([]);
  });

  it.each<[string, (api: typeof live.ApiUtil) => Promise<unknown>, unknown, string, string, string]>([
    ['postAcceptDevice is a GET', (a) => a.postAcceptDevice(5), [], 'GET', '/device/accept/5', ''],
    [
      'an invitation names the member first',
      (a) => a.getInviteDeviceUser(5, 9),
      null,
      'GET',
      '/device/invite/9/5',
      '',
    ],
    ['a device update sends no body', (a) => a.putDeviceAppUpdate(5), null, 'PUT', '/device/upgrade/5', ''],
    [
      'the media list ends with 2 and true',
      (a) => a.getDeviceMediaSourceList(5),
      [],
      'GET',
      '/device/media/list/5/2/true',
      '',
    ],
    ['the app version ends with 0', (a) => a.getAppUpdate(), null, 'GET', '/system/lastversion/0', ''],
    [
      'a rejection posts to the hang-up with "type" 0',
      (a) => a.postRtcReject('c', 5, 9),
      null,
      'POST',
      '/rtc/hangup',
      '{"callId":"c","fromId":5,"fromType":"MEMBER","toId":9,"toType":"DEVICE","type":0}',
    ],
    [
      'a hang-up takes its labels from the caller and "type" 1',
      (a) => a.postRtcHangup('c', 9, 'DEVICE', 5, 'MEMBER'),
      null,
      'POST',
      '/rtc/hangup',
      '{"callId":"c","fromId":9,"fromType":"DEVICE","toId":5,"toType":"MEMBER","type":1}',
    ],
    [
      'a call labels member and device',
      (a) => a.postRtcCall(undefined, 'c', 5, 9),
      null,
      'POST',
      '/rtc/call',
      '{"callId":"c","type":0,"fromId":5,"fromType":"MEMBER","toId":9,"toType":"DEVICE"}',
    ],
    [
      'a screen-off setting sends its five keys with nulls',
      (a) => a.putDeviceSleepSetting(new SleepSettingResp({ deviceId: 5, enable: true })),
      true,
      'PUT',
      '/device/setting/sleep',
      '{"deviceId":5,"appKey":null,"enable":true,"time1":null,"time2":null}',
    ],
    [
      'the weather district',
      (a) => a.putDeviceWeatherSetting(5, 11, 1101, 110101),
      true,
      'PUT',
      '/device/setting/distinct',
      '{"deviceId":5,"provinceId":11,"cityId":1101,"distinctId":110101}',
    ],
  ])('%s', async (_, call, data, method, url, body) => {
    reply = ok(data);
    await call(live.ApiUtil);
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([[method, url, body]]);
  });

  it('a member is removed with the installation id as the last segment', async () => {
    reply = ok(true);
    await expect(live.ApiUtil.delUnBindDeviceUser(9)).resolves.toBe(true);
    const sn = await live.stroge.readData(KEY_DEVICE_ID);
    expect(sn).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen.map((s) => [s.method, s.url])).toEqual([['DELETE', `/client/user/9/${sn}`]]);
  });

  it('a picture code is asked for with a fresh random fraction', async () => {
    reply = ok({ uuid: 'u', img: 'data:image/png;base64,AA==' });
    await expect(live.ApiUtil.getImgCode()).resolves.toBe('data:image/png;base64,AA==');
    await live.ApiUtil.getImgCode();
    const r = seen.map((s) => Number(new URL(s.url, origin).searchParams.get('r')));
    expect(r.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(r[0]).not.toBe(r[1]);
  });

  it.each<[string, (api: typeof live.ApiUtil) => Promise<unknown>, string]>([
    [
      'a picture',
      (a) => a.postDevicePic(5, new File([new Uint8Array([1, 2, 3])], 'pic.jpg', { type: 'image/jpeg' })),
      'photoFile',
    ],
    ['an avatar', (a) => a.postAvatarData(new Uint8Array([1, 2, 3]), 'pic.jpg'), 'avatarFile'],
  ])('%s goes as one octet-stream file part', async (_, call, part) => {
    reply = ok({ id: 'f1' });
    await expect(call(live.ApiUtil)).resolves.toMatchObject({ id: 'f1' });
    const [{ headers, body }] = seen;
    const form = await new Request(origin, {
      method: 'POST',
      headers: { 'content-type': headers['content-type']! },
      body: new Uint8Array(body),
    }).formData();
    const file = form.get(part) as File;
    expect([...form.keys()]).toEqual([part]);
    expect([file.name, file.type, file.size]).toEqual(['pic.jpg', 'application/octet-stream', 3]);
  });

  it('a picture that can no longer be read fails before any request', async () => {
    const gone = new File([], 'gone.jpg');
    gone.arrayBuffer = () => Promise.reject(new DOMException('the file is gone', 'NotReadableError'));
    await expect(live.ApiUtil.postDevicePic(5, gone)).rejects.toThrow('the file is gone');
    expect(seen).toEqual([]);
  });

  it('logs the request and the answer without the SMS code or the token', async () => {
    reply = ok({ token: 'secret-token', extra: [{ secret: 's', fromIdKey: 'k', keep: 1 }] });
    await live.ApiUtil.postReg('13800000000', '1234');
    const lines = () => live.logs.map((l) => l.split('\n')[5]);
    const request = `POST:URL: ${origin}/auth/registerandlogin | param: {"phone":"13800000000"}`;
    await until(() =>
      expect(lines()).toEqual([
        request,
        `${request} | resp: {"success":true,"code":"200","msg":"成功","timestamp":1,"data":{"extra":[{"keep":1}]}}`,
      ]),
    );
  });
});

describe('ending quietly', () => {
  // Each failure as the caller sees it: what the request failed with, or a fault of its own.
  it.each<[string, () => Promise<unknown>, 'quiet' | 'thrown on']>([
    [
      'a refusal',
      () => {
        reply = refused('500', '设备不存在');
        return live.ApiUtil.getDevice(1);
      },
      'quiet',
    ],
    [
      'a connection dropped',
      () => {
        reply = (req) => req.socket.destroy();
        return live.ApiUtil.getDeviceList();
      },
      'quiet',
    ],
    [
      'an HTTP status outside 200–299',
      () => {
        reply = json('', 503);
        return live.ApiUtil.getDeviceList();
      },
      'quiet',
    ],
    [
      'a cancellation',
      () => {
        reply = silent;
        const cancel = new AbortController();
        setTimeout(() => cancel.abort(), 20);
        return live.ApiUtil.postRtcCall(cancel.signal, 'call-1', 1, 2);
      },
      'quiet',
    ],
    [
      'a malformed answer',
      () => {
        reply = ok([{ name: 'x' }]);
        return live.ApiUtil.getDeviceMediaSourceList(1);
      },
      'thrown on',
    ],
    [
      'an envelope that is no envelope',
      () => {
        reply = json({ success: true });
        return live.ApiUtil.needLogin();
      },
      'thrown on',
    ],
    ['a fault of the caller', () => Promise.reject(new Error('caller')), 'thrown on'],
    ['a reason that is no object', () => Promise.reject('caller'), 'thrown on'],
  ])('%s: %s', async (_, fail, outcome) => {
    const error = await fail().then(
      () => expect.unreachable('the request should fail'),
      (e: unknown) => e,
    );
    let thrown: unknown = undefined;
    try {
      live.ignoreAnnounced(error);
    } catch (e) {
      thrown = e;
    }
    expect(thrown === undefined ? 'quiet' : 'thrown on').toBe(outcome);
    // What goes on is the failure itself, not a wrapper of it.
    if (outcome === 'thrown on') expect(thrown).toBe(error);
    expect(live.isAnnounced(error)).toBe(outcome === 'quiet');
  });
});

describe('result kinds', () => {
  const ids = (v: unknown) => (Array.isArray(v) ? v.map((e: { id?: unknown }) => e.id) : v);

  it.each<[string, (api: typeof live.ApiUtil) => Promise<unknown>, unknown, unknown]>([
    ['a list of an empty array', (a) => a.getDeviceList(), [], []],
    ['a list without "data"', (a) => a.getDeviceList(), undefined, null],
    ['a model of null', (a) => a.getDevice(1), null, null],
    ['a log list whose "total" is 0', (a) => a.getDeviceLogList(1), { total: 0, list: [{ id: 1 }] }, []],
    [
      'a log list of two under a "total" of 1',
      (a) => a.getDeviceLogList(1),
      { total: 1, list: [{ id: 1 }, { id: 2 }] },
      [1, 2],
    ],
    ['an empty log page', (a) => a.getDeviceLogList(1), {}, []],
    ['a log list without "data"', (a) => a.getDeviceLogList(1), null, null],
    ['data as is', (a) => a.postBindDevice('k', 's'), { any: [1] }, { any: [1] }],
    ['a flag', (a) => a.putDeviceAlarmSetting(new SleepSettingResp()), false, false],
  ])('%s', async (_, call, data, expected) => {
    reply = ok(data);
    expect(ids(await call(live.ApiUtil))).toEqual(expected);
  });

  it.each<[string, (api: typeof live.ApiUtil) => Promise<unknown>, unknown]>([
    ['a flag of null', (a) => a.delUnBindDevice(1, 2), null],
    ['a flag of a text', (a) => a.putDeviceWeatherSetting(1, 2, 3, 4), 'true'],
    ['a field without "data"', (a) => a.getImgCode(), null],
    ['a field lacking its key', (a) => a.postReg('13800000000', '1'), {}],
    ['a list element that is no object', (a) => a.getDeviceUserList(1), [1]],
    [
      'a list element lacking a required key',
      (a) => a.getDeviceMediaSourceList(1),
      [{ enable: true }, { name: 'x' }],
    ],
    ['a model lacking a required key', (a) => a.getDeviceWeatherSetting(1), { provinceId: 1, cityId: 2 }],
  ])('%s fails with a TypeError and no alert', async (_, call, data) => {
    reply = ok(data);
    await expect(call(live.ApiUtil)).rejects.toBeInstanceOf(TypeError);
    await pause(20);
    expect(live.alerts).toEqual([]);
  });
});

describe('the login check', () => {
  it('signed in: answers false, starts the websocket once and the push binding', async () => {
    await live.stroge.saveData(KEY_TOKEN, 'a.b.c');
    await expect(live.ApiUtil.needLogin()).resolves.toBe(false);
    const sn = await live.stroge.readData(KEY_DEVICE_ID);
    expect(service.messages).toEqual([['EventStartWs', { token: 'a.b.c', sn }]]);
    // The push binding started: with this made-up token it can only report that it failed.
    await vi.waitFor(() =>
      expect(live.logs.some((l) => l.includes('cloudpush register account'))).toBe(true),
    );
    expect(live.logs.map((l) => l.split('\n')[5])[0]).toBe(
      `LoginCheck:URL: ${origin}/member/info | param: null`,
    );
  });

  it('refused: answers true and does nothing else', async () => {
    await live.stroge.saveData(KEY_TOKEN, 'a.b.c');
    live.Nav.setHome(createElement('div'));
    reply = refused('401', '请重新登录');
    await expect(live.ApiUtil.needLogin()).resolves.toBe(true);
    await pause(20);
    expect([service.messages, live.alerts, live.Nav.stack.length]).toEqual([[], [], 1]);
    expect(await live.stroge.readData(KEY_TOKEN)).toBe('a.b.c');
  });

  it.each<[string, Reply, unknown, string[]]>([
    ['a transport failure', json('', 503), Error, ['网络异常']],
    ['a malformed answer', json({ success: true }), TypeError, []],
  ])('fails on %s', async (_, answer, kind, alerts) => {
    reply = answer;
    await expect(live.ApiUtil.needLogin()).rejects.toBeInstanceOf(kind);
    await until(() => expect(live.alerts).toEqual(alerts));
    await pause(20);
    expect([service.messages, live.alerts]).toEqual([[], alerts]);
  });
});

it('the client is set up only once; the first stays in place', async () => {
  expect(() => live.ApiUtil.init({ origin: 'http://127.0.0.1:1' })).toThrow(/already/);
  await live.ApiUtil.getSMS('1', '2');
  expect(seen).toHaveLength(1);
});

it('a client whose code cannot be fetched fails the request with "网络异常"; the next one fetches again', async () => {
  let fetchable = false;
  vi.doMock('./http_client', async (original) => {
    if (!fetchable) throw new TypeError('Failed to fetch dynamically imported module');
    return original();
  });
  try {
    const offline = await load(origin);
    const error = await offline.ApiUtil.getDeviceList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(offline.ApiFailure);
    expect(error).toMatchObject({ kind: 'clientNotLoaded' });
    // What the import failed with stays with it.
    expect((error as ApiFailure).cause).toBeInstanceOf(Error);
    expect(() => offline.ignoreAnnounced(error)).not.toThrow();
    expect([seen, offline.alerts]).toEqual([[], ['网络异常']]);
    fetchable = true;
    reply = ok([]);
    await expect(offline.ApiUtil.getDeviceList()).resolves.toEqual([]);
    expect(seen.map((s) => s.url)).toEqual(['/device/list']);
  } finally {
    vi.doUnmock('./http_client');
  }
});

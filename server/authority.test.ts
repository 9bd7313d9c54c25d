// @vitest-environment node
// Who may do what: forged and lapsed tokens get nowhere, a plain member cannot do what only a
// device's administrator may, and a call websocket that never reads is let go.
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAppServer, type AppServer } from './app';
import { encodePng } from './captcha';
import { loginToken, signToken } from './jwt';
import { bindAccountFrame } from './push_frames';
import type { Device } from './state';
import { until } from '../src/test_support/wait';

const SECRET = 'authority-test-secret';

let app: AppServer;
let origin: string;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  app = createAppServer({
    mode: 'test',
    secret: SECRET,
    distDir: '/nonexistent',
    log: () => {},
    limits: { maxUnsentBytes: 16 * 1024 },
  });
  origin = await app.listen();
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await app.close();
});

let nextPhone = 13_600_000_000;

function member(): { id: number; token: string } {
  const m = app.state.addMember(String(nextPhone++));
  const token = loginToken(m.id, SECRET, 3600);
  app.state.sessions.set(token, m.id);
  return { id: m.id, token };
}

async function call(token: string, method: string, path: string, body?: unknown) {
  const init: RequestInit = { method, headers: { authorization: `Bearer ${token}` } };
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  return (await (await fetch(`${origin}${path}`, init)).json()) as { success: boolean; code: string };
}

function socket(path: string, protocols: string[] = []): WebSocket {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}${path}`, protocols);
  sockets.push(ws);
  ws.on('error', () => {});
  return ws;
}

const part = (text: string) => Buffer.from(text.split('.')[1], 'base64url').toString();
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('a forged or lapsed token', () => {
  // Each forgery is put in the session table as if the server had issued it, so that only the
  // token's own check can refuse it.
  const forgeries: Array<[string, (token: string, victim: number) => string]> = [
    [
      'its payload changed to another member',
      (token, victim) => {
        const [head, , signature] = token.split('.');
        return `${head}.${encode({ ...JSON.parse(part(token)), loginId: victim })}.${signature}`;
      },
    ],
    [
      'its signature changed',
      (token) => {
        const last = token.at(-1) === 'A' ? 'B' : 'A';
        return `${token.slice(0, -1)}${last}`;
      },
    ],
    ['"alg" none', (token) => `${encode({ typ: 'JWT', alg: 'none' })}.${token.split('.')[1]}.`],
    ['signed with another key', (_token, victim) => loginToken(victim, 'another-secret', 3600)],
    [
      'lapsed',
      (token, victim) =>
        signToken({ ...JSON.parse(part(token)), loginId: victim, exp: Date.now() / 1000 - 1 }, SECRET),
    ],
  ];

  it.each(forgeries)(
    '%s: refused by the REST API, the call websocket and the push relay',
    async (_name, forge) => {
      const attacker = member();
      const victim = member();
      const forged = forge(attacker.token, victim.id);
      app.state.sessions.set(forged, victim.id);

      expect(app.memberIdForToken(forged)).toBeUndefined();
      expect(await call(forged, 'GET', '/member/info')).toMatchObject({ success: false, code: '401' });
      const ws = socket('/websocket', ['bearer', forged]);
      const status = await new Promise<number>((resolve) => {
        ws.once('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        ws.once('open', () => resolve(101));
      });
      expect(status).toBe(401);
      const relay = socket('/push-relay');
      await once(relay, 'open');
      const bound = once(relay, 'message');
      relay.send(bindAccountFrame(forged, victim.id));
      expect(JSON.parse(String((await bound)[0]))).toMatchObject({ result: { code: 'NOT_SIGNED_IN' } });
      // The member's own token still serves him.
      expect(await call(victim.token, 'GET', '/member/info')).toMatchObject({ success: true });
    },
  );
});

describe('what only a device administrator may do', () => {
  let admin: { id: number; token: string };
  let plain: { id: number; token: string };
  let third: { id: number; token: string };
  let device: Device;

  beforeEach(() => {
    [admin, plain, third] = [member(), member(), member()];
    device = app.state.addDevice({ name: '客厅' });
    device.adminMemberId = admin.id;
    device.members = [admin.id, plain.id, third.id];
    const file = app.state.storeFile(
      Buffer.from(encodePng(1, 1, new Uint8Array(3))),
      'p.png',
      'png',
      'image/png',
    );
    device.photos = [{ id: app.state.id(), file, createdBy: '管理员' }];
  });

  const snapshot = (d: Device) =>
    JSON.stringify({
      name: d.name,
      members: d.members,
      invited: d.invited,
      photos: d.photos.map((p) => p.id),
      media: d.media.map((m) => m.enable),
      sleep: d.sleep,
      alarm: d.alarm,
      weather: d.weather,
      logs: d.logs.length,
    });

  const photoForm = () => {
    const form = new FormData();
    form.append('photoFile', new Blob([new Uint8Array(encodePng(1, 1, new Uint8Array(3)))]), 'p.png');
    return form;
  };

  const routes: Array<[string, string, () => string, () => unknown]> = [
    ['rename the device', 'PUT', () => '/device/name', () => ({ id: device.id, name: '卧室' })],
    ['ask for an update', 'PUT', () => `/device/upgrade/${device.id}`, () => undefined],
    ['invite a member', 'GET', () => `/device/invite/${member().id}/${device.id}`, () => undefined],
    ['remove a member', 'DELETE', () => `/client/user/${third.id}/installation-1`, () => undefined],
    ['unbind another member', 'DELETE', () => `/device/unbind/${device.id}/${third.id}`, () => undefined],
    [
      'switch a media source',
      'PUT',
      () => '/device/setting/mediaenable',
      () => ({
        deviceId: device.id,
        mediaKey: device.media[0].key,
        mediaType: device.media[0].type,
        enable: !device.media[0].enable,
      }),
    ],
    [
      'set the screen-off times',
      'PUT',
      () => '/device/setting/sleep',
      () => ({ deviceId: device.id, enable: true, time1: '22:00', time2: '07:00' }),
    ],
    [
      'set the hourly chime',
      'PUT',
      () => '/device/setting/alarm',
      () => ({ deviceId: device.id, enable: true, time1: '08:00', time2: '20:00' }),
    ],
    [
      'set the weather area',
      'PUT',
      () => '/device/setting/distinct',
      () => ({ deviceId: device.id, provinceId: 1, cityId: 2, distinctId: 3 }),
    ],
    ['upload a photo', 'POST', () => `/device/photo/${device.id}`, photoForm],
    ['delete a photo', 'DELETE', () => `/device/photo/${device.photos[0].id}`, () => undefined],
  ];

  it.each(routes)(
    '%s: refused to a plain member, changing nothing; done for the administrator',
    async (_n, method, path, body) => {
      const before = snapshot(device);
      expect(await call(plain.token, method, path(), body())).toMatchObject({ success: false });
      expect(snapshot(device)).toBe(before);
      expect(await call(admin.token, method, path(), body())).toMatchObject({ success: true });
      expect(snapshot(device)).not.toBe(before);
    },
  );
});

describe('a call websocket that never reads', () => {
  it('is ended once what it was sent passes the bound; others of the member and the server go on', async () => {
    const me = member();
    const reader = socket('/websocket', ['bearer', me.token]);
    const silent = socket('/websocket', ['bearer', me.token]);
    await Promise.all([once(reader, 'open'), once(silent, 'open')]);
    let read = 0;
    reader.on('message', () => (read += 1));
    // The client stops reading: the kernel's buffers fill first, then the server's.
    (silent as unknown as { _socket: { pause(): void } })._socket.pause();
    const frame = { type: 'CALL_VIDEO', padding: 'x'.repeat(8 * 1024) };
    for (let i = 0; i < 20_000 && app.websocket.openCount(me.id) === 2; i++) {
      app.websocket.sendToMember(me.id, frame);
      // The reader reads between two frames, so only the silent one falls behind.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => expect(app.websocket.openCount(me.id)).toBe(1), 5_000);
    expect(reader.readyState).toBe(WebSocket.OPEN);
    await until(() => expect(read).toBeGreaterThan(0));
    expect((await fetch(`${origin}/captcha/image`)).status).toBe(200);
  });
});

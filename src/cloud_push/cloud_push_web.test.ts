// @vitest-environment node
// The web half against the local server's real relay, through the real channel and client.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createAppServer, type AppServer } from '../../server/app';
import { loginToken } from '../../server/jwt';
import {
  MethodChannel,
  MissingPluginException,
  platformChannels,
  type MethodCall,
} from '../platform/method_channel';
import { pause, until } from '../test_support/wait';
import { CLOUD_PUSH_CHANNEL, CloudPush } from './cloud_push';
import {
  pushRelaySetting,
  registerCloudPushWeb,
  relaySocketUrl,
  unregisterCloudPushWeb,
  type RelaySocket,
} from './cloud_push_web';

const SECRET = 'web-half-secret';
/**
 * Cast needed because the `ws` class is not declared as a RelaySocket; the web half touches just
 * the four `on…` properties, `send` and `close`, which `ws` offers under the same names.
 */
const openSocket = (url: string) => new WebSocket(url) as unknown as RelaySocket;

let app: AppServer;
let origin: string;
/**
 * What `readToken` answers in the relay tests. It is read at each bind, so a test may change it
 * after `install()`.
 */
let token: string | null;
let received: MethodCall[];
const push = new CloudPush();

/**
 * Seeds one member with one device and leaves a login token for that member in `token`. It works
 * on the current `app` and `origin`, so a test that starts a second server has to call it again,
 * and a test that wants another token has to set it afterwards.
 */
async function seedCall() {
  const res = await fetch(`${origin}/__control/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      members: [{ phone: '13800000001' }],
      devices: [{ name: '客厅', admin: '13800000001' }],
    }),
  });
  const seeded = (await res.json()) as { members: Array<{ id: number }>; devices: Array<{ id: number }> };
  const memberId = seeded.members[0].id;
  token = loginToken(memberId, SECRET, 3600);
  // The token is signed here and not issued by a login request, so its session is entered in the
  // server's state by hand.
  app.state.sessions.set(token, memberId);
  return { memberId, deviceId: seeded.devices[0].id };
}

/**
 * Asks the server to push a call. `reached` tells a delivered push from one without a bound
 * receiver: the tests expect 1 after binding and 0 after unbinding.
 */
const pushCall = (body: Record<string, unknown>) =>
  fetch(`${origin}/__control/push-call`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ reached: number; callId: string }>);

beforeEach(async () => {
  app = createAppServer({ mode: 'test', secret: SECRET, distDir: '/nonexistent', log: () => {} });
  origin = await app.listen();
  token = null;
  received = [];
  platformChannels.reset();
  // Each test's own list: a callback still under way from the test before lands in that one's.
  const mine: MethodCall[] = [];
  received = mine;
  // This is the app's side of the channel, where callbacks arrive. The web half registers on the
  // platform side of the same name, so the two do not replace each other.
  new MethodChannel(CLOUD_PUSH_CHANNEL).setMethodCallHandler((call) => void mine.push(call));
});

afterEach(async () => {
  // Goes before the server closes: disposing first keeps the lost connection from scheduling a
  // reconnect. It also clears the installed instance, which `registerCloudPushWeb` would otherwise
  // return to the next test, still pointing at the old origin.
  unregisterCloudPushWeb();
  await app.close();
});

describe('the relay setting', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['unset in a production build: the page origin', { PROD: true }, 'http://app.test'],
    [
      'unset in a production build with a REST origin: that',
      { PROD: true, VITE_REST_ORIGIN: 'https://api.test' },
      'https://api.test',
    ],
    ['unset outside a production build: none', { PROD: false }, undefined],
    ['set: that address', { PROD: false, VITE_PUSH_RELAY: 'https://push.test' }, 'https://push.test'],
    ['set empty: none, also in a production build', { PROD: true, VITE_PUSH_RELAY: '' }, undefined],
  ])('%s', (_name, env, expected) => {
    // The page origin is passed explicitly because these tests run in Node, without a page
    // location to fall back on.
    expect(pushRelaySetting(env, 'http://app.test')).toBe(expected);
  });

  it.each<[string | undefined, string | undefined]>([
    ['http://127.0.0.1:4173', 'ws://127.0.0.1:4173/push-relay'],
    ['https://push.test/base/', 'wss://push.test/base/push-relay'],
    ['ftp://push.test', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('%s makes the socket address %s', (input, expected) => {
    expect(relaySocketUrl(input)).toBe(expected);
  });

  it('without a relay nothing is installed and every operation is not implemented', async () => {
    // An explicit undefined selects the default parameter, so this goes through
    // `pushRelaySetting()` and relies on a test run that is no production build and has no
    // VITE_PUSH_RELAY.
    expect(registerCloudPushWeb(undefined)).toBeUndefined();
    await expect(push.initPush()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(push.bindAccount('1')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('through the relay', () => {
  // Call it once per test, since a second registration returns the first instance and ignores the
  // new arguments. The short delay of 50 ms lets reconnects happen within a test.
  const install = (relay = origin, reconnectDelayMs = 50, open = openSocket) =>
    registerCloudPushWeb(relay, {
      openSocket: open,
      readToken: async () => token,
      reconnectDelayMs,
      answerTimeoutMs: 1_000,
    })!;

  it('initialises, makes the channel, binds, and delivers the pushes to the bound member', async () => {
    const { memberId, deviceId } = await seedCall();
    install();
    const channel = push.createAndroidChannel(
      'orvo_app_notification_channel_id_s',
      '来电提醒',
      3,
      '来电提醒',
      {
        soundPath: 'call_sound',
      },
    );
    // All three operations start before a connection exists. They share one opening attempt, and
    // the id in each request matches its answer to its caller.
    const results = await Promise.all([channel, push.initPush(), push.initAndroidThirdPush()]);
    expect(results.map((r) => r.code)).toEqual(['10000', '10000', '10000']);
    expect((await push.bindAccount(String(memberId))).code).toBe('10000');
    expect(app.pushRelay.boundAccounts()).toEqual([String(memberId)]);

    const { reached, callId } = await pushCall({ deviceId, memberId });
    expect(reached).toBe(1);
    await pushCall({ deviceId, memberId, callId, kind: 'notification', carrier: 'message' });
    // The callbacks come over the websocket, independent of the HTTP answer to `pushCall`, so
    // their arrival has to be awaited.
    await until(() => expect(received).toHaveLength(2));
    expect(received.map((c) => c.method)).toEqual(['onMessage', 'onNotification']);
    // The two kinds carry the call differently: "onMessage" as JSON text in `extraMap.message`,
    // "onNotification" as an object under `message`.
    const data = received[0].arguments as { extraMap: { message: string } };
    expect(JSON.parse(data.extraMap.message)).toMatchObject({ type: 'CALL_VIDEO', callId, fromId: deviceId });
    expect((received[1].arguments as { message: { callId: string } }).message.callId).toBe(callId);
  });

  // Token and account are functions because the table is built while tests are collected, before
  // `seedCall` has set either value.
  it.each<[string, () => string | null, (id: number) => string, string]>([
    ['without a stored token', () => null, (id) => String(id), 'NOT_SIGNED_IN'],
    ["for another member's id", () => token, (id) => String(id + 1), 'ACCOUNT_MISMATCH'],
  ])('binding %s is refused as a result, and nothing is bound', async (_name, stored, account, code) => {
    const { memberId } = await seedCall();
    token = stored();
    install();
    const result = await push.bindAccount(account(memberId));
    expect(result.code).toBe(code);
    expect(typeof result.errorMsg).toBe('string');
    expect(app.pushRelay.boundAccounts()).toEqual([]);
  });

  it('after unbinding, pushes no longer arrive', async () => {
    const { memberId, deviceId } = await seedCall();
    install();
    await push.bindAccount(String(memberId));
    expect((await push.unbindAccount()).code).toBe('10000');
    expect((await pushCall({ deviceId, memberId })).reached).toBe(0);
  });

  it('a relay that cannot be reached answers with a failure code; once it is there, push works', async () => {
    const port = await freePort();
    const { memberId, deviceId } = await seedCall();
    // Point at a port nobody listens on, then open the relay there.
    await app.close();
    install(`http://127.0.0.1:${port}`);
    const init = await push.initPush();
    expect(init.code).toBe('RELAY_UNREACHABLE');
    expect(typeof init.errorMsg).toBe('string');
    app = createAppServer({ mode: 'test', secret: SECRET, distDir: '/nonexistent', log: () => {} });
    origin = await app.listen(port);
    const seeded = await seedCall();
    expect(seeded.memberId).toBe(memberId);
    // Repeated because a bind can join a reconnect attempt that began before the relay was
    // listening, and then fails along with it.
    await until(async () => expect((await push.bindAccount(String(memberId))).code).toBe('10000'));
    expect((await pushCall({ deviceId, memberId })).reached).toBe(1);
  });

  it('a socket the browser refuses to open is a failure result, and the next operation tries again', async () => {
    let refusals = 1;
    registerCloudPushWeb(origin, {
      openSocket: (url) => {
        // The counter goes from 1 to 0 on the first call, which throws; the second call sees 0 and
        // opens a real socket. With nothing initialised or bound no reconnect is scheduled, so the
        // second operation itself must open the connection.
        if (refusals-- > 0) throw new SyntaxError('refused');
        return openSocket(url);
      },
      reconnectDelayMs: 60_000,
    });
    expect((await push.initAndroidThirdPush()).code).toBe('RELAY_UNREACHABLE');
    expect((await push.initAndroidThirdPush()).code).toBe('10000');
  });

  it('after a lost connection it connects again, initialises and binds the same account again', async () => {
    const { memberId, deviceId } = await seedCall();
    let opened = 0;
    install(origin, 50, (url) => {
      opened += 1;
      return openSocket(url);
    });
    await push.initPush();
    await push.bindAccount(String(memberId));
    // From here the web half acts alone: the close starts the 50 ms timer, then it opens a second
    // socket, sends "initPush" and binds the remembered account with a freshly read token.
    app.pushRelay.dropAll();
    // Bound again on a connection of its own, the dropped one gone.
    await until(() => expect(opened).toBe(2));
    await until(() =>
      expect([app.pushRelay.connectionCount(), app.pushRelay.boundAccounts()]).toEqual([
        1,
        [String(memberId)],
      ]),
    );
    await pushCall({ deviceId, memberId });
    await until(() => expect(received.map((c) => c.method)).toEqual(['onMessage']));
  });

  it('a callback that arrives before the app takes callbacks is dropped, not kept for later', async () => {
    const { memberId, deviceId } = await seedCall();
    new MethodChannel(CLOUD_PUSH_CHANNEL).setMethodCallHandler(null);
    install();
    await push.bindAccount(String(memberId));
    // The spy still calls through. It shows when the callback has reached the app side, so the
    // handler below is certain to be set after that and not before.
    const handedOver = vi.spyOn(platformChannels, 'invokeApp');
    await pushCall({ deviceId, memberId });
    await until(() =>
      expect(handedOver).toHaveBeenCalledWith(CLOUD_PUSH_CHANNEL, 'onMessage', expect.anything()),
    );
    new MethodChannel(CLOUD_PUSH_CHANNEL).setMethodCallHandler((call) => void received.push(call));
    // Leaves time for a late delivery to show up; checking at once would pass even if the callback
    // had been queued.
    await pause(100);
    expect(received).toEqual([]);
  });

  it('a method the relay does not have is not implemented', async () => {
    install();
    // The web half refuses this name itself, as it is not among its operations, so no socket is
    // opened for it.
    await expect(new MethodChannel(CLOUD_PUSH_CHANNEL).invokeMethod('getDeviceId')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves after the probe
 * has closed, so that the relay can listen there later.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

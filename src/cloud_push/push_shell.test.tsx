// The shell's push road: start-up, the callbacks of the plug-in's platform half, the call taken
// out of a push, the incoming-call notification and the account binding. The platform half is a
// recording stand-in on the real channel; the browser's Notification is a small recording fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { regPushAccount } from '../app/push_account';
import { setLogSink } from '../common/common';
import { KEY_AGREE, KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { EventMsgAlert } from '../common/eventbus';
import { localNotificationsPlugin, setBackgroundService } from '../app/services';
import { _MyAppState, initNotification } from '../main';
import type { BackgroundServiceHandle } from '../platform/background_service';
import { container } from '../platform/container';
import {
  MissingPluginException,
  NOT_IMPLEMENTED,
  PlatformException,
  platformChannels,
  type MethodCall,
} from '../platform/method_channel';
import { NavigatorKit } from '../platform/navigation';
import { SnackbarQueue } from '../platform/snackbar_queue';
import { pause, until } from '../test_support/wait';
import type { CallMessage } from '../model/call_message';
import { onIncomingCall } from '../view/call/call_setup';
import { channelArgs } from '../../server/push_frames';
import { CLOUD_PUSH_CHANNEL, CloudPush } from './cloud_push';

// The call set-up is another module's business: here it only records what reaches it.
vi.mock('../view/call/call_setup', async (original) => ({
  ...(await original<typeof import('../view/call/call_setup')>()),
  onIncomingCall: vi.fn(),
}));

type Map_ = Record<string, unknown>;

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  static failNext = false;
  static async requestPermission(): Promise<NotificationPermission> {
    return FakeNotification.permission;
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { renotify?: boolean; timestamp?: number },
  ) {
    if (FakeNotification.failNext) {
      FakeNotification.failNext = false;
      throw new TypeError('Illegal constructor');
    }
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

// What the platform half was asked, and how it answers each method.
let asked: MethodCall[];
let answers: Record<string, unknown>;
const nativeHalf = (call: MethodCall) => {
  asked.push(call);
  const a = answers[call.method];
  if (a instanceof Error) throw a;
  return a === undefined ? NOT_IMPLEMENTED : a;
};

let logs: string[];
let prints: string[];

const SIGNATURE = 'sig-SECRET-42';
const CALL = { type: 'CALL_VIDEO', callId: 'c-1', roomId: '900', fromId: 7, toIdKey: SIGNATURE };
const CALL_TEXT = JSON.stringify(CALL);
/** The call handed to the call set-up: the message read from the push, as it came. */
const routedAs = (message: Map_) => expect.objectContaining({ data: message });

function shell() {
  const nav = new NavigatorKit(new SnackbarQueue());
  const state = new _MyAppState(nav);
  // What reaches the call set-up on the shell's own navigator, the one its call screen opens on.
  const onTCall = vi.fn(async (_message: CallMessage) => {});
  vi.mocked(onIncomingCall).mockImplementation(async (on, message) => {
    if (on === nav) await onTCall(message);
  });
  return { nav, state, onTCall };
}

/** Waits for what a case expects to happen; a case that expects nothing gives it a chance to show. */
async function expectOutcome(expectsSomething: boolean, check: () => void): Promise<void> {
  if (expectsSomething) return until(check);
  await pause(20);
  check();
}

const callback = (method: string, args: unknown) =>
  platformChannels.invokeApp(CLOUD_PUSH_CHANNEL, method, args);

/** A shell whose push start-up has run against the recording platform half. */
async function startedShell() {
  const s = shell();
  await s.state.initCloudPush();
  logs.length = 0;
  return s;
}

function token(loginId: number): string {
  const part = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  return `${part({ alg: 'HS256' })}.${part({ loginType: 'login', loginId, rnStr: 'r' })}.sig`;
}

beforeEach(async () => {
  asked = [];
  answers = {
    createChannel: { code: '10000' },
    initPush: { code: '10000' },
    initThirdPush: { code: '10000' },
    bindAccount: { code: '10000' },
    unbindAccount: { code: '10000' },
  };
  platformChannels.reset();
  platformChannels.setHandler(CLOUD_PUSH_CHANNEL, nativeHalf);
  container.reset();
  FakeNotification.made = [];
  FakeNotification.permission = 'granted';
  FakeNotification.failNext = false;
  vi.stubGlobal('Notification', FakeNotification);
  logs = [];
  prints = [];
  setLogSink((text) => logs.push(text.split('\n')[5]));
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void prints.push(String(line)));
  await initNotification();
  await stroge.removeData();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('push start-up', () => {
  it('asks for the channel first without waiting, then initialises, then takes the callbacks', async () => {
    answers.createChannel = new Promise(() => {}); // never answered
    const { state, onTCall } = shell();
    await expect(callback('onNotification', { extraMap: { message: CALL_TEXT } })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await state.initCloudPush();
    expect(asked.map((c) => c.method)).toEqual(['createChannel', 'initPush', 'initThirdPush']);
    expect(asked[0].arguments).toEqual(channelArgs({ soundPath: 'call_sound' }));
    expect(logs).toEqual(['Init Cloud Push successfully', 'Cloud Push 初始化辅助通道成功']);
    await expect(callback('onNotification', { extraMap: { message: CALL_TEXT } })).resolves.toBeNull();
    await until(() => expect(onTCall).toHaveBeenCalledWith(routedAs(CALL)));
  });

  it.each<[string, unknown, unknown, string[]]>([
    [
      'refusals with texts',
      { code: '10001', errorMsg: 'no app key' },
      { code: '20002', errorMsg: 'no vendor channel' },
      [
        'Cloud Push init failed, errorMsg is: no app key',
        'Cloud Push 初始化辅助通道失败: 20002 - no vendor channel',
      ],
    ],
    [
      'the number 10000, which is no success',
      { code: 10000, errorMsg: 'numeric' },
      { code: 10000 },
      ['Cloud Push init failed, errorMsg is: numeric', 'Cloud Push 初始化辅助通道失败: 10000 - null'],
    ],
  ])('logs %s and goes on to set the handler', async (_name, init, third, expected) => {
    answers.initPush = init;
    answers.initThirdPush = third;
    const { state, onTCall } = shell();
    await state.initCloudPush();
    expect(logs).toEqual(expected);
    await callback('onMessage', { extraMap: { message: CALL_TEXT } });
    await until(() => expect(onTCall).toHaveBeenCalledTimes(1));
  });

  it.each<[string, Map_, unknown]>([
    ['no platform half (no relay configured)', { initPush: undefined }, MissingPluginException],
    ['an error of the platform half', { initPush: new PlatformException('E1', 'down') }, PlatformException],
    ['an answer that is not a map', { initPush: 'ok' }, TypeError],
    ['an empty answer', { initPush: null }, TypeError],
    ['a failing initThirdPush', { initThirdPush: new PlatformException('E2') }, PlatformException],
  ])('%s ends it there: no later step, no handler', async (_name, override, error) => {
    Object.assign(answers, override);
    const { state } = shell();
    await expect(state.initCloudPush()).rejects.toBeInstanceOf(error);
    if ('initPush' in override) expect(asked.map((c) => c.method)).not.toContain('initThirdPush');
    await expect(callback('onMessage', { extraMap: { message: CALL_TEXT } })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('goes past the agreement only on "同意": a replacement or removal of it opens it again', async () => {
    const { nav, state } = shell();
    nav.setHome(<div />);
    const later = vi.spyOn(state, '_initTrtcSetting').mockResolvedValue();
    vi.spyOn(state, 'initCloudPush').mockResolvedValue();
    const checkUpdate = vi.spyOn(state, 'checkUpdate').mockResolvedValue();
    const sequence = state.startSequence();
    const agreement = () => nav.stack.find((r) => r.name === '/AgreeView');
    await until(() => expect(agreement()).toBeDefined());
    // A "401" puts the sign-in screen in place of every screen; then the agreement is taken away.
    void nav.offAll(<div />, { name: '/MobileView' });
    await until(() => expect(agreement()).toBeDefined());
    nav.remove(agreement()!);
    await until(() => expect(agreement()).toBeDefined());
    expect(nav.stack.map((r) => r.name)).toEqual(['/MobileView', '/AgreeView']);
    expect(later).not.toHaveBeenCalled();
    nav.backFrom(agreement()!, true);
    await sequence;
    expect(later).toHaveBeenCalledTimes(1);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it('a failing start-up stops the start sequence before the update check; the shell still works', async () => {
    platformChannels.reset(); // as a build without a relay: no platform half at all
    await stroge.saveData(KEY_AGREE, 'true');
    const { nav, state } = shell();
    state.mounted = true;
    const checkUpdate = vi.spyOn(state, 'checkUpdate').mockResolvedValue();
    vi.spyOn(state, '_initTrtcSetting').mockResolvedValue();
    await expect(state.startSequence()).rejects.toBeInstanceOf(MissingPluginException);
    expect(checkUpdate).not.toHaveBeenCalled();
    // Stages before push did their work: the client is registered, alerts still show.
    expect(container.find(CloudPush, 'CLOUD_PUSH')).toBe(state.cloudPush);
    const shown = vi.spyOn(nav.snackbars, 'show');
    state.onAlert(new EventMsgAlert('仍可使用', 1));
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

describe('from push to call', () => {
  const hidden = { title: '客厅', summary: '邀请您视频通话' };
  // Each case: the push map; the call handed on (or none); the payload of the notification that a
  // data message in the background raises (or none).
  it.each<[string, Map_, Map_ | null, string | null]>([
    [
      '"extraMap"."message" wins over "message"',
      { ...hidden, extraMap: { message: CALL_TEXT }, message: { type: 'CALL_VIDEO', callId: 'other' } },
      CALL,
      CALL_TEXT,
    ],
    [
      'an "extraMap" without "message" falls back to "message"',
      { ...hidden, extraMap: { other: 1 }, message: CALL },
      CALL,
      JSON.stringify(CALL),
    ],
    [
      'the received text stands as it is, spacing and all',
      { ...hidden, extraMap: { message: ` ${JSON.stringify(CALL, null, 1)}` } },
      CALL,
      ` ${JSON.stringify(CALL, null, 1)}`,
    ],
    [
      'a "CANCEL_CALL" goes on like a call',
      { message: { type: 'CANCEL_CALL', callId: 'c-1' } },
      { type: 'CANCEL_CALL', callId: 'c-1' },
      '{"type":"CANCEL_CALL","callId":"c-1"}',
    ],
    ['a "message" without "type" is ignored', { ...hidden, message: { callId: 'c-1' } }, null, null],
    ['no call message at all', { ...hidden }, null, null],
    ['an "extraMap"."message" that reads as null', { extraMap: { message: 'null' } }, null, null],
    [
      'an "extraMap"."message" that is not JSON',
      { ...hidden, extraMap: { message: `{"toIdKey":"${SIGNATURE}"` } },
      null,
      null,
    ],
    ['an "extraMap"."message" that is not a text', { extraMap: { message: { ...CALL } } }, null, null],
    ['an "extraMap"."message" that is a JSON list', { extraMap: { message: '[1]' } }, null, null],
    ['an "extraMap" that is not a map', { extraMap: 'x', message: CALL }, null, null],
    ['a "message" that is not a map', { message: CALL_TEXT }, null, null],
    ['a "title" that is not a text', { title: 5, extraMap: { message: CALL_TEXT } }, null, null],
    ['a "summary" that is not a text', { summary: ['x'], extraMap: { message: CALL_TEXT } }, null, null],
  ])('%s', async (_name, map, call, payload) => {
    const { state, onTCall } = await startedShell();
    await expect(callback('onMessage', map)).resolves.toBeNull();
    await expectOutcome(call !== null || payload !== null, () => {
      expect(onTCall.mock.calls).toEqual(call ? [[routedAs(call)]] : []);
      expect(FakeNotification.made.map((n) => (n.options.data as Map_).payload)).toEqual(
        payload ? [payload] : [],
      );
    });
    expect(state.isForeground).toBe(false);
  });

  it('raises the notification with the incoming-call settings before the call goes on', async () => {
    const { onTCall } = await startedShell();
    let callSeen = -1;
    onTCall.mockImplementation(async () => void (callSeen = FakeNotification.made.length));
    await callback('onMessage', {
      title: '客厅',
      summary: '邀请您视频通话',
      extraMap: { message: CALL_TEXT },
    });
    await until(() => expect(onTCall).toHaveBeenCalledTimes(1));
    expect(callSeen).toBe(1);
    const [n] = FakeNotification.made;
    expect([n.title, n.options.body, n.options.tag, n.options.renotify, n.options.silent]).toEqual([
      '客厅',
      '邀请您视频通话',
      '10',
      true,
      false,
    ]);
    expect(n.options.data).toEqual({ id: 10, payload: CALL_TEXT });
    expect(n.options.requireInteraction).toBe(false);
    expect(typeof n.options.timestamp).toBe('number');
  });

  it('without "title" and "summary" the notification has an empty title and text', async () => {
    await startedShell();
    await callback('onMessage', { extraMap: { message: CALL_TEXT } });
    await until(() => expect(FakeNotification.made).toHaveLength(1));
    expect([FakeNotification.made[0].title, FakeNotification.made[0].options.body]).toEqual(['', '']);
  });

  it('a second call takes the place of the first notification (same id)', async () => {
    await startedShell();
    await callback('onMessage', { extraMap: { message: CALL_TEXT } });
    await callback('onMessage', { message: { ...CALL, callId: 'c-2' } });
    await until(() => expect(FakeNotification.made).toHaveLength(2));
    expect(FakeNotification.made.map((n) => n.options.tag)).toEqual(['10', '10']);
  });

  it('a notification the browser refuses to show still lets the call through, and is logged', async () => {
    const { onTCall } = await startedShell();
    FakeNotification.failNext = true;
    await callback('onMessage', { extraMap: { message: CALL_TEXT } });
    await until(() => expect(onTCall).toHaveBeenCalledWith(routedAs(CALL)));
    expect(logs).toContain(
      'the incoming-call notification could not be shown: TypeError: Illegal constructor',
    );
  });

  it.each([
    ['notifications not allowed', () => void (FakeNotification.permission = 'denied')],
    ['no Notification API (another platform)', () => vi.stubGlobal('Notification', undefined)],
  ])('with %s a data message shows nothing but still routes the call', async (_name, arrange) => {
    const { onTCall } = await startedShell();
    arrange();
    await callback('onMessage', { extraMap: { message: CALL_TEXT } });
    await until(() => expect(onTCall).toHaveBeenCalledWith(routedAs(CALL)));
    expect(FakeNotification.made).toHaveLength(0);
  });
});

describe('the foreground rule', () => {
  // A running service that takes every message: the rule does not depend on it.
  const runningService: BackgroundServiceHandle = {
    configure: async () => true,
    isRunning: async () => true,
    startService: async () => true,
    invoke: () => {},
    on: () => ({ listen: () => ({ cancel() {} }) }),
  };

  // Each case: the lifecycle changes before the push, the callback, whether the local
  // notification shows, whether the call is routed.
  it.each<[string[], string, boolean, boolean]>([
    [[], 'onMessage', true, true],
    [['resumed'], 'onMessage', false, true],
    [['resumed', 'inactive', 'hidden'], 'onMessage', true, true],
    [['paused'], 'onMessage', true, true],
    [['detached'], 'onMessage', false, true],
    [[], 'onNotification', false, true],
    [[], 'onNotificationReceivedInApp', false, true],
    [[], 'onNotificationClickedWithNoAction', false, true],
    [['hidden'], 'onNotification', false, true],
    [[], 'onNotificationOpened', false, false],
    [[], 'onNotificationRemoved', false, false],
    [[], 'onChannelOpened', false, false],
    [[], 'onRegisterDeviceTokenSuccess', false, false],
    [[], 'onRegisterDeviceTokenFailed', false, false],
  ])('after [%s], %s: notification %s, call %s', async (changes, method, notified, routed) => {
    setBackgroundService(runningService);
    const { state, onTCall } = await startedShell();
    vi.spyOn(state, 'restartWs').mockResolvedValue();
    for (const change of changes) state.didChangeAppLifecycleState(change as never);
    await expect(callback(method, { extraMap: { message: CALL_TEXT } })).resolves.toBeNull();
    await expectOutcome(notified || routed, () => {
      expect(FakeNotification.made.length > 0).toBe(notified);
      expect(onTCall.mock.calls.length > 0).toBe(routed);
    });
  });
});

describe('callback dispatch and its log', () => {
  const pushWithSecrets = {
    extraMap: { message: CALL_TEXT, other: 'x' },
    message: { ...CALL },
    title: '客厅',
    deviceToken: 'DEVTOKEN-99',
  };

  it.each<[string, string, 'framed' | 'plain']>([
    ['onNotification', 'cloudpush === onNotification ====> ', 'framed'],
    ['onNotificationReceivedInApp', 'cloudpush === onAndroidNotificationReceivedInApp ====> ', 'plain'],
    ['onMessage', 'cloudpush === onMessage ====> ', 'framed'],
    ['onNotificationOpened', 'cloudpush === onNotificationOpened ====> ', 'framed'],
    ['onNotificationRemoved', 'cloudpush === onNotificationRemoved ====> ', 'framed'],
    [
      'onNotificationClickedWithNoAction',
      'cloudpush === onAndroidNotificationClickedWithNoAction ====> ',
      'framed',
    ],
    ['onChannelOpened', 'cloudpush === onIOSChannelOpened ====> ', 'framed'],
    ['onRegisterDeviceTokenFailed', 'cloudpush === onIOSRegisterDeviceTokenFailed====> ', 'framed'],
  ])('%s writes one entry with its text and the map, without signatures', async (method, text, kind) => {
    await startedShell();
    prints.length = 0;
    await callback(method, pushWithSecrets);
    const lines = () => (kind === 'framed' ? logs : prints).filter((l) => l.startsWith('cloudpush'));
    await until(() => expect(lines()).toHaveLength(1));
    const [line] = lines();
    expect(line.startsWith(text)).toBe(true);
    expect(line).toContain('客厅');
    expect(line).toContain('"callId":"c-1"');
    expect([...logs, ...prints].join('\n')).not.toContain(SIGNATURE);
  });

  it('the device-token callback leaves the token out of its line', async () => {
    await startedShell();
    await callback('onRegisterDeviceTokenSuccess', { deviceToken: 'DEVTOKEN-99', token: 'T2', ok: true });
    expect(logs).toEqual(['cloudpush === onIOSRegisterDeviceTokenSuccess ====> {"ok":true}']);
  });

  it('an unknown callback is answered with no value and leaves no line', async () => {
    const { onTCall } = await startedShell();
    await expect(callback('onSomethingElse', { extraMap: { message: CALL_TEXT } })).resolves.toBeNull();
    await expect(callback('toString', {})).resolves.toBeNull();
    await pause(20);
    expect([logs, onTCall.mock.calls]).toEqual([[], []]);
  });

  it.each([null, 'text', [1, 2], 5])(
    'a callback whose argument is %j is answered with an error',
    async (arg) => {
      const { onTCall } = await startedShell();
      await expect(callback('onMessage', arg)).rejects.toBeInstanceOf(PlatformException);
      await pause(20);
      expect([logs, onTCall.mock.calls]).toEqual([[], []]);
    },
  );

  it('a push of the wrong shape leaves a line that does not quote it', async () => {
    await startedShell();
    await callback('onMessage', { extraMap: { message: `{"toIdKey":"${SIGNATURE}"` } });
    await until(() => expect(logs.at(-1)).toBe('PushFormatError: "extraMap"."message" is not valid JSON'));
    expect(logs.join('\n')).not.toContain(SIGNATURE);
  });
});

describe('a tap on the incoming-call notification', () => {
  it('removes it and writes the payload line without the signature; nothing else happens', async () => {
    const { onTCall } = await startedShell();
    await callback('onMessage', { extraMap: { message: CALL_TEXT } });
    await until(() => expect(onTCall).toHaveBeenCalledTimes(1));
    prints.length = 0;
    const [n] = FakeNotification.made;
    n.onclick!();
    await until(() => expect([n.closed, prints.length]).toEqual([true, 1]));
    expect(prints[0].startsWith('onDidReceiveNotificationResponse notification payload: ')).toBe(true);
    expect(prints[0]).toContain('"callId":"c-1"');
    expect(prints[0]).not.toContain(SIGNATURE);
    expect(onTCall).toHaveBeenCalledTimes(1);
  });

  it('a notification without a payload writes nothing', async () => {
    await localNotificationsPlugin().show(3, 't', 'b', {});
    FakeNotification.made[0].onclick!();
    await pause(20);
    expect(prints).toEqual([]);
  });
});

describe('the account binding', () => {
  it('binds the member id as text after unbinding, and logs both lines', async () => {
    await stroge.saveData(KEY_TOKEN, token(123));
    container.put(CloudPush, new CloudPush(), 'CLOUD_PUSH');
    await regPushAccount();
    expect(asked.map((c) => [c.method, c.arguments])).toEqual([
      ['unbindAccount', null],
      ['bindAccount', { account: '123' }],
    ]);
    expect(logs).toEqual(['cloudpush register account 123', 'cloudpush 账号绑定成功 123']);
  });

  it.each<[string, Map_, string[], string[]]>([
    [
      'a refused bind leaves no success line',
      { bindAccount: { code: '10010', errorMsg: 'no' } },
      ['unbindAccount', 'bindAccount'],
      [],
    ],
    [
      'a bind answering the number 10000 counts as refused',
      { bindAccount: { code: 10000 } },
      ['unbindAccount', 'bindAccount'],
      [],
    ],
    [
      'a failing unbind stops before the bind',
      { unbindAccount: new PlatformException('E') },
      ['unbindAccount'],
      ['cloudpush register account failed: PlatformException: E'],
    ],
    [
      'a failing bind ends it',
      { bindAccount: new PlatformException('E', 'relay down') },
      ['unbindAccount', 'bindAccount'],
      ['cloudpush register account failed: PlatformException: relay down'],
    ],
  ])('%s', async (_name, override, methods, extraLines) => {
    Object.assign(answers, override);
    await stroge.saveData(KEY_TOKEN, token(123));
    container.put(CloudPush, new CloudPush(), 'CLOUD_PUSH');
    await expect(regPushAccount()).resolves.toBeUndefined();
    expect(asked.map((c) => c.method)).toEqual(methods);
    expect(logs).toEqual(['cloudpush register account 123', ...extraLines]);
  });

  it('waits for the push client when a login check finishes before the start sequence registers it', async () => {
    await stroge.saveData(KEY_TOKEN, token(5));
    const binding = regPushAccount();
    await pause(20);
    expect(asked).toEqual([]);
    container.put(CloudPush, new CloudPush(), 'CLOUD_PUSH');
    await binding;
    expect(asked.map((c) => c.arguments)).toEqual([null, { account: '5' }]);
  });

  it('the waiter binds whoever is signed in when the client comes, not who was when it began', async () => {
    await stroge.saveData(KEY_TOKEN, token(5));
    const binding = regPushAccount();
    await until(() => expect(logs).toEqual(['cloudpush register account 5']));
    // Another member signs in meanwhile; the second binding finds the waiter and leaves it to it.
    await stroge.saveData(KEY_TOKEN, token(8));
    await regPushAccount();
    container.put(CloudPush, new CloudPush(), 'CLOUD_PUSH');
    await binding;
    expect(asked.map((c) => c.arguments)).toEqual([null, { account: '8' }]);
    expect(logs.at(-1)).toBe('cloudpush 账号绑定成功 8');
  });

  it('login checks that come before the client share one waiter, which no timer drives', async () => {
    await stroge.saveData(KEY_TOKEN, token(5));
    const bindings = [regPushAccount(), regPushAccount(), regPushAccount()];
    await until(() => expect(logs).toHaveLength(3));
    // Only the binding's own code counts: a snackbar of an earlier test may still be sliding out.
    const realTimeout = globalThis.setTimeout;
    const setBy: string[] = [];
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      ...args: Parameters<typeof setTimeout>
    ) => {
      setBy.push(new Error().stack ?? '');
      return realTimeout(...args);
    }) as typeof setTimeout);
    await new Promise((r) => realTimeout(r, 350));
    timers.mockRestore();
    expect(
      setBy.filter((stack) =>
        /src\/(common\/common|app\/(push_account|login_token)|platform\/container)\.ts/.test(stack),
      ),
    ).toEqual([]);
    container.put(CloudPush, new CloudPush(), 'CLOUD_PUSH');
    await Promise.all(bindings);
    expect(asked.map((c) => c.arguments)).toEqual([null, { account: '5' }]);
  });

  it('a malformed stored token binds nothing and does not fail its caller', async () => {
    await stroge.saveData(KEY_TOKEN, 'a.b.c');
    container.put(CloudPush, new CloudPush(), 'CLOUD_PUSH');
    await expect(regPushAccount()).resolves.toBeUndefined();
    expect(asked).toEqual([]);
    expect(logs[0]?.startsWith('cloudpush register account failed: FormatError')).toBe(true);
  });
});

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { CanceledError } from 'axios';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../../api/api_util';
import { setLogSink } from '../../common/common';
import { CommonModelProvider, rootCommonModel } from '../../app/common_model_provider';
import { EventManager, EventRTConTCallReject } from '../../common/eventbus';
import { DeviceResp } from '../../model/apimodel/device_resp';
import { RtcCallResp } from '../../model/apimodel/rtc_call_resp';
import { Nav, ScreenNavigator } from '../../platform/navigation';
import { setRingtone } from '../../platform/ringtone';
import { setVibration } from '../../platform/vibration';
import {
  TRTCAppScene,
  TRTCQuality,
  setTRTCCloudFactory,
  type TRTCCloudEvent,
} from '../../platform/video/trtc_cloud';
import { FakeTRTCCloud } from '../../platform/video/trtc_fake';
import { setWakeLock } from '../../platform/wake_lock';
import { _TCallViewState } from './call_flow';
import { TCallView } from './tcall.view';
import { deferred, type Deferred } from '../../test_support/deferred';
import { openScreen, recordEvents } from '../../test_support/screens';

vi.mock('../lazy_screens', async (original) =>
  (await import('../../test_support/screens')).stubScreens(original, 'MobileView'),
);

// Taken before any test fakes the clock.
const realSetImmediate = globalThis.setImmediate;

const MEMBER = 7;
const DEVICE = 9;

function Home() {
  return <div data-testid="home" />;
}

let trtc: FakeTRTCCloud;
let record: string[];
let events: ReturnType<typeof recordEvents>;
let logs: string[];
let canVibrate: boolean;

/** What the screen asked of the server, in order, with the ids of each request. */
const api = {
  call: [] as Array<{ signal: AbortSignal | undefined; callId: string; fromId: number; toId: number }>,
  hangups: [] as Array<[string, number, string, number, string]>,
  callAnswer: deferred<RtcCallResp | null>(),
  hangupAnswers: [] as Array<Deferred<RtcCallResp | null>>,
};

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  trtc = new FakeTRTCCloud();
  setTRTCCloudFactory(() => trtc);
  record = [];
  logs = [];
  canVibrate = true;
  setRingtone({
    play: async (url, o) =>
      void record.push(`ring ${url.split('/').pop()} loop=${o?.looping} alarm=${o?.asAlarm}`),
    stop: async () => void record.push('ring stop'),
  });
  setVibration({
    hasVibrator: async () => canVibrate,
    vibratePattern: async (p) => void record.push(`vibrate ${p.join(',')}`),
    lightImpact: async () => void record.push('tap'),
  });
  setWakeLock({
    enable: async () => void record.push('wake on'),
    disable: async () => void record.push('wake off'),
  });
  // The entry's own text is the last line of its frame.
  setLogSink((text) => logs.push(text.trim().split('\n').at(-1)!));
  events = recordEvents();

  api.call = [];
  api.hangups = [];
  api.callAnswer = deferred();
  api.hangupAnswers = [];
  vi.spyOn(ApiUtil, 'postRtcCall').mockImplementation((signal, callId, fromId, toId) => {
    api.call.push({ signal, callId, fromId, toId });
    const answer = api.callAnswer;
    signal?.addEventListener('abort', () =>
      answer.reject(ApiFailure.transport('cancel', new CanceledError())),
    );
    return answer.promise;
  });
  vi.spyOn(ApiUtil, 'postRtcHangup').mockImplementation((...args) => {
    api.hangups.push(args);
    const d = deferred<RtcCallResp | null>();
    api.hangupAnswers.push(d);
    return d.promise;
  });
  vi.spyOn(ApiUtil, 'postRtcAccept').mockResolvedValue(null);
  vi.spyOn(ApiUtil, 'postRtcReject').mockResolvedValue(null);

  openScreen(null, { home: <Home />, wrapper: CommonModelProvider });
});

afterEach(() => {
  events.stop();
  cleanup();
  setTRTCCloudFactory(undefined);
  vi.useRealTimers();
});

/** Fills the call state as the openers do and opens the screen. */
async function open(kind: 'outgoing' | 'incoming', extra: { roomId?: string; name?: string } = {}) {
  const model = rootCommonModel();
  model.setUserSettings(MEMBER, { meetId: kind === 'incoming' ? (extra.roomId ?? '555') : undefined });
  model.isCaller = kind === 'outgoing';
  model.deviceId = MEMBER;
  model.toDeviceId = DEVICE;
  model.toDevice = new DeviceResp({ id: DEVICE, name: extra.name ?? '客厅' });
  if (kind === 'incoming') {
    model.callId = 'call-in';
    model._userInfo.toIdKey = 'member-signature';
  }
  await act(async () => {
    if (kind === 'incoming') void Nav.push(<TCallView />, { name: '/TCallView' });
    else void Nav.pushPlain(<TCallView />);
  });
  await flush();
  return model;
}

/** The screen's alerts, each for 1 s, as the shell would hear them. */
const alerted = (texts: string[]) => texts.map((t) => `${t}:1`);
const stateOf = () => screen.queryByTestId('tcall')?.getAttribute('data-state') ?? 'closed';
const tap = async (id: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });
  await flush();
};
const emit = async (event: TRTCCloudEvent) => {
  await act(async () => trtc.emit(event));
  await flush();
};
const outgoingHangup = (callId: string) => [callId, MEMBER, 'MEMBER', DEVICE, 'DEVICE'];
const incomingHangup = ['call-in', DEVICE, 'DEVICE', MEMBER, 'MEMBER'];

describe('an outgoing call', () => {
  it('places the call with a new id, vibrating, with the own preview and the waiting text', async () => {
    const model = await open('outgoing');
    expect(stateOf()).toBe('calling');
    expect(api.call).toEqual([
      { signal: expect.any(AbortSignal), callId: model.callId, fromId: MEMBER, toId: DEVICE },
    ]);
    expect(model.callId).toMatch(/^[0-9a-f-]{36}$/);
    expect(screen.getByTestId('tcall.waitingText').textContent).toBe('正在等待陪伴机自动应答...');
    expect(screen.getByTestId('tcall.preview')).toBeTruthy();
    expect(trtc.ops().sort()).toEqual(['startLocalAudio', 'startLocalPreview']);
    expect(record).toEqual(['wake on', 'vibrate 500,1000,500']);
    await flush(6_000);
    expect(record.filter((r) => r.startsWith('vibrate'))).toHaveLength(3);
    expect(record).not.toContain('ring call_sound.mp3 loop=true alarm=true');
  });

  it.each<[string, () => RtcCallResp | null | Error, string[]]>([
    ['no answer at all', () => null, ['用户无法接通']],
    ['"status" 0 without "roomId"', () => new RtcCallResp({ status: 0 }), ['用户无法接通']],
    ['"status" 1', () => new RtcCallResp({ status: 1 }), ['用户拒绝']],
    ['"status" 2', () => new RtcCallResp({ status: 2 }), ['用户忙']],
    ['"status" 3', () => new RtcCallResp({ status: 3 }), ['用户无应答']],
    ['no "status"', () => new RtcCallResp({}), ['用户无应答']],
    ['a refusal of the server', () => ApiFailure.refused('设备离线', '500'), ['用户无法接通']],
  ])(
    '%s: the alert, one hang-up, the screen closes and the room stays unentered',
    async (_n, answer, expected) => {
      const model = await open('outgoing');
      const a = answer();
      if (a instanceof Error) api.callAnswer.reject(a);
      else api.callAnswer.resolve(a);
      await flush();
      expect(events.heard).toEqual(alerted(expected));
      expect(api.hangups).toEqual([outgoingHangup(model.callId)]);
      expect(stateOf()).toBe('closed');
      expect(screen.getByTestId('home')).toBeTruthy();
      expect(trtc.ops()).not.toContain('enterRoom');
    },
  );

  it('"status" 0 connects: room id and signature stored, vibration stopped, room entered', async () => {
    const model = await open('outgoing');
    api.callAnswer.resolve(new RtcCallResp({ status: 0, roomId: '777', fromIdKey: 'sig-777' }));
    await flush();
    expect(stateOf()).toBe('connected');
    expect(model.meetId).toBe('777');
    expect(model._userInfo.toIdKey).toBe('sig-777');
    expect(trtc.callsOf('enterRoom')).toEqual([
      {
        op: 'enterRoom',
        args: [
          expect.objectContaining({
            userId: String(MEMBER),
            userSig: 'sig-777',
            strRoomId: '777',
            roomId: 0,
            role: 20,
          }),
          TRTCAppScene.videoCall,
        ],
      },
    ]);
    await flush(9_000);
    expect(record.filter((r) => r.startsWith('vibrate'))).toHaveLength(1);
    expect(api.hangups).toEqual([]);
    expect(screen.getByTestId('tcall.noCamera')).toBeTruthy();
  });

  it('hang-up while calling: exactly one hang-up, the call request cancelled, no "用户无法接通"', async () => {
    const model = await open('outgoing');
    await tap('tcall.hangup');
    expect(api.call[0].signal?.aborted).toBe(true);
    expect(api.hangups).toEqual([outgoingHangup(model.callId)]);
    expect(events.heard).toEqual([]);
    expect(record).toContain('tap');
    expect(stateOf()).toBe('closed');
    expect(Nav.stack).toHaveLength(1);
    expect(trtc.ops().filter((o) => o === 'exitRoom')).toHaveLength(1);
    expect(record.slice(-2)).toEqual(['wake off', 'ring stop']);
  });

  it('two hang-ups send two requests, the second once the first has completed, and close only the call screen', async () => {
    const model = await open('outgoing');
    api.callAnswer.resolve(new RtcCallResp({ status: 0, roomId: '777', fromIdKey: 'sig' }));
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByTestId('tcall.hangup'));
      trtc.emit({ type: 'onRemoteUserLeaveRoom', userId: String(DEVICE), reason: 0 });
    });
    await flush();
    expect(api.hangups).toHaveLength(1);
    api.hangupAnswers[0].resolve(null);
    await flush();
    expect(api.hangups).toEqual([outgoingHangup(model.callId), outgoingHangup(model.callId)]);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/']);
  });

  it('after the room entry: a hang-up if the device has not come within 10 s, none once it has', async () => {
    await open('outgoing');
    api.callAnswer.resolve(new RtcCallResp({ status: 0, roomId: '777', fromIdKey: 'sig' }));
    await flush();
    await emit({ type: 'onEnterRoom', result: 120 });
    await flush(9_999);
    expect(api.hangups).toHaveLength(0);
    await flush(1);
    expect(api.hangups).toHaveLength(1);

    cleanup();
    api.hangups = [];
    openScreen(null, { home: <Home />, wrapper: CommonModelProvider });
    api.callAnswer = deferred();
    await open('outgoing');
    api.callAnswer.resolve(new RtcCallResp({ status: 0, roomId: '778', fromIdKey: 'sig' }));
    await flush();
    await emit({ type: 'onEnterRoom', result: 80 });
    await emit({ type: 'onRemoteUserEnterRoom', userId: String(DEVICE) });
    await flush(10_000);
    expect(api.hangups).toHaveLength(0);
    expect(stateOf()).toBe('connected');
  });
});

describe('an incoming call', () => {
  it('rings with the sound and vibration, shows only the name and the two buttons', async () => {
    await open('incoming', { name: '' });
    expect(stateOf()).toBe('ringing');
    expect(record).toEqual(['wake on', 'vibrate 500,1000,500', 'ring call_sound.mp3 loop=true alarm=true']);
    expect(screen.getByTestId('tcall.name').textContent).toBe('设备');
    expect(screen.queryByTestId('tcall.waitingText')).toBeNull();
    expect(screen.queryByTestId('tcall.preview')).toBeNull();
    for (const id of ['tcall.mic', 'tcall.camera', 'tcall.hangup'])
      expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId('tcall.accept')).toBeTruthy();
    expect(trtc.ops()).toEqual(['startLocalAudio']);
    expect(logs).toContain('==========   calling confirm ==========');
  });

  it('a phone that cannot vibrate still rings, and gives no tap on hang-up', async () => {
    canVibrate = false;
    await open('incoming');
    await flush(6_000);
    await tap('tcall.reject');
    expect(record.filter((r) => r.startsWith('vibrate') || r === 'tap')).toEqual([]);
    expect(record).toContain('ring call_sound.mp3 loop=true alarm=true');
  });

  it.each<[string, boolean, string[], number]>([
    [
      'left alone',
      false,
      [
        '==========   calling confirm timeout  ==========',
        '==========   calling confirm true   true ==========',
        '==========   calling confirm auto hangup ==========',
      ],
      1,
    ],
    [
      'accepted and entered',
      true,
      [
        '==========   calling confirm timeout  ==========',
        '==========   calling confirm true   false ==========',
      ],
      0,
    ],
  ])('%s: what the 59 s limit logs and does', async (_n, accept, lines, hangups) => {
    await open('incoming');
    if (accept) {
      await tap('tcall.accept');
      await emit({ type: 'onEnterRoom', result: 50 });
      await emit({ type: 'onRemoteUserEnterRoom', userId: String(DEVICE) });
    }
    await flush(58_999);
    expect(api.hangups).toHaveLength(0);
    await flush(1);
    expect(
      logs.filter((l) => l.includes('calling confirm') && !l.endsWith('calling confirm ==========')),
    ).toEqual(lines);
    expect(api.hangups).toHaveLength(hangups);
    expect(stateOf()).toBe(accept ? 'connected' : 'closed');
  });

  it('accept: the accept request, then the room; ringing stops only when the room is entered', async () => {
    await open('incoming', { roomId: '4242' });
    await tap('tcall.accept');
    expect(ApiUtil.postRtcAccept).toHaveBeenCalledWith('call-in', DEVICE, MEMBER);
    expect(trtc.callsOf('enterRoom')[0].args[0]).toMatchObject({
      strRoomId: '4242',
      userSig: 'member-signature',
    });
    expect(stateOf()).toBe('ringing');
    expect(record).not.toContain('ring stop');
    await emit({ type: 'onEnterRoom', result: 0 });
    expect(stateOf()).toBe('ringing');
    await emit({ type: 'onEnterRoom', result: 33 });
    expect(stateOf()).toBe('connected');
    expect(record.at(-1)).toBe('ring stop');
    const vibrations = record.filter((r) => r.startsWith('vibrate')).length;
    await flush(6_000);
    expect(record.filter((r) => r.startsWith('vibrate')).length).toBe(vibrations);
    // The own preview appears with the connection, and the camera starts then.
    expect(trtc.ops()).toContain('startLocalPreview');
  });

  it('a failed accept request leaves the screen ringing', async () => {
    vi.mocked(ApiUtil.postRtcAccept).mockRejectedValueOnce(ApiFailure.refused('通话不存在', '404'));
    await open('incoming');
    await tap('tcall.accept');
    expect(stateOf()).toBe('ringing');
    expect(trtc.ops()).not.toContain('enterRoom');
  });

  it('reject: "type" 0, then, once it has completed, "type" 1, and the screen closes', async () => {
    const reject = deferred<RtcCallResp | null>();
    vi.mocked(ApiUtil.postRtcReject).mockReturnValueOnce(reject.promise);
    await open('incoming');
    await tap('tcall.reject');
    expect(ApiUtil.postRtcReject).toHaveBeenCalledWith('call-in', DEVICE, MEMBER);
    expect(api.hangups).toEqual([]);
    expect(stateOf()).toBe('ringing');
    reject.resolve(null);
    await flush();
    expect(api.hangups).toEqual([incomingHangup]);
    expect(stateOf()).toBe('closed');
  });

  it('a failed reject request sends no hang-up and keeps ringing', async () => {
    vi.mocked(ApiUtil.postRtcReject).mockRejectedValueOnce(ApiFailure.refused('x', '500'));
    await open('incoming');
    await tap('tcall.reject');
    expect(api.hangups).toEqual([]);
    expect(stateOf()).toBe('ringing');
  });

  it.each<[string, string, number]>([
    ['this call', 'call-in', 1],
    ['another call', 'call-other', 0],
  ])('a cancellation of %s', async (_n, callId, hangups) => {
    await open('incoming');
    await act(async () =>
      EventManager.eventBus.fire(new EventRTConTCallReject({ type: 'CANCEL_CALL', callId })),
    );
    await flush();
    expect(api.hangups).toHaveLength(hangups);
    expect(stateOf()).toBe(hangups ? 'closed' : 'ringing');
  });

  it('an accept answered after the device cancelled does not take the phone into the room', async () => {
    const accept = deferred<RtcCallResp | null>();
    vi.mocked(ApiUtil.postRtcAccept).mockReturnValueOnce(accept.promise);
    await open('incoming');
    await tap('tcall.accept');
    await act(async () => EventManager.eventBus.fire(new EventRTConTCallReject({ callId: 'call-in' })));
    await flush();
    expect(stateOf()).toBe('closed');
    accept.resolve(null);
    await flush();
    expect(trtc.ops()).not.toContain('enterRoom');
    expect(trtc.ops().filter((o) => o === 'exitRoom')).toHaveLength(1);
  });

  it('the system back does nothing', async () => {
    await open('incoming');
    await act(async () => void Nav.systemBack());
    expect(stateOf()).toBe('ringing');
  });
});

describe('a call over another call', () => {
  const states = () => screen.queryAllByTestId('tcall').map((e) => e.getAttribute('data-state'));
  const inTop = (id: string) => screen.getAllByTestId(id).at(-1)!;

  /** An outgoing call, and a device's call opened over it as the incoming set-up does. */
  async function both() {
    const outgoing = await open('outgoing');
    const outId = outgoing.callId;
    const model = rootCommonModel();
    model.setUserSettings(MEMBER, { meetId: '555' });
    model.callId = 'call-in';
    model._userInfo.toIdKey = 'member-signature';
    model.isCaller = false;
    model.toDeviceId = 10;
    model.toDevice = new DeviceResp({ id: 10, name: '卧室' });
    await act(async () => void Nav.push(<TCallView />, { name: '/TCallView' }));
    await flush();
    return outId;
  }
  const hangupOfIncoming = ['call-in', 10, 'DEVICE', MEMBER, 'MEMBER'];

  it('the ringing screen hears nothing of the room under it, and the accept ends the call under it with its own hang-up', async () => {
    const outId = await both();
    expect(states()).toEqual(['calling', 'ringing']);
    api.callAnswer.resolve(new RtcCallResp({ status: 0, roomId: '777', fromIdKey: 'sig-777' }));
    await flush();
    await emit({ type: 'onEnterRoom', result: 40, roomId: '777' });
    await emit({ type: 'onRemoteUserEnterRoom', userId: String(DEVICE), roomId: '777' });
    expect(states()).toEqual(['connected', 'ringing']);
    expect(record).not.toContain('ring stop');
    expect(ApiUtil.postRtcAccept).not.toHaveBeenCalled();
    // The outgoing call's room was entered with its own room and signature.
    expect(trtc.callsOf('enterRoom').map((c) => [c.args[0].strRoomId, c.args[0].userSig])).toEqual([
      ['777', 'sig-777'],
    ]);

    await act(async () => fireEvent.click(inTop('tcall.accept')));
    await flush();
    expect(ApiUtil.postRtcAccept).toHaveBeenCalledWith('call-in', 10, MEMBER);
    expect(api.hangups).toEqual([outgoingHangup(outId)]);
    expect(states()).toEqual(['ringing']);
    expect(trtc.callsOf('enterRoom').map((c) => [c.args[0].strRoomId, c.args[0].userSig])).toEqual([
      ['777', 'sig-777'],
      ['555', 'member-signature'],
    ]);
    // The first room was left by entering the second: no screen leaves it again.
    expect(trtc.ops()).not.toContain('exitRoom');
    // Its device leaving that room is no concern of the call on screen.
    await emit({ type: 'onRemoteUserLeaveRoom', userId: String(DEVICE), reason: 0, roomId: '777' });
    await emit({ type: 'onEnterRoom', result: 30, roomId: '555' });
    expect(states()).toEqual(['connected']);

    await tap('tcall.hangup');
    expect(api.hangups).toEqual([outgoingHangup(outId), hangupOfIncoming]);
    expect(states()).toEqual([]);
    expect(trtc.ops().filter((o) => o === 'exitRoom')).toHaveLength(1);
  });

  it('a call rejected over a connected one leaves that call in its room, and each ends with its own hang-up', async () => {
    const outId = await both();
    api.callAnswer.resolve(new RtcCallResp({ status: 0, roomId: '777', fromIdKey: 'sig-777' }));
    await flush();
    await tap('tcall.reject');
    expect(api.hangups).toEqual([hangupOfIncoming]);
    expect(states()).toEqual(['connected']);
    expect(trtc.ops()).not.toContain('exitRoom');
    expect(trtc.listeners.size).toBe(1);
    await emit({ type: 'onRemoteUserLeaveRoom', userId: String(DEVICE), reason: 0, roomId: '777' });
    expect(api.hangups).toEqual([hangupOfIncoming, outgoingHangup(outId)]);
    expect(trtc.ops().filter((o) => o === 'exitRoom')).toHaveLength(1);
  });

  it('a device cancelling the call under the ringing one ends only that call', async () => {
    const outId = await both();
    await act(async () => EventManager.eventBus.fire(new EventRTConTCallReject({ callId: outId })));
    await flush();
    expect(api.hangups).toEqual([outgoingHangup(outId)]);
    expect(states()).toEqual(['ringing']);
  });
});

describe('the room', () => {
  async function connected() {
    const model = await open('outgoing');
    api.callAnswer.resolve(new RtcCallResp({ status: 0, roomId: '777', fromIdKey: 'sig' }));
    await flush();
    return model;
  }

  it.each<[string, TRTCCloudEvent, string[], boolean]>([
    ['an error', { type: 'onError', errCode: -1, errMsg: 'x' }, ['连接错误请稍后再试！'], true],
    [
      'a local network quality of 6',
      {
        type: 'onNetworkQuality',
        localQuality: { userId: '', quality: TRTCQuality.down },
        remoteQuality: [],
      },
      ['连接错误请稍后再试！'],
      true,
    ],
    [
      'a local network quality of 5',
      {
        type: 'onNetworkQuality',
        localQuality: { userId: '', quality: TRTCQuality.vbad },
        remoteQuality: [],
      },
      ['当前网络较差，可能会出现明显的卡顿和通话延迟！'],
      false,
    ],
    [
      'a local network quality of 4',
      { type: 'onNetworkQuality', localQuality: { userId: '', quality: TRTCQuality.bad }, remoteQuality: [] },
      [],
      false,
    ],
  ])('%s', async (_n, event, expected, closes) => {
    await connected();
    await emit(event);
    expect(events.heard).toEqual(alerted(expected));
    expect(stateOf()).toBe(closes ? 'closed' : 'connected');
    expect(api.hangups).toEqual([]);
  });

  it("shows the device's picture while it is available, not on the member's own", async () => {
    await connected();
    await emit({ type: 'onUserVideoAvailable', userId: String(MEMBER), available: true });
    expect(screen.queryByTestId('tcall.remote')).toBeNull();
    await emit({ type: 'onUserVideoAvailable', userId: String(DEVICE), available: true });
    expect(screen.getByTestId('tcall.remote')).toBeTruthy();
    expect(trtc.callsOf('startRemoteView')).toEqual([
      { op: 'startRemoteView', args: [String(DEVICE), 0, expect.any(Number)] },
    ]);
    await emit({ type: 'onUserVideoAvailable', userId: String(DEVICE), available: false });
    expect(screen.queryByTestId('tcall.remote')).toBeNull();
    expect(screen.getByTestId('tcall.noCamera')).toBeTruthy();
  });

  it('the microphone and camera buttons mute and unmute, flipping their pictures, names and the preview', async () => {
    await connected();
    const icon = (id: string) =>
      screen.getByTestId(id).querySelector('[data-icon]')?.getAttribute('data-icon');
    // The name says what a tap does next.
    const name = (id: string) => screen.getByTestId(id).getAttribute('aria-label');
    expect(icon('tcall.mic')).toBe('icon_v_voice_off');
    expect(name('tcall.mic')).toBe('关闭麦克风');
    await tap('tcall.mic');
    expect(icon('tcall.mic')).toBe('icon_v_voice_on');
    expect(name('tcall.mic')).toBe('打开麦克风');
    await tap('tcall.mic');
    expect(trtc.callsOf('muteLocalAudio').map((c) => c.args[0])).toEqual([true, false]);

    expect(name('tcall.camera')).toBe('关闭摄像头');
    await tap('tcall.camera');
    expect(icon('tcall.camera')).toBe('icon_v_camera_on');
    expect(name('tcall.camera')).toBe('打开摄像头');
    expect(screen.queryByTestId('tcall.preview')).toBeNull();
    await tap('tcall.camera');
    expect(screen.getByTestId('tcall.preview')).toBeTruthy();
    expect(trtc.callsOf('muteLocalVideo').map((c) => c.args)).toEqual([
      [0, true],
      [0, false],
    ]);
    expect(trtc.callsOf('startLocalPreview')).toHaveLength(2);
  });

  it('registers its listener before the call starts, and leaves the room and the listener at the end', async () => {
    await connected();
    expect(trtc.listeners.size).toBe(1);
    await tap('tcall.hangup');
    expect(trtc.listeners.size).toBe(0);
    expect(trtc.ops().at(-1)).toBe('exitRoom');
  });
});

/** A call screen's state without its screen, on the home route, always shown. */
const bareState = () =>
  new _TCallViewState({
    route: Nav.stack[0],
    nav: Nav,
    navigator: new ScreenNavigator(Nav, Nav.stack[0]),
    model: () => rootCommonModel(),
    redraw: () => {},
    stillShown: () => true,
  });

describe('dropping the own preview', () => {
  const W = 412;
  const H = 915;
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ['left half', { x: 205, y: 300 }, { x: 0, y: 300 }],
    ['exactly the middle goes right', { x: W / 2, y: 300 }, { x: W - 256, y: 300 }],
    ['above the top', { x: 10, y: -40 }, { x: 0, y: 0 }],
    ['at the lowest place', { x: 10, y: H - 142 }, { x: 0, y: H - 142 }],
    ['below it', { x: 300, y: H }, { x: W - 256, y: H - 142 }],
  ])('%s', (_n, dropped, expected) => {
    const state = bareState();
    state.room._onDragEnd(dropped, { width: W, height: H });
    expect(state.room.previewOffset).toEqual(expected);
  });
});

describe('a finished call screen', () => {
  // The collector, which only an engine flag makes reachable; and a task of the real clock, after
  // which a weak reference made in an earlier one may let go.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const nextTask = () => new Promise((r) => realSetImmediate(r));

  it('is not held by its time limits, which have not run out', async () => {
    const watch = (() => {
      const state = bareState();
      state.showConfirm();
      state.roomEntered();
      state.dispose();
      return new WeakRef(state);
    })();
    await flush();
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    await nextTask();
    gc();
    expect(watch.deref()).toBeUndefined();
  });
});

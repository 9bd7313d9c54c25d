/*
 * Drives onIncomingCall and startCall through whole calls and checks what they leave behind: the
 * navigator's stack, the stored call ids, the shared CommonModel and the alerts fired. The device
 * and member fetches, getUserMedia and the two screens are replaced. Before each test the
 * remembered calls are removed, a token for member 7 is stored and the model's provider is
 * mounted, so a test begins with no handled call. Incoming calls run on a navigator made for the
 * test, outgoing ones on the app's own Nav, which is why one test can use both without their
 * stacks mixing.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../../api/api_util';
import { CommonModelProvider, rootCommonModel } from '../../app/common_model_provider';
import { KEY_CALL_ID, KEY_HANDLED_CALL_IDS, KEY_TOKEN } from '../../common/consts';
import { EventManager, EventRTConTCallReject } from '../../common/eventbus';
import * as stroge from '../../common/stroge';
import { DeviceResp } from '../../model/apimodel/device_resp';
import { CallMessage } from '../../model/call_message';
import { UserResp } from '../../model/apimodel/user_resp';
import { Nav, NavigatorKit, ScreenNavigator } from '../../platform/navigation';
import { openScreen, recordEvents, settle } from '../../test_support/screens';
import { until } from '../../test_support/wait';
import { HANDLED_CALLS_KEPT, onIncomingCall, startCall } from './call_setup';

// The screen itself is tested on its own; here it only has to be opened.
vi.mock('../lazy_screens', async (original) =>
  (await import('../../test_support/screens')).stubScreens(original, 'MobileView', 'TCallView'),
);

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Builds three dot-separated parts like a JWT. The loginId in the middle part becomes deviceId in
 * an incoming call's state: 7 with the token stored below, 0 once it is removed.
 */
const tokenFor = (loginId: number) =>
  `${b64({ alg: 'HS256' })}.${b64({ loginType: 'login', loginId, rnStr: 'x' })}.sig`;

/**
 * Every getUserMedia request in the order made, refused ones included, because the kind is pushed
 * before the refusal is thrown.
 */
let media: Array<'video' | 'audio'>;
let refuse: Set<'video' | 'audio'>;
let events: ReturnType<typeof recordEvents>;
let nav: NavigatorKit;
/** The screen on top of the app's navigator, as its own call button holds it. */
const topScreen = () => new ScreenNavigator(Nav, Nav.stack.at(-1)!);

const device = (id: number | null, name = '客厅') => new DeviceResp({ id, name });

beforeEach(async () => {
  media = [];
  refuse = new Set();
  // It has to be configurable: this runs before each test, and redefining a fixed property with a
  // new object would throw a TypeError.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        // A request for both kinds at once would be logged as a single 'video', so an expected
        // ['video', 'audio'] also proves two separate requests, camera first.
        const kind = c.video ? 'video' : 'audio';
        media.push(kind);
        if (refuse.has(kind)) throw new DOMException('denied', 'NotAllowedError');
        return { getTracks: () => [{ stop() {} }] };
      },
    },
  });
  events = recordEvents();
  await stroge.asyncPrefs().remove(KEY_CALL_ID);
  await stroge.asyncPrefs().remove(KEY_HANDLED_CALL_IDS);
  await stroge.saveData(KEY_TOKEN, tokenFor(7));
  // Echoes the id it is asked for, so the device found in the call state shows which id was
  // fetched: fromId 9 gives a device with id 9.
  vi.spyOn(ApiUtil, 'getDevice').mockImplementation(async (id) => device(id));
  vi.spyOn(ApiUtil, 'getUserInfo').mockResolvedValue(new UserResp({ id: 7 }));
  // The outgoing road opens its screen on the app's navigator; the incoming one is handed its own.
  openScreen(null, { wrapper: CommonModelProvider });
  nav = new NavigatorKit();
  nav.setHome(<div />);
});

afterEach(() => {
  events.stop();
  cleanup();
});

/**
 * A route pushed without a name appears as null, which is how an outgoing call's screen is told
 * from the '/TCallView' of an incoming one.
 */
const names = (kit: NavigatorKit) => kit.stack.map((r) => r.name);
/**
 * The overrides are spread last, so a key given as undefined replaces the default: { roomId:
 * undefined } yields a message without a usable room id.
 */
const message = (over: Record<string, unknown> = {}) =>
  CallMessage.from({
    type: 'CALL_VIDEO',
    callId: 'c1',
    roomId: '555',
    fromId: 9,
    toIdKey: 'sig-c1',
    ...over,
  });

describe('permissions', () => {
  // The columns are the title, the kinds refused, the requests expected in order, and whether the
  // call screen opens.
  it.each<[string, Array<'video' | 'audio'>, Array<'video' | 'audio'>, boolean]>([
    ['both granted', [], ['video', 'audio'], true],
    ['camera refused: the microphone is not asked', ['video'], ['video'], false],
    ['microphone refused', ['audio'], ['video', 'audio'], false],
  ])('%s', async (_n, refused, asked, opens) => {
    for (const r of refused) refuse.add(r);
    await onIncomingCall(nav, message());
    await settle();
    expect(media).toEqual(asked);
    expect(events.heard).toEqual(opens ? [] : ['请授予相机麦克风相关权限:1']);
    expect(names(nav)).toEqual(opens ? ['/', '/TCallView'] : ['/']);
    // A refused call is not remembered, so its next delivery asks again.
    expect(await stroge.readData(KEY_CALL_ID)).toBe(opens ? 'c1' : null);
  });
});

describe('an incoming call', () => {
  it('fills the call state and opens the named call screen', async () => {
    await onIncomingCall(nav, message());
    const model = rootCommonModel();
    // The ids follow the member and not the direction of the call: deviceId is the member's 7 and
    // toDeviceId the calling device's 9. _hangUp relies on this when it swaps sender and receiver
    // for an incoming call.
    expect(model).toMatchObject({ isCaller: false, callId: 'c1', meetId: '555', deviceId: 7, toDeviceId: 9 });
    expect(model.toDevice.name).toBe('客厅');
    expect(model._userInfo).toMatchObject({
      id: 7,
      toIdKey: 'sig-c1',
      type: 'video',
      micOn: true,
      cameraOn: true,
    });
    expect(ApiUtil.getDevice).toHaveBeenCalledWith(9);
  });

  it('opens one screen for the same call delivered twice, and stops the second before the device fetch', async () => {
    await onIncomingCall(nav, message());
    await onIncomingCall(nav, message());
    expect(names(nav)).toEqual(['/', '/TCallView']);
    expect(ApiUtil.getDevice).toHaveBeenCalledTimes(1);
  });

  // The second delivery starts while the first is still waiting. If the handled check and the
  // storing of the id could interleave, both would pass and two screens would open.
  it('opens one screen for two deliveries that overlap', async () => {
    await Promise.all([onIncomingCall(nav, message()), onIncomingCall(nav, message())]);
    expect(names(nav)).toEqual(['/', '/TCallView']);
  });

  it('stores a second call while its screen shows, and changes nothing else', async () => {
    await onIncomingCall(nav, message());
    await onIncomingCall(nav, message({ callId: 'c2', roomId: '666' }));
    expect(await stroge.readData(KEY_CALL_ID)).toBe('c2');
    expect(rootCommonModel()).toMatchObject({ callId: 'c1', meetId: '555' });
    expect(names(nav)).toEqual(['/', '/TCallView']);
  });

  // The plain route stands for the outgoing call's screen. It has no name, so it does not hold
  // back the incoming call as an open '/TCallView' does in the test above.
  it('opens a second screen above the screen of an outgoing call', async () => {
    void nav.pushPlain(<div />);
    await onIncomingCall(nav, message());
    expect(names(nav)).toEqual(['/', null, '/TCallView']);
  });

  // Both forms end as undefined and the screen still opens. With meetId undefined,
  // CallRoom._enterRoom returns before it asks for a room.
  it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    [
      'without "roomId" and "toIdKey"',
      { roomId: undefined, toIdKey: undefined },
      true,
      { meetId: undefined },
    ],
    ['with null ones', { roomId: null, toIdKey: null }, true, { meetId: undefined }],
  ])('%s', async (_n, over, opens, fields) => {
    await onIncomingCall(nav, message(over));
    expect(rootCommonModel()).toMatchObject(fields);
    expect(rootCommonModel()._userInfo.toIdKey).toBeUndefined();
    expect(names(nav).length).toBe(opens ? 2 : 1);
  });

  it('uses 0 for the member without a stored token', async () => {
    await stroge.removeData();
    await onIncomingCall(nav, message());
    expect(rootCommonModel().deviceId).toBe(0);
  });

  // The last column is the id stored by the time of the failure. A bad callId fails before
  // anything is stored, while a bad fromId or roomId fails with 'c1' already remembered.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a "callId" that is no text', { callId: 12 }, null],
    ['a "fromId" that is no integer', { fromId: '9' }, 'c1'],
    ['a "roomId" that is no text', { roomId: 555 }, 'c1'],
  ])('fails on %s, after the steps before it', async (_n, over, stored) => {
    await expect(onIncomingCall(nav, message(over))).rejects.toThrow(TypeError);
    expect(await stroge.readData(KEY_CALL_ID)).toBe(stored);
    expect(names(nav)).toEqual(['/']);
  });

  it('opens nothing when the device is not found, and keeps the previous device', async () => {
    await onIncomingCall(nav, message());
    // Without this pop the second call would find a call screen showing and stop early, never
    // reaching the fetch that returns null.
    nav.pop();
    vi.mocked(ApiUtil.getDevice).mockResolvedValueOnce(null);
    await onIncomingCall(nav, message({ callId: 'c2', fromId: 10 }));
    expect(names(nav)).toEqual(['/']);
    // The ids are written before the device is fetched, so after a failed fetch toDeviceId is 10
    // while toDevice is still device 9.
    expect(rootCommonModel()).toMatchObject({ callId: 'c2', toDeviceId: 10 });
    expect(rootCommonModel().toDevice.id).toBe(9);
  });
});

describe('handled calls', () => {
  // Comparing with the latest id alone would let 'x' ring again after 'y'. The repeat also leaves
  // 'y' as the latest id, so it stops before storing anything.
  it('a call handled before the latest one stays handled: its repeat opens nothing', async () => {
    await onIncomingCall(nav, message({ callId: 'x' }));
    nav.pop();
    await onIncomingCall(nav, message({ callId: 'y' }));
    nav.pop();
    await onIncomingCall(nav, message({ callId: 'x' }));
    expect(names(nav)).toEqual(['/']);
    expect(ApiUtil.getDevice).toHaveBeenCalledTimes(2);
    expect(await stroge.readData(KEY_CALL_ID)).toBe('y');
  });

  it('keeps the latest few hundred: the oldest is let go, a recent one is not', async () => {
    // The list starts full and runs from oldest to newest. Adding 'new' pushes out old-0 and keeps
    // the length, so old-0 can ring again while the last old id cannot.
    const old = Array.from({ length: HANDLED_CALLS_KEPT }, (_, i) => `old-${i}`);
    await stroge.saveData(KEY_HANDLED_CALL_IDS, JSON.stringify(old));
    await onIncomingCall(nav, message({ callId: 'new' }));
    nav.pop();
    const kept = JSON.parse((await stroge.readData(KEY_HANDLED_CALL_IDS))!) as string[];
    expect(kept).toHaveLength(HANDLED_CALLS_KEPT);
    expect(kept.at(-1)).toBe('new');
    await onIncomingCall(nav, message({ callId: `old-${HANDLED_CALLS_KEPT - 1}` }));
    expect(names(nav)).toEqual(['/']);
    await onIncomingCall(nav, message({ callId: 'old-0' }));
    expect(names(nav)).toEqual(['/', '/TCallView']);
  });

  // Each call reads the list, adds its id and writes it back. If those steps overlapped, the later
  // write would drop the other id. Sorting keeps the arrival order out of the check.
  it('two different calls that come at once are both kept', async () => {
    await Promise.all([
      onIncomingCall(nav, message({ callId: 'p' })),
      onIncomingCall(nav, message({ callId: 'q' })),
    ]);
    const kept = JSON.parse((await stroge.readData(KEY_HANDLED_CALL_IDS))!) as string[];
    expect(kept.sort()).toEqual(['p', 'q']);
  });

  it('an unreadable list is started again, and the latest id is still handled', async () => {
    // The id is stored under the single key as well, so 'c1' is still recognised when the list
    // cannot be parsed.
    await stroge.saveData(KEY_CALL_ID, 'c1');
    await stroge.saveData(KEY_HANDLED_CALL_IDS, '{not json');
    await onIncomingCall(nav, message());
    expect(names(nav)).toEqual(['/']);
  });
});

describe('a cancel', () => {
  it('ends the screen of its call, opens nothing, asks for nothing, and keeps its call from ringing later', async () => {
    const cancels: unknown[] = [];
    // This is the event each open call screen listens to. It hangs up when the callId matches its
    // own, so the message's data has to arrive unchanged.
    const s = EventManager.eventBus.on(EventRTConTCallReject).listen((e) => cancels.push(e.data));
    await onIncomingCall(nav, CallMessage.from({ type: 'CANCEL_CALL', callId: 'c1', fromId: 9 }));
    await settle();
    s.cancel();
    expect(cancels).toEqual([{ type: 'CANCEL_CALL', callId: 'c1', fromId: 9 }]);
    expect(media).toEqual([]);
    expect(names(nav)).toEqual(['/']);
    await onIncomingCall(nav, message());
    expect(names(nav)).toEqual(['/']);
  });
});

describe('an outgoing call', () => {
  it('fills the call state without a room and opens an unnamed screen, leaving the call id alone', async () => {
    // Leaves room '555' and 'sig-c1' in the shared state, so the undefined values below show that
    // startCall clears them. The call id may stay 'c1', since the caller's screen makes a new one
    // in _init.
    await onIncomingCall(nav, message());
    await startCall(topScreen(), device(11, '卧室'));
    const model = rootCommonModel();
    expect(model).toMatchObject({
      isCaller: true,
      callId: 'c1',
      meetId: undefined,
      deviceId: 7,
      toDeviceId: 11,
    });
    expect(model.toDevice.name).toBe('卧室');
    expect(model._userInfo.toIdKey).toBeUndefined();
    expect(names(Nav)).toEqual(['/', null]);
  });

  it.each<[string, UserResp | null, DeviceResp]>([
    ['no member', null, device(11)],
    ['a member without an id', new UserResp({}), device(11)],
    ['a device without an id', new UserResp({ id: 7 }), device(null)],
  ])('opens nothing for %s', async (_n, member, target) => {
    vi.mocked(ApiUtil.getUserInfo).mockResolvedValueOnce(member);
    await startCall(topScreen(), target);
    expect(names(Nav)).toEqual(['/']);
  });

  it.each<[string, () => void]>([
    ['left', () => Nav.pop()],
    ['covered by a call', () => void Nav.push(<div />, { name: '/TCallView' })],
  ])('places no call for a screen %s while the member was fetched', async (_n, meanwhile) => {
    // Puts a screen above home for the call to start from. topScreen() is taken after this push,
    // so it is bound to this route, which the first case pops and the second covers.
    act(() => void Nav.pushPlain(<div />));
    let answer!: (member: UserResp) => void;
    // Holds the member fetch open until answer is called, so the screen can change in the middle
    // of startCall.
    vi.mocked(ApiUtil.getUserInfo).mockReturnValueOnce(new Promise((r) => (answer = r)));
    const placed = startCall(topScreen(), device(11));
    // Waits until the permissions are through and the fetch has begun. Changing the stack earlier
    // would test a different moment.
    await until(() => expect(ApiUtil.getUserInfo).toHaveBeenCalled());
    act(meanwhile);
    const shown = names(Nav);
    answer(new UserResp({ id: 7 }));
    await placed;
    await settle();
    expect(names(Nav)).toEqual(shown);
    // The call state was never filled for it.
    expect(() => rootCommonModel().toDeviceId).toThrow(/read before it was set/);
  });

  it('asks for both permissions first', async () => {
    refuse.add('audio');
    await startCall(topScreen(), device(11));
    await settle();
    expect(events.heard).toEqual(['请授予相机麦克风相关权限:1']);
    expect(ApiUtil.getUserInfo).not.toHaveBeenCalled();
  });
});

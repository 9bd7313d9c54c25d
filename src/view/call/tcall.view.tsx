// The video call screen: one call between the signed-in member and a device, either way. It
// takes everything about the call from the shared CommonModel when it opens, and keeps its own
// copy: a device's call may ring on a second screen over the screen of an outgoing call, and its
// set-up refills the shared state. It rings or waits for the device's answer, enters the video
// room, and ends with a hang-up request. The system back does nothing here: the call ends only by
// its buttons, the device, or the time limits.
import { useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { ApiUtil, ignoreAnnounced } from '../../api/api_util';
import { isCancelError } from '../../api/http_client';
import { printDebug } from '../../common/common';
import { useCommonModel } from '../../common/common_model_provider';
import { EventManager, EventMsgAlert, EventRTConTCallReject, type Subscription } from '../../common/eventbus';
import type { CommonModel } from '../../model/common.model';
import type { RtcCallResp } from '../../model/apimodel/rtc_call_resp';
import {
  Nav,
  isRouteAlive,
  useBlockSystemBack,
  useRoute,
  type NavigatorKit,
  type Route,
} from '../../platform/navigation';
import { ringtone } from '../../platform/ringtone';
import { vibration } from '../../platform/vibration';
import {
  TRTCAppScene,
  TRTCAudioQuality,
  TRTCCloud,
  TRTCQuality,
  TRTCRoleType,
  TRTCVideoStreamType,
  type TRTCCloudEvent,
  type TRTCCloudListener,
  type TRTCParams,
} from '../../platform/video/trtc_cloud';
import { TRTCCloudVideoView } from '../../platform/video/trtc_video_view';
import { wakeLock } from '../../platform/wake_lock';
import { AsyncLock } from './async_lock';
import {
  AcceptIcon,
  CameraOffIcon,
  CameraOnIcon,
  HangupIcon,
  NoCameraPicture,
  VoiceOffIcon,
  VoiceOnIcon,
} from './call_icons';
import './tcall.css';

/** The app's id with the video service: a setting of the build, ten digits. */
export const SDK_APP_ID = Number(import.meta.env.VITE_TRTC_SDK_APP_ID ?? 1400000000);

export const CALL_SOUND = `${import.meta.env.BASE_URL}assets/media/call_sound.mp3`;

export const RING_LIMIT_MS = 59_000;
export const ENTRY_CHECK_MS = 10_000;
export const VIBRATION_PERIOD_MS = 3_000;
export const VIBRATION_PAUSES_MS = [500, 1_000, 500];

export const PREVIEW_WIDTH = 256;
export const PREVIEW_HEIGHT = 142;

export interface Offset {
  x: number;
  y: number;
}

export type CallState = 'calling' | 'ringing' | 'connected';

interface Host {
  route: Route;
  nav: NavigatorKit;
  /** The provided CommonModel, looked up anew each time. */
  model: () => CommonModel;
  redraw: () => void;
}

function alert(msg: string): void {
  EventManager.eventBus.fire(new EventMsgAlert(msg, 1));
}

/** The call screens that are open: two at most, a device's call ringing over an outgoing one. */
const openCalls = new Set<_TCallViewState>();
/**
 * The screen whose room the shared video instance is in, or has been asked to enter. The instance
 * has one room: entering another leaves it, so the screen that enters first ends the other calls
 * under way, each with its own hang-up.
 */
const room: { holder: _TCallViewState | undefined } = { holder: undefined };

export class _TCallViewState {
  private __meetModel: CommonModel | undefined;
  /** The shared call state this screen was opened from; it holds this call until the next set-up. */
  private shared: CommonModel | undefined;
  /** The room this screen has asked to enter: only that room's events are its own. */
  private enteredRoomId: string | undefined;
  /** Another call screen was open beside this one: it may have released or muted the camera and microphone. */
  private mediaShared = false;
  previewOffset: Offset = { x: 0, y: 50 };
  private __listener: TRTCCloudListener | undefined;
  remoteVideoAvailable = false;
  waiting = true;
  rejectSubscription: Subscription | undefined;
  initLock = new AsyncLock();
  hangUpLock = new AsyncLock();
  remoteEntered = false;
  vibrationTimer: ReturnType<typeof setInterval> | undefined;
  callCancelToken = new AbortController();
  private disposed = false;

  /** Takes the call from the shared state as the opener left it, before the first drawing. */
  constructor(private readonly host: Host) {
    this.shared = host.model();
    this._meetModel = this.shared.copy();
  }

  /** This screen's own copy of the call: its ids stay this call's whatever the next set-up writes. */
  get _meetModel(): CommonModel {
    if (!this.__meetModel) throw new Error('the call screen has no CommonModel yet');
    return this.__meetModel;
  }
  set _meetModel(model: CommonModel) {
    this.__meetModel = model;
  }

  /** Writes a value of this call into the copy, and into the shared state while that still holds this call. */
  private write(change: (model: CommonModel) => void): void {
    change(this._meetModel);
    const shared = this.shared;
    if (shared && shared !== this._meetModel && shared._userInfo === this._meetModel._userInfo)
      change(shared);
  }

  get _listener(): TRTCCloudListener {
    if (!this.__listener) throw new Error('the room listener is not made yet');
    return this.__listener;
  }

  /** Whether the screen is still on the navigation stack. */
  get shown(): boolean {
    return isRouteAlive(this.host.route, this.host.nav);
  }

  get callState(): CallState {
    if (!this.waiting) return 'connected';
    return this._meetModel.isCaller ? 'calling' : 'ringing';
  }

  private setState(change: () => void): void {
    change();
    if (!this.disposed) this.host.redraw();
  }

  initState(): void {
    void wakeLock().enable();
    if (openCalls.size > 0) for (const other of openCalls) other.mediaShared = this.mediaShared = true;
    openCalls.add(this);
    this.rejectSubscription = EventManager.eventBus.on(EventRTConTCallReject).listen((e) => {
      if (e.data.callId === this._meetModel.callId) this._hangUp();
    });
    void this.initLock.synchronized(() => this._init());
  }

  async _init(): Promise<void> {
    this.setState(() => (this.waiting = true));
    const model = this._meetModel;
    if (model.isCaller) void this._callingFeedback();
    else void this._inCallingFeedback();
    await this._initSetting();
    void this._initAudio();
    // A screen that closed while the video layer was being set up places no call any more.
    if (this.disposed) return;
    if (model.isCaller) {
      const callId = crypto.randomUUID();
      this.write((m) => (m.callId = callId));
      ApiUtil.postRtcCall(this.callCancelToken.signal, callId, model.deviceId, model.toDeviceId)
        .then((answer) => this.onCallAnswer(answer))
        .catch((e: unknown) => this.onCallFailure(e));
    } else {
      void printDebug('==========   calling confirm ==========');
      this.showConfirm();
    }
  }

  async _callingFeedback(): Promise<void> {
    await this.startVibration();
  }

  async _inCallingFeedback(): Promise<void> {
    await this.startVibration();
    if (this.disposed) return;
    await ringtone().play(CALL_SOUND, { looping: true, asAlarm: true });
    // Closed while the sound was starting: dispose has already stopped what played before.
    if (this.disposed || !this.waiting) await this.stopRingtone();
  }

  private async startVibration(): Promise<void> {
    if (!(await vibration().hasVibrator()) || this.disposed) return;
    void this.vibrateLoop();
    this.vibrationTimer = setInterval(() => void this.vibrateLoop(), VIBRATION_PERIOD_MS);
  }

  /** Stops the one ringtone of the phone, unless it rings for another call screen. */
  private async stopRingtone(): Promise<void> {
    if ([...openCalls].some((c) => c !== this && c.callState === 'ringing')) return;
    await ringtone().stop();
  }

  async vibrateLoop(): Promise<void> {
    await vibration().vibratePattern(VIBRATION_PAUSES_MS);
  }

  showConfirm(): void {
    setTimeout(() => {
      void printDebug('==========   calling confirm timeout  ==========');
      if (!this.shown) return;
      void printDebug(`==========   calling confirm true   ${this.waiting} ==========`);
      if (this.waiting) {
        void printDebug('==========   calling confirm auto hangup ==========');
        this._hangUp();
      }
    }, RING_LIMIT_MS);
  }

  private onCallAnswer(answer: RtcCallResp | null): void {
    if (!answer) {
      alert('用户无法接通');
      this._hangUp();
      return;
    }
    switch (answer.status) {
      case 0: {
        if (answer.roomId === null) throw new Error('the answer to the call has no room id');
        const roomId = answer.roomId;
        this.write((m) => (m.meetId = roomId));
        this._meetModel._userInfo.toIdKey = answer.fromIdKey ?? undefined;
        this.setState(() => {
          this.waiting = false;
          clearInterval(this.vibrationTimer);
        });
        void this._enterRoom();
        return;
      }
      case 1:
        alert('用户拒绝');
        break;
      case 2:
        alert('用户忙');
        break;
      default:
        alert('用户无应答');
    }
    this._hangUp();
  }

  private onCallFailure(error: unknown): void {
    // Only a hang-up cancels the request, and it has already done everything.
    if (isCancelError(error)) return;
    alert('用户无法接通');
    this._hangUp();
  }

  async _onTapAccept(): Promise<void> {
    const model = this._meetModel;
    await ApiUtil.postRtcAccept(model.callId, model.toDeviceId, model.deviceId);
    void this._enterRoom();
  }

  async _onTapCancel(): Promise<void> {
    const model = this._meetModel;
    await ApiUtil.postRtcReject(model.callId, model.toDeviceId, model.deviceId);
    this._hangUp();
  }

  /** Hangs up: every step runs before the first wait, so the screen is closing when this returns. */
  _hangUp(): void {
    void this._hangupFeedback();
    this.cancelCallRequest();
    const model = this._meetModel;
    const callId = model.callId;
    const [fromId, fromType, toId, toType] = model.isCaller
      ? [model.deviceId, 'MEMBER', model.toDeviceId, 'DEVICE']
      : [model.toDeviceId, 'DEVICE', model.deviceId, 'MEMBER'];
    void this.hangUpLock
      .synchronized(() => ApiUtil.postRtcHangup(callId, fromId, fromType, toId, toType))
      .catch(ignoreAnnounced);
    this.close();
  }

  cancelCallRequest(): void {
    this.callCancelToken.abort();
    this.callCancelToken = new AbortController();
  }

  async _hangupFeedback(): Promise<void> {
    if (await vibration().hasVibrator()) await vibration().lightImpact();
  }

  /** Takes this screen, and only this one, off the stack; nothing when it is already going. */
  private close(): void {
    this.host.nav.remove(this.host.route);
  }

  dispose(): void {
    this.disposed = true;
    openCalls.delete(this);
    void this._destoryRoom().catch((e: unknown) => void printDebug(e));
    this.rejectSubscription?.cancel();
    void wakeLock().disable();
    void this.stopRingtone();
    clearInterval(this.vibrationTimer);
    this.vibrationTimer = undefined;
    // A call answer that comes after the screen has gone must not take the phone into the room.
    this.cancelCallRequest();
  }

  // The room.

  async _initSetting(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    this.__listener = this.getListener();
    trtcCloud.registerListener(this.__listener);
    this.setState(() => {});
  }

  /**
   * Whether an event of the shared video instance is this screen's: one of the room it entered,
   * and, for one of the camera or microphone, the screen in the room (any screen while none is).
   * A screen that rings hears nothing of the room of the call under it.
   */
  private isOwn(event: TRTCCloudEvent): boolean {
    if (event.roomId === undefined) return room.holder === undefined || room.holder === this;
    return room.holder === this && event.roomId === this.enteredRoomId;
  }

  getListener(): TRTCCloudListener {
    return (event: TRTCCloudEvent) => {
      if (!this.isOwn(event)) return;
      switch (event.type) {
        case 'onEnterRoom':
          if (event.result > 0) this.roomEntered();
          return;
        case 'onRemoteUserEnterRoom':
          this.remoteEntered = true;
          return;
        case 'onRemoteUserLeaveRoom':
          this._hangUp();
          return;
        case 'onUserVideoAvailable':
          if (event.userId !== String(this._meetModel._userInfo.id)) {
            this.setState(() => (this.remoteVideoAvailable = event.available));
          }
          return;
        case 'onNetworkQuality':
          if (event.localQuality.quality === TRTCQuality.vbad) {
            alert('当前网络较差，可能会出现明显的卡顿和通话延迟！');
          } else if (event.localQuality.quality === TRTCQuality.down) {
            alert('连接错误请稍后再试！');
            this.close();
          }
          return;
        case 'onError':
          this.showError();
          return;
        case 'onWarning':
          void printDebug(
            `TRTCCloudExample TRTCCloudListenerparseCallbackParam onWarning warningCode:${event.warningCode} warningMsg:${event.warningMsg}`,
          );
          return;
        default:
          return;
      }
    };
  }

  private roomEntered(): void {
    this.setState(() => {
      this.waiting = false;
      clearInterval(this.vibrationTimer);
      void this.stopRingtone();
    });
    setTimeout(() => {
      if (this.shown && !this.remoteEntered) this._hangUp();
    }, ENTRY_CHECK_MS);
  }

  async _initAudio(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    if (this._meetModel._userInfo.micOn) await trtcCloud.startLocalAudio(TRTCAudioQuality.default);
  }

  async _enterRoom(): Promise<void> {
    if (this.disposed) return;
    const trtcCloud = await TRTCCloud.sharedInstance();
    const model = this._meetModel;
    if (model.meetId === undefined || this.disposed) return;
    room.holder = this;
    this.enteredRoomId = model.meetId;
    // One call at a time: the one under way (calling or in its room) ends with its hang-up. A
    // call that rings waits for the member's answer.
    const others = [...openCalls].filter((c) => c !== this);
    for (const other of others) if (other.callState !== 'ringing') other._hangUp();
    // The camera and microphone may have been released by a call that ended meanwhile, or muted by it.
    if (this.mediaShared) {
      const user = model._userInfo;
      if (user.micOn) await trtcCloud.startLocalAudio(TRTCAudioQuality.default);
      await trtcCloud.muteLocalAudio(!user.micOn);
      await trtcCloud.muteLocalVideo(TRTCVideoStreamType.big, !user.cameraOn);
      if (this.disposed || room.holder !== this) return;
    }
    const params: TRTCParams = {
      sdkAppId: SDK_APP_ID,
      userId: String(model._userInfo.id),
      userSig: model._userInfo.toIdKey ?? '',
      roomId: 0,
      strRoomId: model.meetId,
      role: TRTCRoleType.anchor,
      streamId: '',
      userDefineRecordId: '',
      privateMapKey: '',
      businessInfo: '',
    };
    await trtcCloud.enterRoom(params, TRTCAppScene.videoCall);
  }

  showError(): void {
    alert('连接错误请稍后再试！');
    this.close();
  }

  async _toggleAudio(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    const user = this._meetModel._userInfo;
    await trtcCloud.muteLocalAudio(user.micOn);
    this.setState(() => (user.micOn = !user.micOn));
  }

  async _toggleVideo(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    const user = this._meetModel._userInfo;
    await trtcCloud.muteLocalVideo(TRTCVideoStreamType.big, user.cameraOn);
    this.setState(() => (user.cameraOn = !user.cameraOn));
  }

  /** Places the dropped preview against the nearer side edge, kept inside the screen's height. */
  _onDragEnd(dropped: Offset, screen: { width: number; height: number }): void {
    const x = dropped.x < screen.width / 2 ? 0 : screen.width - PREVIEW_WIDTH;
    const bottom = screen.height - PREVIEW_HEIGHT;
    const y = dropped.y < 0 ? 0 : dropped.y >= bottom ? bottom : dropped.y;
    this.setState(() => (this.previewOffset = { x, y }));
  }

  /**
   * Leaves this screen's room. A screen that is not in the room leaves nothing while another call
   * screen is open: the room and the camera may be that screen's.
   */
  async _destoryRoom(): Promise<void> {
    const holder = room.holder === this;
    if (holder) room.holder = undefined;
    const trtcCloud = await TRTCCloud.sharedInstance();
    if (this.__listener) trtcCloud.unRegisterListener(this.__listener);
    if (holder ? room.holder === undefined : openCalls.size === 0 && room.holder === undefined) {
      await trtcCloud.exitRoom();
    }
  }

  private startLocalPreview(viewId: number): void {
    void TRTCCloud.sharedInstance().then((t) => t.startLocalPreview(true, viewId));
  }

  private startRemoteView(viewId: number): void {
    const userId = String(this._meetModel.toDeviceId);
    void TRTCCloud.sharedInstance().then((t) => t.startRemoteView(userId, TRTCVideoStreamType.big, viewId));
  }

  /** Runs a button's action; a failed request has shown its alert already, and the action stops there. */
  private tap(action: () => unknown): () => void {
    return () => {
      void Promise.resolve().then(action).catch(ignoreAnnounced);
    };
  }

  build() {
    const model = this._meetModel;
    const user = model._userInfo;
    const state = this.callState;
    const name = model.toDevice.name || '设备';
    let background = null;
    if (this.remoteVideoAvailable) {
      background = (
        <TRTCCloudVideoView
          key={String(model.toDeviceId)}
          testId="tcall.remote"
          onViewCreated={(viewId) => this.startRemoteView(viewId)}
        />
      );
    } else if (!this.waiting) {
      background = <NoCameraPicture />;
    }
    return (
      <div className="tcall" data-testid="tcall" data-state={state}>
        <div className="tcall-layer tcall-bg">{background}</div>
        {state === 'calling' && (
          <>
            <div className="tcall-layer tcall-shade" />
            <div className="tcall-layer tcall-center">
              <div className="tcall-name" data-testid="tcall.name">
                {name}
              </div>
              <div className="tcall-waiting" data-testid="tcall.waitingText">
                正在等待陪伴机自动应答...
              </div>
            </div>
          </>
        )}
        {user.cameraOn && state !== 'ringing' && (
          <DraggablePreview state={this}>
            <TRTCCloudVideoView
              key={String(model.deviceId)}
              testId="tcall.local"
              mirror
              onViewCreated={(viewId) => this.startLocalPreview(viewId)}
            />
          </DraggablePreview>
        )}
        {state !== 'ringing' && (
          <div className="tcall-buttons tcall-buttons-call">
            <button
              type="button"
              className="tcall-btn"
              aria-label={user.micOn ? '关闭麦克风' : '打开麦克风'}
              data-testid="tcall.mic"
              onClick={this.tap(() => this._toggleAudio())}
            >
              {user.micOn ? <VoiceOffIcon /> : <VoiceOnIcon />}
            </button>
            <button
              type="button"
              className="tcall-btn"
              aria-label={user.cameraOn ? '关闭摄像头' : '打开摄像头'}
              data-testid="tcall.camera"
              onClick={this.tap(() => this._toggleVideo())}
            >
              {user.cameraOn ? <CameraOffIcon /> : <CameraOnIcon />}
            </button>
            <button
              type="button"
              className="tcall-btn"
              aria-label="挂断"
              data-testid="tcall.hangup"
              onClick={this.tap(() => this._hangUp())}
            >
              <HangupIcon />
            </button>
          </div>
        )}
        {state === 'ringing' && (
          <>
            <div className="tcall-layer tcall-blur tcall-center">
              <div className="tcall-name" data-testid="tcall.name">
                {name}
              </div>
            </div>
            <div className="tcall-buttons tcall-buttons-ring">
              <button
                type="button"
                className="tcall-btn"
                aria-label="拒绝"
                data-testid="tcall.reject"
                onClick={this.tap(() => this._onTapCancel())}
              >
                <HangupIcon />
              </button>
              <button
                type="button"
                className="tcall-btn"
                aria-label="接听"
                data-testid="tcall.accept"
                onClick={this.tap(() => this._onTapAccept())}
              >
                <AcceptIcon />
              </button>
            </div>
          </>
        )}
      </div>
    );
  }
}

const DRAG_SLOP_PX = 4;

/**
 * The own preview at its place. While a finger drags it, a dark box of the same size follows the
 * finger, keeping the point where it took hold; the preview moves only at the drop.
 */
function DraggablePreview({ state, children }: { state: _TCallViewState; children: ReactNode }) {
  const [feedback, setFeedback] = useState<Offset | null>(null);
  const grab = useRef<{
    id: number;
    dx: number;
    dy: number;
    startX: number;
    startY: number;
    dragging: boolean;
  } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const screenRect = () => (box.current?.closest('.tcall') as HTMLElement | null)?.getBoundingClientRect();
  const topLeft = (e: ReactPointerEvent) => {
    const rect = screenRect();
    const g = grab.current!;
    return { x: e.clientX - g.dx - (rect?.left ?? 0), y: e.clientY - g.dy - (rect?.top ?? 0) };
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const own = e.currentTarget.getBoundingClientRect();
    grab.current = {
      id: e.pointerId,
      dx: e.clientX - own.left,
      dy: e.clientY - own.top,
      startX: e.clientX,
      startY: e.clientY,
      dragging: false,
    };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const g = grab.current;
    if (!g || g.id !== e.pointerId) return;
    if (!g.dragging && Math.hypot(e.clientX - g.startX, e.clientY - g.startY) < DRAG_SLOP_PX) return;
    g.dragging = true;
    setFeedback(topLeft(e));
  };
  const onUp = (e: ReactPointerEvent) => {
    const g = grab.current;
    if (!g || g.id !== e.pointerId) return;
    const dropped = topLeft(e);
    grab.current = null;
    setFeedback(null);
    if (!g.dragging) return;
    const rect = screenRect();
    state._onDragEnd(dropped, {
      width: rect?.width ?? window.innerWidth,
      height: rect?.height ?? window.innerHeight,
    });
  };
  const onCancel = () => {
    grab.current = null;
    setFeedback(null);
  };

  return (
    <>
      <div
        ref={box}
        className="tcall-preview"
        data-testid="tcall.preview"
        style={{
          left: state.previewOffset.x,
          top: state.previewOffset.y,
          width: PREVIEW_WIDTH,
          height: PREVIEW_HEIGHT,
        }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
      >
        {children}
      </div>
      {feedback && (
        <div
          className="tcall-drag-feedback"
          data-testid="tcall.dragFeedback"
          style={{ left: feedback.x, top: feedback.y, width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT }}
        />
      )}
    </>
  );
}

/** The call screen, built without arguments; everything about the call comes from CommonModel. */
export function TCallView() {
  const route = useRoute();
  const model = useCommonModel();
  const [, setTick] = useState(0);
  const modelRef = useRef(model);
  modelRef.current = model;
  const [state] = useState(
    () =>
      new _TCallViewState({
        route,
        nav: Nav,
        model: () => modelRef.current,
        redraw: () => setTick((n) => n + 1),
      }),
  );
  useBlockSystemBack();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Drawn from the screen's own copy of its call, made at the opening: the shared state may hold
  // another call by now.
  return state.build();
}
TCallView.displayName = 'TCallView';

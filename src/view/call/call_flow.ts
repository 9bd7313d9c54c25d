// The call flow of a call screen: its states, the signalling requests, ringing and vibration, the
// time limits and every way a call ends. The screen takes everything about the call from the shared
// CommonModel when it opens, and keeps its own copy: a device's call may ring on a second screen
// over the screen of an outgoing call, and its set-up refills the shared state.
import { ApiUtil, ignoreAnnounced, isCancelError } from '../../api/api_util';
import { printDebug } from '../../common/common';
import { RING_LIMIT_MS } from '../../common/consts';
import { EventManager, EventRTConTCallReject, type Subscription } from '../../common/eventbus';
import type { CommonModel } from '../../model/common.model';
import { CallAnswerStatus, type RtcCallResp } from '../../model/apimodel/rtc_call_resp';
import type { ScreenHost } from '../tools/screen_state';
import { ringtone } from '../../platform/ringtone';
import { vibration } from '../../platform/vibration';
import { wakeLock } from '../../platform/wake_lock';
import { AsyncLock } from './async_lock';
import { CallRoom, alert, openCalls, type CallState, type RoomCall } from './call_room';

export const CALL_SOUND = `${import.meta.env.BASE_URL}assets/media/call_sound.mp3`;

export const ENTRY_CHECK_MS = 10_000;
export const VIBRATION_PERIOD_MS = 3_000;
export const VIBRATION_PAUSES_MS = [500, 1_000, 500];

/**
 * What a call screen's delays reach it by: the timers hold this cell and not the screen, and the
 * screen's going empties it. A delay acts only while its screen is shown, so a finished screen
 * has nothing more to do with it, and it is not kept in memory for up to a minute meanwhile.
 */
interface DelayCell {
  call: _TCallViewState | null;
}

// Written outside the class, so that nothing of a screen's method is in the timer's closure.
function startDelay(ms: number, cell: DelayCell, act: (call: _TCallViewState | null) => void): void {
  setTimeout(() => act(cell.call), ms);
}

function ringLimitPassed(call: _TCallViewState | null): void {
  void printDebug('==========   calling confirm timeout  ==========');
  if (!call?.shown) return;
  void printDebug(`==========   calling confirm true   ${call.waiting} ==========`);
  if (call.waiting) {
    void printDebug('==========   calling confirm auto hangup ==========');
    call._hangUp();
  }
}

function entryCheckPassed(call: _TCallViewState | null): void {
  if (call?.shown && !call.remoteEntered) call._hangUp();
}

export interface Host extends ScreenHost {
  /** The provided CommonModel, looked up anew each time. */
  model: () => CommonModel;
}

export class _TCallViewState implements RoomCall {
  private __meetModel: CommonModel | undefined;
  /** The shared call state this screen was opened from; it holds this call until the next set-up. */
  private shared: CommonModel | undefined;
  /** The room and the media of this call. */
  readonly room: CallRoom = new CallRoom(this);
  waiting = true;
  rejectSubscription: Subscription | undefined;
  initLock = new AsyncLock();
  hangUpLock = new AsyncLock();
  remoteEntered = false;
  vibrationTimer: ReturnType<typeof setInterval> | undefined;
  callCancelToken = new AbortController();
  private _disposed = false;
  private readonly delayCell: DelayCell = { call: this };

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

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether the screen is still shown. */
  get shown(): boolean {
    return this.host.stillShown();
  }

  get callState(): CallState {
    if (!this.waiting) return 'connected';
    return this._meetModel.isCaller ? 'calling' : 'ringing';
  }

  setState(change: () => void): void {
    change();
    if (!this._disposed) this.host.redraw();
  }

  initState(): void {
    void wakeLock().enable();
    if (openCalls.size > 0)
      for (const other of openCalls) other.room.mediaShared = this.room.mediaShared = true;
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
    await this.room._initSetting();
    void this.room._initAudio();
    // A screen that closed while the video layer was being set up places no call any more.
    if (this._disposed) return;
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
    if (this._disposed) return;
    await ringtone().play(CALL_SOUND, { looping: true, asAlarm: true });
    // Closed while the sound was starting: dispose has already stopped what played before.
    if (this._disposed || !this.waiting) await this.stopRingtone();
  }

  private async startVibration(): Promise<void> {
    if (!(await vibration().hasVibrator()) || this._disposed) return;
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
    startDelay(RING_LIMIT_MS, this.delayCell, ringLimitPassed);
  }

  private onCallAnswer(answer: RtcCallResp | null): void {
    if (!answer) {
      alert('用户无法接通');
      this._hangUp();
      return;
    }
    switch (answer.status) {
      case CallAnswerStatus.answered: {
        if (answer.roomId === null) throw new Error('the answer to the call has no room id');
        const roomId = answer.roomId;
        this.write((m) => (m.meetId = roomId));
        this._meetModel._userInfo.toIdKey = answer.fromIdKey ?? undefined;
        this.setState(() => {
          this.waiting = false;
          clearInterval(this.vibrationTimer);
        });
        void this.room._enterRoom();
        return;
      }
      case CallAnswerStatus.rejected:
        alert('用户拒绝');
        break;
      case CallAnswerStatus.busy:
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
    void this.room._enterRoom();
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
  close(): void {
    this.host.nav.remove(this.host.route);
  }

  /** Room entered: the call is connected, and the device has 10 s to come into the room. */
  roomEntered(): void {
    this.setState(() => {
      this.waiting = false;
      clearInterval(this.vibrationTimer);
      void this.stopRingtone();
    });
    startDelay(ENTRY_CHECK_MS, this.delayCell, entryCheckPassed);
  }

  dispose(): void {
    this._disposed = true;
    this.delayCell.call = null;
    openCalls.delete(this);
    void this.room._destoryRoom().catch((e: unknown) => void printDebug(e));
    this.rejectSubscription?.cancel();
    void wakeLock().disable();
    void this.stopRingtone();
    clearInterval(this.vibrationTimer);
    this.vibrationTimer = undefined;
    // A call answer that comes after the screen has gone must not take the phone into the room.
    this.cancelCallRequest();
  }
}

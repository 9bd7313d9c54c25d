// The real-time side of a call screen: the shared video instance's listener, the local audio, the
// room it enters and leaves, the camera and microphone, and the place of the own preview. The call
// flow decides when the room is entered and left; the room's events drive some of its steps.
import { printDebug } from '../../common/common';
import { EventManager, EventMsgAlert } from '../../common/eventbus';
import type { CommonModel } from '../../model/common.model';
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

/** The app's id with the video service: a setting of the build, ten digits. */
export const SDK_APP_ID = Number(import.meta.env.VITE_TRTC_SDK_APP_ID ?? 1400000000);

export const PREVIEW_WIDTH = 256;
export const PREVIEW_HEIGHT = 142;

export interface Offset {
  x: number;
  y: number;
}

export type CallState = 'calling' | 'ringing' | 'connected';

/** What the room needs of the call flow of its screen. */
export interface RoomCall {
  readonly room: CallRoom;
  readonly _meetModel: CommonModel;
  readonly callState: CallState;
  readonly disposed: boolean;
  remoteEntered: boolean;
  setState(change: () => void): void;
  /** The room-entered step of the call flow. */
  roomEntered(): void;
  _hangUp(): void;
  /** Closes the screen without a hang-up request. */
  close(): void;
}

export function alert(msg: string): void {
  EventManager.eventBus.fire(new EventMsgAlert(msg, 1));
}

/** The call screens that are open: two at most, a device's call ringing over an outgoing one. */
export const openCalls = new Set<RoomCall>();
/**
 * The screen whose room the shared video instance is in, or has been asked to enter. The instance
 * has one room: entering another leaves it, so the screen that enters first ends the other calls
 * under way, each with its own hang-up.
 */
const room: { holder: CallRoom | undefined } = { holder: undefined };

export class CallRoom {
  /** The room this screen has asked to enter: only that room's events are its own. */
  private enteredRoomId: string | undefined;
  /** Another call screen was open beside this one: it may have released or muted the camera and microphone. */
  mediaShared = false;
  previewOffset: Offset = { x: 0, y: 50 };
  private __listener: TRTCCloudListener | undefined;
  remoteVideoAvailable = false;

  constructor(private readonly call: RoomCall) {}

  get _listener(): TRTCCloudListener {
    if (!this.__listener) throw new Error('the room listener is not made yet');
    return this.__listener;
  }

  async _initSetting(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    this.__listener = this.getListener();
    trtcCloud.registerListener(this.__listener);
    this.call.setState(() => {});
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
    const call = this.call;
    return (event: TRTCCloudEvent) => {
      if (!this.isOwn(event)) return;
      switch (event.type) {
        case 'onEnterRoom':
          if (event.result > 0) call.roomEntered();
          return;
        case 'onRemoteUserEnterRoom':
          call.remoteEntered = true;
          return;
        case 'onRemoteUserLeaveRoom':
          call._hangUp();
          return;
        case 'onUserVideoAvailable':
          if (event.userId !== String(call._meetModel._userInfo.id)) {
            call.setState(() => (this.remoteVideoAvailable = event.available));
          }
          return;
        case 'onNetworkQuality':
          if (event.localQuality.quality === TRTCQuality.vbad) {
            alert('当前网络较差，可能会出现明显的卡顿和通话延迟！');
          } else if (event.localQuality.quality === TRTCQuality.down) {
            alert('连接错误请稍后再试！');
            call.close();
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

  async _initAudio(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    if (this.call._meetModel._userInfo.micOn) await trtcCloud.startLocalAudio(TRTCAudioQuality.default);
  }

  async _enterRoom(): Promise<void> {
    const call = this.call;
    if (call.disposed) return;
    const trtcCloud = await TRTCCloud.sharedInstance();
    const model = call._meetModel;
    if (model.meetId === undefined || call.disposed) return;
    room.holder = this;
    this.enteredRoomId = model.meetId;
    // One call at a time: the one under way (calling or in its room) ends with its hang-up. A
    // call that rings waits for the member's answer.
    const others = [...openCalls].filter((c) => c !== call);
    for (const other of others) if (other.callState !== 'ringing') other._hangUp();
    // The camera and microphone may have been released by a call that ended meanwhile, or muted by it.
    if (this.mediaShared) {
      const user = model._userInfo;
      if (user.micOn) await trtcCloud.startLocalAudio(TRTCAudioQuality.default);
      await trtcCloud.muteLocalAudio(!user.micOn);
      await trtcCloud.muteLocalVideo(TRTCVideoStreamType.big, !user.cameraOn);
      if (call.disposed || room.holder !== this) return;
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
    this.call.close();
  }

  async _toggleAudio(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    const user = this.call._meetModel._userInfo;
    await trtcCloud.muteLocalAudio(user.micOn);
    this.call.setState(() => (user.micOn = !user.micOn));
  }

  async _toggleVideo(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    const user = this.call._meetModel._userInfo;
    await trtcCloud.muteLocalVideo(TRTCVideoStreamType.big, user.cameraOn);
    this.call.setState(() => (user.cameraOn = !user.cameraOn));
  }

  /** Places the dropped preview against the nearer side edge, kept inside the screen's height. */
  _onDragEnd(dropped: Offset, screen: { width: number; height: number }): void {
    const x = dropped.x < screen.width / 2 ? 0 : screen.width - PREVIEW_WIDTH;
    const bottom = screen.height - PREVIEW_HEIGHT;
    const y = dropped.y < 0 ? 0 : dropped.y >= bottom ? bottom : dropped.y;
    this.call.setState(() => (this.previewOffset = { x, y }));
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

  startLocalPreview(viewId: number): void {
    void TRTCCloud.sharedInstance().then((t) => t.startLocalPreview(true, viewId));
  }

  startRemoteView(viewId: number): void {
    const userId = String(this.call._meetModel.toDeviceId);
    void TRTCCloud.sharedInstance().then((t) => t.startRemoteView(userId, TRTCVideoStreamType.big, viewId));
  }
}

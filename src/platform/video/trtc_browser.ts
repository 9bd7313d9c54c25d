// The browser's video layer, behind the app's video API (trtc_defs): the camera and microphone
// through getUserMedia (trtc_local_media), one WebRTC peer connection to every other user of the
// room and the local server's room relay to find them and swap offers, answers and candidates
// (trtc_room), and the connections' quality (trtc_quality). This class holds them together, with
// the listeners and the log. The user signature goes to the relay and nowhere else: no log line
// holds it.
import {
  TRTCErrorCode,
  TRTCLogLevel,
  TRTCVideoStreamType,
  type TRTCCloudApi,
  type TRTCCloudEvent,
  type TRTCCloudListener,
  type TRTCParams,
} from './trtc_defs';
import { restOrigin } from '../rest_origin';
import { websocketAddress } from '../wire';
import { LocalMedia } from './trtc_local_media';
import { failEntry, VideoRoom, type RoomContext } from './trtc_room';
import { videoViewElement } from './trtc_video_view';

export { qualityOf } from './trtc_quality';

export const ROOM_PATH = '/rtc-room';

/** The part of a WebSocket the layer uses; the browser's and the `ws` package's both fit. */
export interface RoomSocket {
  /**
   * 1 means open, as in the WebSocket standard; relay() and leave() send only in that state.
   */
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * What a user sends at the moment, not what it has: a muted camera counts as false although its
 * track is still open.
 */
export interface MediaState {
  audio: boolean;
  video: boolean;
}

/** The platform services the layer needs; tests hand in their own. */
export interface BrowserTRTCDeps {
  roomUrl(): string;
  /**
   * May throw, for instance on a malformed address; enterRoom turns that into a failed entry.
   */
  openSocket(url: string): RoomSocket;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(): RTCPeerConnection;
  /** Shows the track in the view (none: clears the view). */
  attachToView(viewId: number, track: MediaStreamTrack | null): void;
  /** Plays a remote audio track; answers how to stop it. */
  playAudio(track: MediaStreamTrack): () => void;
  log(line: string): void;
}

function defaultRoomUrl(): string {
  // Without an origin to read, the bare path: a browser resolves it against the page's own.
  return websocketAddress(restOrigin(), ROOM_PATH, { keepPath: true }) ?? ROOM_PATH;
}

export const browserDeps: BrowserTRTCDeps = {
  roomUrl: defaultRoomUrl,
  openSocket: (url) => new WebSocket(url) as unknown as RoomSocket,
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  // With no ICE servers a connection has only the devices' own addresses to offer, so both sides
  // must be able to reach each other directly.
  createPeerConnection: () => new RTCPeerConnection({ iceServers: [] }),
  attachToView(viewId, track) {
    const el = videoViewElement(viewId);
    if (!el) return;
    if (track === null) {
      el.srcObject = null;
      return;
    }
    const current = el.srcObject as MediaStream | null;
    // Setting srcObject again would restart the picture, and the layer attaches the same track
    // repeatedly when a peer's state is looked at anew.
    if (current?.getTracks()[0] === track) return;
    el.srcObject = new MediaStream([track]);
    // play() rejects when the browser blocks playback or a newer source interrupts it; the empty
    // catch keeps that from surfacing as an unhandled rejection.
    void el.play().catch(() => {});
  },
  playAudio(track) {
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = new MediaStream([track]);
    void audio.play().catch(() => {});
    // The element is never put in the page, so this function is the caller's only hold on it;
    // dropping srcObject also lets go of the track.
    return () => {
      audio.pause();
      audio.srcObject = null;
    };
  },
  log: (line) => console.debug(line),
};

export class BrowserTRTCCloud implements TRTCCloudApi {
  private readonly listeners = new Set<TRTCCloudListener>();
  private logLevel: number = TRTCLogLevel.info;
  private readonly remoteViews = new Map<string, number>();
  private readonly context: RoomContext;
  private readonly media: LocalMedia;
  private current: VideoRoom | undefined;

  constructor(private readonly deps: BrowserTRTCDeps = browserDeps) {
    this.media = new LocalMedia(deps, (event) => this.emit(event));
    this.context = {
      deps,
      media: this.media,
      remoteViews: this.remoteViews,
      emit: (event) => this.emit(event),
      debug: (line) => this.debug(line),
      warn: (line) => this.warn(line),
    };
  }

  /** The room this layer is in; none once it has left, also when the room itself ended it. */
  private get room(): VideoRoom | undefined {
    return this.current?.left === false ? this.current : undefined;
  }

  registerListener(listener: TRTCCloudListener): void {
    this.listeners.add(listener);
  }

  unRegisterListener(listener: TRTCCloudListener): void {
    this.listeners.delete(listener);
  }

  async setBeautyStyle(style: number, beautyLevel: number, whitenessLevel: number, ruddinessLevel: number) {
    // A browser camera has no beauty filter; the setting is kept in the log only.
    this.debug(`beauty style ${style} (${beautyLevel}, ${whitenessLevel}, ${ruddinessLevel})`);
  }

  async setLogLevel(level: number): Promise<void> {
    this.logLevel = level;
  }

  async setLogCompressEnabled(enabled: boolean): Promise<void> {
    this.debug(`log compression ${enabled ? 'on' : 'off'}`);
  }

  async enterRoom(params: TRTCParams, _scene: number): Promise<void> {
    this.leave();
    if (params.strRoomId === '' || params.userId === '') {
      failEntry(
        this.context,
        params.strRoomId,
        TRTCErrorCode.enterRoomParam,
        'a room id and a user id are needed',
      );
      return;
    }
    let socket: RoomSocket;
    try {
      socket = this.deps.openSocket(this.deps.roomUrl());
    } catch (e) {
      failEntry(
        this.context,
        params.strRoomId,
        TRTCErrorCode.enterRoomFailed,
        `the room relay cannot be reached: ${String(e)}`,
      );
      return;
    }
    const room = new VideoRoom(this.context, socket, params.strRoomId, params.userId);
    this.current = room;
    this.debug(`room ${room.roomId}: entering as ${room.userId}`);
    room.open(params.userSig);
  }

  async exitRoom(): Promise<void> {
    this.leave();
    this.media.release();
  }

  async startLocalAudio(_quality: number): Promise<void> {
    await this.media.startAudio();
    this.publish();
  }

  async stopLocalAudio(): Promise<void> {
    this.media.stopAudio();
    this.publish();
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    this.media.muteAudio(mute);
    this.publish();
  }

  async muteLocalVideo(streamType: number, mute: boolean): Promise<void> {
    if (streamType !== TRTCVideoStreamType.big) return;
    this.media.muteVideo(mute);
    this.publish();
  }

  async startLocalPreview(frontCamera: boolean, viewId: number): Promise<void> {
    await this.media.startPreview(frontCamera, viewId);
    this.publish();
  }

  async stopLocalPreview(): Promise<void> {
    this.media.stopPreview();
    this.publish();
  }

  async startRemoteView(userId: string, streamType: number, viewId: number): Promise<void> {
    if (streamType !== TRTCVideoStreamType.big) return;
    this.remoteViews.set(userId, viewId);
    const track = this.room?.remoteVideoOf(userId);
    if (track) this.deps.attachToView(viewId, track);
  }

  async stopRemoteView(userId: string, _streamType: number): Promise<void> {
    const viewId = this.remoteViews.get(userId);
    this.remoteViews.delete(userId);
    // Clears only the view. The connection and the received track go on, so startRemoteView can
    // show the picture again at once.
    if (viewId !== undefined) this.deps.attachToView(viewId, null);
  }

  async destroy(): Promise<void> {
    await this.exitRoom();
    this.listeners.clear();
  }

  /** Sends what is on now to every peer and tells the room. */
  private publish(): void {
    this.room?.publish();
  }

  private leave(): void {
    this.room?.leave();
    this.current = undefined;
  }

  private emit(event: TRTCCloudEvent): void {
    // Goes through a copy, so a listener that registers or unregisters others while it is called
    // changes only who hears the next event.
    for (const l of [...this.listeners]) {
      // A listener that throws neither keeps the others from hearing the event nor breaks the step
      // that emitted it.
      try {
        l(event);
      } catch (e) {
        console.error('video listener failed', e);
      }
    }
  }

  private debug(line: string): void {
    if (this.logLevel <= TRTCLogLevel.debug) this.deps.log(`[video] ${line}`);
  }

  private warn(line: string): void {
    if (this.logLevel <= TRTCLogLevel.warn) this.deps.log(`[video] ${line}`);
    // The log level governs only the line above; listeners get the warning at any level.
    this.emit({ type: 'onWarning', warningCode: 0, warningMsg: line });
  }
}

// The browser's video layer: the camera and microphone through getUserMedia, one WebRTC peer
// connection to every other user of the room, and the local server's room relay to find them and
// swap offers, answers and candidates. Whoever comes into a room offers to those already there,
// with one audio and one video transceiver per connection; turning the camera or microphone on
// and off later only swaps the tracks those transceivers send, so nothing is negotiated twice.
// Each user also tells the room whether it sends audio and video, which is how the others learn
// that a picture is on its way or has stopped. The user signature goes to the relay and nowhere
// else: no log line holds it.
import {
  TRTCErrorCode,
  TRTCLogLevel,
  TRTCQuality,
  TRTCVideoStreamType,
  type TRTCCloudApi,
  type TRTCCloudEvent,
  type TRTCCloudListener,
  type TRTCParams,
  type TRTCQualityInfo,
} from './trtc_defs';
import { restOrigin } from '../rest_origin';
import { websocketAddress } from '../wire';
import { videoViewElement } from './trtc_video_view';

/**
 * Has to be the path at which the local server attaches its room relay, or no room can be entered.
 */
export const ROOM_PATH = '/rtc-room';
/**
 * Also the span over which incoming loss is measured, since each report compares the packet
 * counters with those of the report before.
 */
const QUALITY_INTERVAL_MS = 2_000;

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

/**
 * One other user of the room. The connection and both transceivers are missing until an offer is
 * made to this user or comes from it, so code that uses them has to allow for undefined.
 */
interface Peer {
  userId: string;
  pc?: RTCPeerConnection;
  audio?: RTCRtpTransceiver;
  video?: RTCRtpTransceiver;
  /** Candidates that came before the other side's description. */
  pending: RTCIceCandidateInit[];
  media: MediaState;
  remoteVideo?: MediaStreamTrack;
  /**
   * Follows the mute and unmute events of the received track, while media holds what the user says
   * it sends. A picture counts as available only when both agree.
   */
  videoFlowing: boolean;
  /**
   * The value last told to the listeners, kept so that only changes are reported.
   */
  videoAvailable: boolean;
  stopAudio?: () => void;
}

/**
 * The state of one entry. Each enterRoom makes a new object, and handlers compare it with
 * this.room, so events from an earlier entry are recognised and dropped.
 */
interface Room {
  socket: RoomSocket;
  roomId: string;
  userId: string;
  startedAt: number;
  /**
   * Set by "joined". Until then an error or a closed socket means a failed entry; afterwards they
   * mean trouble in a running call.
   */
  entered: boolean;
  left: boolean;
  peers: Map<string, Peer>;
  qualityTimer?: ReturnType<typeof setInterval>;
  /**
   * The packet totals of the last report for each user; they only grow, so the loss of an interval
   * is the difference.
   */
  lastLoss: Map<string, { lost: number; received: number }>;
}

type Json = Record<string, unknown>;

/**
 * Only a literal true counts. A missing or malformed value, or a string such as "true", reads as
 * not sending.
 */
function mediaOf(value: unknown): MediaState {
  const m = (typeof value === 'object' && value !== null ? value : {}) as Json;
  return { audio: m.audio === true, video: m.video === true };
}

/** Loss (fraction) and round trip (s) to the 1–5 scale; "down" is kept for a lost connection. */
export function qualityOf(loss: number, rtt: number): number {
  // Both figures must be under a step's limits, so the worse one decides: a loss of 0.02 with a
  // round trip of 0.3 s misses good because of the round trip and rates as poor.
  if (loss < 0.01 && rtt < 0.1) return TRTCQuality.excellent;
  if (loss < 0.03 && rtt < 0.2) return TRTCQuality.good;
  if (loss < 0.08 && rtt < 0.4) return TRTCQuality.poor;
  if (loss < 0.15 && rtt < 0.8) return TRTCQuality.bad;
  return TRTCQuality.vbad;
}

/**
 * Joins two lifetimes. The local tracks, their mute flags and the preview belong to the object and
 * may exist before a room does; peers, socket and timer belong to the current Room. publish()
 * links them: whatever changes a local track calls it, and it brings every peer's senders and the
 * room's knowledge up to date. Incoming relay messages go through onRelayMessage, and everything
 * listeners hear goes through emit().
 */
export class BrowserTRTCCloud implements TRTCCloudApi {
  private readonly listeners = new Set<TRTCCloudListener>();
  private logLevel: number = TRTCLogLevel.info;
  private room: Room | undefined;
  private audioTrack: MediaStreamTrack | undefined;
  private videoTrack: MediaStreamTrack | undefined;
  /**
   * Set while a device is opening, so that a second start joins the first request instead of
   * asking for the device again.
   */
  private pendingAudio: Promise<MediaStreamTrack | undefined> | undefined;
  private pendingVideo: Promise<MediaStreamTrack | undefined> | undefined;
  /**
   * Kept apart from the tracks, so a mute set before the microphone or camera opens still holds
   * once it does.
   */
  private audioMuted = false;
  private videoMuted = false;
  private localViewId: number | undefined;
  /**
   * Which view shows which user. An entry may come before the user's picture, or before the user,
   * and is used as soon as a track is available.
   */
  private readonly remoteViews = new Map<string, number>();
  /** Moves on at every exit, so that a camera or microphone that opens afterwards is closed again. */
  private epoch = 0;

  constructor(private readonly deps: BrowserTRTCDeps = browserDeps) {}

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
    // Only the room is left here; the local tracks stay open and go on into the new one.
    if (this.room) this.leave();
    if (params.strRoomId === '' || params.userId === '') {
      this.failEntry(params.strRoomId, TRTCErrorCode.enterRoomParam, 'a room id and a user id are needed');
      return;
    }
    let socket: RoomSocket;
    try {
      socket = this.deps.openSocket(this.deps.roomUrl());
    } catch (e) {
      this.failEntry(
        params.strRoomId,
        TRTCErrorCode.enterRoomFailed,
        `the room relay cannot be reached: ${String(e)}`,
      );
      return;
    }
    const room: Room = {
      socket,
      roomId: params.strRoomId,
      userId: params.userId,
      startedAt: Date.now(),
      entered: false,
      left: false,
      peers: new Map(),
      lastLoss: new Map(),
    };
    // From here on this entry is the current one, and the handlers below ignore their events once
    // that changes.
    this.room = room;
    this.debug(`room ${room.roomId}: entering as ${room.userId}`);
    // The media state is read when the socket opens, not when enterRoom was called, so a camera
    // started in between is already counted.
    socket.onopen = () => {
      socket.send(
        JSON.stringify({
          type: 'join',
          roomId: params.strRoomId,
          userId: params.userId,
          userSig: params.userSig,
          media: this.localMedia(),
        }),
      );
    };
    socket.onmessage = (ev) => {
      // Messages for a room that was left or replaced are dropped, as is anything that is not
      // text; text that does not parse is ignored below.
      if (this.room !== room || typeof ev.data !== 'string') return;
      let msg: Json;
      try {
        msg = JSON.parse(ev.data) as Json;
      } catch {
        return;
      }
      // Not waited for, so messages can overlap: a candidate may be handled while the description
      // before it is still being set. That is what the peer's pending list is for.
      void this.onRelayMessage(room, msg);
    };
    // A failed socket also closes, and onclose does the reporting. The handler must still exist,
    // because the ws package throws an error event that nobody listens to.
    socket.onerror = () => {};
    socket.onclose = () => {
      // An exit of our own has already cleared this.room, so the close that follows it stays
      // silent.
      if (this.room !== room || room.left) return;
      if (!room.entered) {
        // Leaving comes before the report, so a listener that enters again right away starts its
        // new room with the old one gone instead of having it torn down.
        this.leave();
        this.failEntry(room.roomId, TRTCErrorCode.enterRoomFailed, 'the room relay closed the connection');
        return;
      }
      // The relay is gone: the room cannot go on. The screen hears it as a network that is down.
      this.emit({
        type: 'onNetworkQuality',
        localQuality: { userId: '', quality: TRTCQuality.down },
        remoteQuality: [],
        roomId: room.roomId,
      });
      // Closes the peers and clears their views, but the local camera and microphone stay open
      // until exitRoom.
      this.leave();
    };
  }

  async exitRoom(): Promise<void> {
    this.leave();
    // Runs even when no room was entered, because a preview can be open without one.
    this.releaseLocalMedia();
  }

  async startLocalAudio(_quality: number): Promise<void> {
    const track = await this.acquire('audio');
    // Applied after opening, so a mute that was set while the microphone was still closed or
    // opening takes effect.
    if (track) track.enabled = !this.audioMuted;
    this.publish();
  }

  async stopLocalAudio(): Promise<void> {
    this.audioTrack?.stop();
    this.audioTrack = undefined;
    this.publish();
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    this.audioMuted = mute;
    // The disabled track stays in the senders and carries silence, so unmuting needs neither the
    // device again nor a swap of tracks.
    if (this.audioTrack) this.audioTrack.enabled = !mute;
    this.publish();
  }

  async muteLocalVideo(streamType: number, mute: boolean): Promise<void> {
    if (streamType !== TRTCVideoStreamType.big) return;
    // publish() takes the video off every sender, while the local preview keeps its picture
    // because the camera track itself is untouched.
    this.videoMuted = mute;
    this.publish();
  }

  async startLocalPreview(frontCamera: boolean, viewId: number): Promise<void> {
    // Recorded before the wait. If the preview is stopped or moved to another view while the
    // camera opens, the check below no longer matches and the old view stays empty.
    this.localViewId = viewId;
    const track = await this.acquire('video', frontCamera);
    if (track && this.localViewId === viewId) this.deps.attachToView(viewId, track);
    this.publish();
  }

  async stopLocalPreview(): Promise<void> {
    if (this.localViewId !== undefined) this.deps.attachToView(this.localViewId, null);
    this.localViewId = undefined;
    this.videoTrack?.stop();
    this.videoTrack = undefined;
    this.publish();
  }

  async startRemoteView(userId: string, streamType: number, viewId: number): Promise<void> {
    if (streamType !== TRTCVideoStreamType.big) return;
    // Remembered even when there is no track yet; updateVideoAvailable attaches the picture once
    // it is there.
    this.remoteViews.set(userId, viewId);
    const track = this.room?.peers.get(userId)?.remoteVideo;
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

  // Local media.

  private localMedia(): MediaState {
    return {
      audio: this.audioTrack !== undefined && !this.audioMuted,
      video: this.videoTrack !== undefined && !this.videoMuted,
    };
  }

  /** Opens the microphone or the camera once; later calls get the same track. */
  private async acquire(kind: 'audio' | 'video', frontCamera = true): Promise<MediaStreamTrack | undefined> {
    const have = kind === 'audio' ? this.audioTrack : this.videoTrack;
    // A track that has ended, for example because the device was unplugged, does not count, and
    // the device is opened anew.
    if (have && have.readyState !== 'ended') return have;
    const pending = kind === 'audio' ? this.pendingAudio : this.pendingVideo;
    if (pending) return pending;
    // Remembered to be compared after the wait: if an exit has raised the counter meanwhile, the
    // result of this opening belongs to nobody.
    const epoch = this.epoch;
    const opening = (async () => {
      try {
        const constraints: MediaStreamConstraints =
          kind === 'audio'
            ? { audio: { echoCancellation: true, noiseSuppression: true } }
            : { video: { facingMode: frontCamera ? 'user' : 'environment', width: 640, height: 360 } };
        const stream = await this.deps.getUserMedia(constraints);
        const track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
        // Any further track would keep a device in use with nothing left to stop it.
        for (const t of stream.getTracks()) if (t !== track) t.stop();
        if (!track) throw new Error(`no ${kind} track`);
        // With an epoch of 0 at the start and an exit in between, this compares 0 with 1: the
        // track is stopped at once and never stored, so the camera light does not stay on after
        // the call.
        if (epoch !== this.epoch) {
          track.stop();
          return undefined;
        }
        if (kind === 'audio') this.audioTrack = track;
        else this.videoTrack = track;
        return track;
      } catch (e) {
        // After an exit nobody waits for the device any more, so its failure is not reported
        // either.
        if (epoch !== this.epoch) return undefined;
        // Keeps the error's name, which tells a refusal from a missing device; a refused
        // microphone reads "microphone: NotAllowedError: denied".
        const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
        this.emit(
          kind === 'audio'
            ? { type: 'onError', errCode: TRTCErrorCode.micStartFailed, errMsg: `microphone: ${message}` }
            : { type: 'onError', errCode: TRTCErrorCode.cameraStartFailed, errMsg: `camera: ${message}` },
        );
        return undefined;
      } finally {
        if (kind === 'audio') this.pendingAudio = undefined;
        else this.pendingVideo = undefined;
      }
    })();
    if (kind === 'audio') this.pendingAudio = opening;
    else this.pendingVideo = opening;
    return opening;
  }

  private releaseLocalMedia(): void {
    // Marks openings still under way as outdated; their tracks are not stored yet and cannot be
    // stopped from here.
    this.epoch++;
    this.audioTrack?.stop();
    this.videoTrack?.stop();
    this.audioTrack = undefined;
    this.videoTrack = undefined;
    // Forgotten so that a start after the exit makes its own request rather than joining the
    // outdated one, which would give it no track.
    this.pendingAudio = undefined;
    this.pendingVideo = undefined;
    if (this.localViewId !== undefined) this.deps.attachToView(this.localViewId, null);
    this.localViewId = undefined;
    // The next call starts unmuted, whatever the last one was set to.
    this.audioMuted = false;
    this.videoMuted = false;
  }

  /** Sends what is on now to every peer and tells the room. */
  private publish(): void {
    const room = this.room;
    // Outside a room the tracks just stay stored; the join message and the first sendTracks pick
    // them up later.
    if (!room) return;
    // The peers are not waited for, so a slow one does not hold up the others; sendTracks catches
    // its own failures.
    for (const peer of room.peers.values()) void this.sendTracks(peer);
    if (room.entered) this.relay(room, { type: 'media', ...this.localMedia() });
  }

  private async sendTracks(peer: Peer): Promise<void> {
    const audio = this.audioTrack ?? null;
    // A muted video is replaced by null, so nothing is sent. Audio has no such case, since its
    // mute disables the track instead.
    const video = this.videoMuted ? null : (this.videoTrack ?? null);
    try {
      // The transceiver is missing until an offer was made or received, and a track already in
      // place is left alone, so calling this again costs nothing.
      if (peer.audio && peer.audio.sender.track !== audio) await peer.audio.sender.replaceTrack(audio);
      if (peer.video && peer.video.sender.track !== video) await peer.video.sender.replaceTrack(video);
    } catch (e) {
      this.warn(`tracks to ${peer.userId}: ${String(e)}`);
    }
  }

  // The room.

  private relay(room: Room, message: Json): void {
    // A message for a socket that is not open is dropped, not queued.
    if (room.socket.readyState === 1) room.socket.send(JSON.stringify(message));
  }

  private async onRelayMessage(room: Room, msg: Json): Promise<void> {
    switch (msg.type) {
      case 'joined': {
        // Set before the event goes out, so a listener that starts the camera on onEnterRoom
        // already has its media state sent by publish().
        room.entered = true;
        // The result is the time taken in milliseconds, raised from 0 to 1 for a join within the
        // same millisecond; a failed entry puts its error code in the same field.
        this.emit({
          type: 'onEnterRoom',
          result: Math.max(1, Date.now() - room.startedAt),
          roomId: room.roomId,
        });
        room.qualityTimer = setInterval(() => void this.reportQuality(room), QUALITY_INTERVAL_MS);
        // The camera or microphone may have opened while the join was on its way.
        this.relay(room, { type: 'media', ...this.localMedia() });
        const members = Array.isArray(msg.members) ? (msg.members as Json[]) : [];
        // The list names those already in the room, and this side offers to each in turn. The peer
        // is stored before its event is emitted, so a listener can ask for its view right away.
        for (const m of members) {
          if (typeof m.userId !== 'string') continue;
          const peer = this.addPeer(room, m.userId, mediaOf(m.media));
          this.emit({ type: 'onRemoteUserEnterRoom', userId: peer.userId, roomId: room.roomId });
          await this.offer(room, peer);
        }
        return;
      }
      case 'peer-joined': {
        if (typeof msg.userId !== 'string') return;
        // A user who comes in again without having been reported gone still has an old peer here;
        // its connection and sound are closed first. No offer is made, because the newcomer sends
        // it.
        this.dropPeer(room, msg.userId);
        this.addPeer(room, msg.userId, mediaOf(msg.media));
        this.emit({ type: 'onRemoteUserEnterRoom', userId: msg.userId, roomId: room.roomId });
        return;
      }
      case 'peer-left': {
        // Someone who was never announced, or has already been dropped, causes no leave event.
        if (typeof msg.userId !== 'string' || !room.peers.has(msg.userId)) return;
        // Dropped before the event, so listeners hear that the picture stopped and then that the
        // user left.
        this.dropPeer(room, msg.userId);
        this.emit({
          type: 'onRemoteUserLeaveRoom',
          userId: msg.userId,
          reason: typeof msg.reason === 'number' ? msg.reason : 0,
          roomId: room.roomId,
        });
        return;
      }
      case 'media': {
        const peer = typeof msg.userId === 'string' ? room.peers.get(msg.userId) : undefined;
        if (!peer) return;
        peer.media = mediaOf(msg);
        this.updateVideoAvailable(room, peer);
        return;
      }
      case 'signal': {
        const peer = typeof msg.from === 'string' ? room.peers.get(msg.from) : undefined;
        if (peer) await this.onSignal(room, peer, (msg.data ?? {}) as Json);
        return;
      }
      case 'error': {
        const code = typeof msg.code === 'number' ? msg.code : TRTCErrorCode.enterRoomFailed;
        const text = typeof msg.message === 'string' ? msg.message : 'refused by the room relay';
        // Before the entry, a refusal becomes the entry's result, with the relay's code passed on;
        // afterwards it is an error within a call that continues.
        if (!room.entered) {
          this.leave();
          this.failEntry(room.roomId, code, text);
        } else {
          this.emit({ type: 'onError', errCode: code, errMsg: text, roomId: room.roomId });
        }
        return;
      }
      default:
        return;
    }
  }

  private addPeer(room: Room, userId: string, media: MediaState): Peer {
    const peer: Peer = { userId, pending: [], media, videoFlowing: false, videoAvailable: false };
    room.peers.set(userId, peer);
    return peer;
  }

  private dropPeer(room: Room, userId: string): void {
    const peer = room.peers.get(userId);
    if (!peer) return;
    // Removed before the connection closes, so a late track of this peer fails the check in
    // ontrack and is not played.
    room.peers.delete(userId);
    room.lastLoss.delete(userId);
    peer.stopAudio?.();
    peer.pc?.close();
    // The view is cleared but stays assigned, so a user who comes back is shown in the same place.
    const viewId = this.remoteViews.get(userId);
    if (viewId !== undefined) this.deps.attachToView(viewId, null);
    if (peer.videoAvailable)
      this.emit({ type: 'onUserVideoAvailable', userId, available: false, roomId: room.roomId });
  }

  private connect(room: Room, peer: Peer): RTCPeerConnection {
    // The handlers are attached before any description is set, because setting one is what brings
    // the candidates and tracks.
    const pc = this.deps.createPeerConnection();
    peer.pc = pc;
    pc.onicecandidate = (ev) => {
      // An event without a candidate marks the end of gathering and is not passed on.
      if (ev.candidate)
        this.relay(room, { type: 'signal', to: peer.userId, data: { candidate: ev.candidate.toJSON() } });
    };
    pc.ontrack = (ev) => {
      if (room.peers.get(peer.userId) !== peer) return;
      const track = ev.track;
      if (track.kind === 'audio') {
        // A fresh offer brings a new connection and a new audio track; without this the earlier
        // player would keep running beside it.
        peer.stopAudio?.();
        peer.stopAudio = this.deps.playAudio(track);
        return;
      }
      peer.remoteVideo = track;
      // A remote track is usually muted until its first packets arrive, so this mostly starts as
      // false and the unmute event turns it on.
      peer.videoFlowing = !track.muted;
      track.onunmute = () => {
        peer.videoFlowing = true;
        this.updateVideoAvailable(room, peer);
      };
      track.onmute = () => {
        peer.videoFlowing = false;
        this.updateVideoAvailable(room, peer);
      };
      this.updateVideoAvailable(room, peer);
    };
    pc.onconnectionstatechange = () => this.debug(`peer ${peer.userId}: ${pc.connectionState}`);
    return pc;
  }

  private async offer(room: Room, peer: Peer): Promise<void> {
    const pc = this.connect(room, peer);
    // Both are created even when nothing is being sent yet, since a sender without a track can
    // take one later without another offer.
    peer.audio = pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.video = pc.addTransceiver('video', { direction: 'sendrecv' });
    try {
      await this.sendTracks(peer);
      await pc.setLocalDescription(await pc.createOffer());
      this.relay(room, {
        type: 'signal',
        to: peer.userId,
        data: { description: pc.localDescription?.toJSON() },
      });
    } catch (e) {
      this.warn(`offer to ${peer.userId}: ${String(e)}`);
    }
  }

  private async onSignal(room: Room, peer: Peer, data: Json): Promise<void> {
    try {
      const description = data.description as RTCSessionDescriptionInit | undefined;
      // A new offer replaces the connection. The old transceivers are forgotten with it, or the
      // ??= below would keep them and tracks would go to a closed connection.
      if (description?.type === 'offer') {
        peer.pc?.close();
        peer.audio = undefined;
        peer.video = undefined;
        const pc = this.connect(room, peer);
        await pc.setRemoteDescription(description);
        for (const t of pc.getTransceivers()) {
          // Transceivers created by a remote offer only receive. The direction has to change
          // before the answer is made, or the answer would tell the other side to expect nothing
          // from here.
          t.direction = 'sendrecv';
          if (t.receiver.track.kind === 'audio') peer.audio ??= t;
          else peer.video ??= t;
        }
        await this.sendTracks(peer);
        await pc.setLocalDescription(await pc.createAnswer());
        this.relay(room, {
          type: 'signal',
          to: peer.userId,
          data: { description: pc.localDescription?.toJSON() },
        });
        // Candidates that arrived while the offer was being handled are added now that the remote
        // description is set.
        await this.flushCandidates(peer);
      } else if (description?.type === 'answer' && peer.pc) {
        await peer.pc.setRemoteDescription(description);
        await this.flushCandidates(peer);
      } else if (data.candidate) {
        // Every candidate goes through the list, so those that waited are added before newer ones;
        // without a remote description the connection would reject them.
        peer.pending.push(data.candidate as RTCIceCandidateInit);
        if (peer.pc?.remoteDescription) await this.flushCandidates(peer);
      }
    } catch (e) {
      this.warn(`signal from ${peer.userId}: ${String(e)}`);
    }
  }

  private async flushCandidates(peer: Peer): Promise<void> {
    const pc = peer.pc;
    if (!pc) return;
    // splice(0) empties the list before the first wait, so a second flush that starts meanwhile
    // finds nothing and no candidate is added twice.
    for (const c of peer.pending.splice(0)) await pc.addIceCandidate(c);
  }

  private updateVideoAvailable(room: Room, peer: Peer): void {
    // All three are needed. Someone without a camera still has a video track on the connection,
    // and only media.video tells that no picture is coming.
    const available = peer.media.video && peer.videoFlowing && peer.remoteVideo !== undefined;
    const viewId = this.remoteViews.get(peer.userId);
    // Comes before the check for a change, so a new track replaces the old one in the view even
    // when the availability stays the same.
    if (available && viewId !== undefined) this.deps.attachToView(viewId, peer.remoteVideo!);
    if (available === peer.videoAvailable) return;
    peer.videoAvailable = available;
    this.emit({ type: 'onUserVideoAvailable', userId: peer.userId, available, roomId: room.roomId });
  }

  private async reportQuality(room: Room): Promise<void> {
    if (this.room !== room || !room.entered) return;
    let local: number = TRTCQuality.unknown;
    const remote: TRTCQualityInfo[] = [];
    for (const peer of room.peers.values()) {
      const pc = peer.pc;
      if (!pc) continue;
      if (pc.connectionState === 'failed') {
        remote.push({ userId: peer.userId, quality: TRTCQuality.down });
        continue;
      }
      // A connection still being set up has nothing to measure and is left out of the report.
      if (pc.connectionState !== 'connected') continue;
      let rtt = 0;
      let upLoss = 0;
      let lost = 0;
      let received = 0;
      try {
        const stats = await pc.getStats();
        // The nominated pair gives the round trip in seconds. Remote-inbound entries are the other
        // side's account of what it lost from us, so they rate our own quality; inbound entries
        // count what we received, summed over audio and video.
        stats.forEach((s: Json) => {
          if (s.type === 'candidate-pair' && s.nominated && typeof s.currentRoundTripTime === 'number')
            rtt = Math.max(rtt, s.currentRoundTripTime);
          if (s.type === 'remote-inbound-rtp' && typeof s.fractionLost === 'number')
            upLoss = Math.max(upLoss, s.fractionLost);
          if (s.type === 'inbound-rtp') {
            lost += typeof s.packetsLost === 'number' ? s.packetsLost : 0;
            received += typeof s.packetsReceived === 'number' ? s.packetsReceived : 0;
          }
        });
      } catch {
        continue;
      }
      const before = room.lastLoss.get(peer.userId) ?? { lost: 0, received: 0 };
      room.lastLoss.set(peer.userId, { lost, received });
      // If the last report had 10 lost and 990 received and this one has 16 and 1,084, then 6 of
      // 100 packets were lost: 0.06, which with a short round trip rates as poor. A total that
      // shrank, as after a new connection, counts as 0.
      const dLost = Math.max(0, lost - before.lost);
      const dAll = dLost + Math.max(0, received - before.received);
      remote.push({ userId: peer.userId, quality: qualityOf(dAll > 0 ? dLost / dAll : 0, rtt) });
      // A higher number is worse, so our own quality is that of the worst connection.
      local = Math.max(local, qualityOf(upLoss, rtt));
    }
    // The room may have been left while the statistics were being gathered.
    if (this.room !== room) return;
    this.emit({
      type: 'onNetworkQuality',
      localQuality: { userId: '', quality: local },
      remoteQuality: remote,
      roomId: room.roomId,
    });
  }

  private leave(): void {
    const room = this.room;
    if (!room) return;
    // Cleared first, so that a second call returns at once and whatever the closing socket still
    // delivers is ignored. Unlike dropPeer, this sends listeners no event for each user.
    this.room = undefined;
    room.left = true;
    clearInterval(room.qualityTimer);
    for (const userId of [...room.peers.keys()]) {
      const peer = room.peers.get(userId)!;
      room.peers.delete(userId);
      peer.stopAudio?.();
      peer.pc?.close();
    }
    for (const viewId of this.remoteViews.values()) this.deps.attachToView(viewId, null);
    this.remoteViews.clear();
    // A socket that is still connecting would throw on send, and the relay has no member to remove
    // then.
    if (room.socket.readyState === 1) room.socket.send(JSON.stringify({ type: 'leave' }));
    try {
      room.socket.close(1000, 'exit');
    } catch {
      // Already closed.
    }
    this.debug(`room ${room.roomId}: left`);
  }

  /**
   * A failed entry is told once, as the entry's result: a screen that waits for the room takes it
   * from there (an incoming call keeps ringing), where an error would end the call. Why it failed
   * goes to the log.
   */
  private failEntry(roomId: string, code: number, text: string): void {
    // The warning goes out before the result, so listeners hear of the reason first.
    this.warn(`room ${roomId}: not entered (${code}): ${text}`);
    this.emit({ type: 'onEnterRoom', result: code, roomId });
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

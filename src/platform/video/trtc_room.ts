// One video room: the room relay's socket, which finds the other users and carries the offers,
// answers and candidates, and one WebRTC peer connection to every other user. Whoever comes into
// a room offers to those already there, with one audio and one video transceiver per connection;
// turning the camera or microphone on and off later only swaps the tracks those transceivers
// send, so nothing is negotiated twice. Each user also tells the room whether it sends audio and
// video, which is how the others learn that a picture is on its way or has stopped.
import { TRTCErrorCode, TRTCQuality, type TRTCCloudEvent } from './trtc_defs';
import type { BrowserTRTCDeps, MediaState, RoomSocket } from './trtc_browser';
import type { LocalMedia } from './trtc_local_media';
import { measureQuality, QUALITY_INTERVAL_MS, type LossCounts } from './trtc_quality';

/** `WebSocket.OPEN`, the same in the browser's sockets and the `ws` package's. */
const SOCKET_OPEN = 1;

/** What a room takes from the layer that holds it. */
export interface RoomContext {
  readonly deps: BrowserTRTCDeps;
  readonly media: LocalMedia;
  /** The view each remote user's picture is shown in, by user id; kept by the layer. */
  readonly remoteViews: Map<string, number>;
  emit(event: TRTCCloudEvent): void;
  debug(line: string): void;
  warn(line: string): void;
}

interface Peer {
  userId: string;
  pc?: RTCPeerConnection;
  audio?: RTCRtpTransceiver;
  video?: RTCRtpTransceiver;
  /** Candidates that came before the other side's description. */
  pending: RTCIceCandidateInit[];
  media: MediaState;
  remoteVideo?: MediaStreamTrack;
  videoFlowing: boolean;
  videoAvailable: boolean;
  stopAudio?: () => void;
}

type Json = Record<string, unknown>;

function mediaOf(value: unknown): MediaState {
  const m = (typeof value === 'object' && value !== null ? value : {}) as Json;
  return { audio: m.audio === true, video: m.video === true };
}

/**
 * A failed entry is told once, as the entry's result: a screen that waits for the room takes it
 * from there (an incoming call keeps ringing), where an error would end the call. Why it failed
 * goes to the log.
 */
export function failEntry(ctx: RoomContext, roomId: string, code: number, text: string): void {
  ctx.warn(`room ${roomId}: not entered (${code}): ${text}`);
  ctx.emit({ type: 'onEnterRoom', result: code, roomId });
}

export class VideoRoom {
  private readonly peers = new Map<string, Peer>();
  private readonly lastLoss: LossCounts = new Map();
  private readonly startedAt = Date.now();
  private entered = false;
  private qualityTimer: ReturnType<typeof setInterval> | undefined;
  /** Once left, nothing the relay or a connection says reaches the layer any more. */
  left = false;

  constructor(
    private readonly ctx: RoomContext,
    private readonly socket: RoomSocket,
    readonly roomId: string,
    readonly userId: string,
  ) {}

  /** Joins once the relay's socket is open; the signature goes to the relay alone. */
  open(userSig: string): void {
    const socket = this.socket;
    socket.onopen = () => {
      socket.send(
        JSON.stringify({
          type: 'join',
          roomId: this.roomId,
          userId: this.userId,
          userSig,
          media: this.ctx.media.state(),
        }),
      );
    };
    socket.onmessage = (ev) => {
      if (this.left || typeof ev.data !== 'string') return;
      let msg: Json;
      try {
        msg = JSON.parse(ev.data) as Json;
      } catch {
        return;
      }
      void this.onRelayMessage(msg);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.left) return;
      if (!this.entered) {
        this.leave();
        failEntry(
          this.ctx,
          this.roomId,
          TRTCErrorCode.enterRoomFailed,
          'the room relay closed the connection',
        );
        return;
      }
      // The relay is gone: the room cannot go on. The screen hears it as a network that is down.
      this.ctx.emit({
        type: 'onNetworkQuality',
        localQuality: { userId: '', quality: TRTCQuality.down },
        remoteQuality: [],
        roomId: this.roomId,
      });
      this.leave();
    };
  }

  /** The remote user's picture, once it has come. */
  remoteVideoOf(userId: string): MediaStreamTrack | undefined {
    return this.peers.get(userId)?.remoteVideo;
  }

  /** Sends what is on now to every peer and tells the room. */
  publish(): void {
    for (const peer of this.peers.values()) void this.sendTracks(peer);
    if (this.entered) this.relay({ type: 'media', ...this.ctx.media.state() });
  }

  leave(): void {
    if (this.left) return;
    this.left = true;
    clearInterval(this.qualityTimer);
    for (const userId of [...this.peers.keys()]) {
      const peer = this.peers.get(userId)!;
      this.peers.delete(userId);
      peer.stopAudio?.();
      peer.pc?.close();
    }
    for (const viewId of this.ctx.remoteViews.values()) this.ctx.deps.attachToView(viewId, null);
    this.ctx.remoteViews.clear();
    if (this.socket.readyState === SOCKET_OPEN) this.socket.send(JSON.stringify({ type: 'leave' }));
    try {
      this.socket.close(1000, 'exit');
    } catch {
      // Already closed.
    }
    this.ctx.debug(`room ${this.roomId}: left`);
  }

  private async sendTracks(peer: Peer): Promise<void> {
    const { audio, video } = this.ctx.media.outgoing();
    try {
      if (peer.audio && peer.audio.sender.track !== audio) await peer.audio.sender.replaceTrack(audio);
      if (peer.video && peer.video.sender.track !== video) await peer.video.sender.replaceTrack(video);
    } catch (e) {
      this.ctx.warn(`tracks to ${peer.userId}: ${String(e)}`);
    }
  }

  private relay(message: Json): void {
    if (this.socket.readyState === SOCKET_OPEN) this.socket.send(JSON.stringify(message));
  }

  private async onRelayMessage(msg: Json): Promise<void> {
    switch (msg.type) {
      case 'joined': {
        this.entered = true;
        this.ctx.emit({
          type: 'onEnterRoom',
          result: Math.max(1, Date.now() - this.startedAt),
          roomId: this.roomId,
        });
        this.qualityTimer = setInterval(() => void this.reportQuality(), QUALITY_INTERVAL_MS);
        // The camera or microphone may have opened while the join was on its way.
        this.relay({ type: 'media', ...this.ctx.media.state() });
        const members = Array.isArray(msg.members) ? (msg.members as Json[]) : [];
        for (const m of members) {
          if (typeof m.userId !== 'string') continue;
          const peer = this.addPeer(m.userId, mediaOf(m.media));
          this.ctx.emit({ type: 'onRemoteUserEnterRoom', userId: peer.userId, roomId: this.roomId });
          await this.offer(peer);
        }
        return;
      }
      case 'peer-joined': {
        if (typeof msg.userId !== 'string') return;
        this.dropPeer(msg.userId);
        this.addPeer(msg.userId, mediaOf(msg.media));
        this.ctx.emit({ type: 'onRemoteUserEnterRoom', userId: msg.userId, roomId: this.roomId });
        return;
      }
      case 'peer-left': {
        if (typeof msg.userId !== 'string' || !this.peers.has(msg.userId)) return;
        this.dropPeer(msg.userId);
        this.ctx.emit({
          type: 'onRemoteUserLeaveRoom',
          userId: msg.userId,
          reason: typeof msg.reason === 'number' ? msg.reason : 0,
          roomId: this.roomId,
        });
        return;
      }
      case 'media': {
        const peer = typeof msg.userId === 'string' ? this.peers.get(msg.userId) : undefined;
        if (!peer) return;
        peer.media = mediaOf(msg);
        this.updateVideoAvailable(peer);
        return;
      }
      case 'signal': {
        const peer = typeof msg.from === 'string' ? this.peers.get(msg.from) : undefined;
        if (peer) await this.onSignal(peer, (msg.data ?? {}) as Json);
        return;
      }
      case 'error': {
        const code = typeof msg.code === 'number' ? msg.code : TRTCErrorCode.enterRoomFailed;
        const text = typeof msg.message === 'string' ? msg.message : 'refused by the room relay';
        if (!this.entered) {
          this.leave();
          failEntry(this.ctx, this.roomId, code, text);
        } else {
          this.ctx.emit({ type: 'onError', errCode: code, errMsg: text, roomId: this.roomId });
        }
        return;
      }
      default:
        return;
    }
  }

  private addPeer(userId: string, media: MediaState): Peer {
    const peer: Peer = { userId, pending: [], media, videoFlowing: false, videoAvailable: false };
    this.peers.set(userId, peer);
    return peer;
  }

  private dropPeer(userId: string): void {
    const peer = this.peers.get(userId);
    if (!peer) return;
    this.peers.delete(userId);
    this.lastLoss.delete(userId);
    peer.stopAudio?.();
    peer.pc?.close();
    const viewId = this.ctx.remoteViews.get(userId);
    if (viewId !== undefined) this.ctx.deps.attachToView(viewId, null);
    if (peer.videoAvailable)
      this.ctx.emit({ type: 'onUserVideoAvailable', userId, available: false, roomId: this.roomId });
  }

  private connect(peer: Peer): RTCPeerConnection {
    const pc = this.ctx.deps.createPeerConnection();
    peer.pc = pc;
    pc.onicecandidate = (ev) => {
      if (ev.candidate)
        this.relay({ type: 'signal', to: peer.userId, data: { candidate: ev.candidate.toJSON() } });
    };
    pc.ontrack = (ev) => {
      if (this.peers.get(peer.userId) !== peer) return;
      const track = ev.track;
      if (track.kind === 'audio') {
        peer.stopAudio?.();
        peer.stopAudio = this.ctx.deps.playAudio(track);
        return;
      }
      peer.remoteVideo = track;
      peer.videoFlowing = !track.muted;
      track.onunmute = () => {
        peer.videoFlowing = true;
        this.updateVideoAvailable(peer);
      };
      track.onmute = () => {
        peer.videoFlowing = false;
        this.updateVideoAvailable(peer);
      };
      this.updateVideoAvailable(peer);
    };
    pc.onconnectionstatechange = () => this.ctx.debug(`peer ${peer.userId}: ${pc.connectionState}`);
    return pc;
  }

  private async offer(peer: Peer): Promise<void> {
    const pc = this.connect(peer);
    peer.audio = pc.addTransceiver('audio', { direction: 'sendrecv' });
    peer.video = pc.addTransceiver('video', { direction: 'sendrecv' });
    try {
      await this.sendTracks(peer);
      await pc.setLocalDescription(await pc.createOffer());
      this.relay({ type: 'signal', to: peer.userId, data: { description: pc.localDescription?.toJSON() } });
    } catch (e) {
      this.ctx.warn(`offer to ${peer.userId}: ${String(e)}`);
    }
  }

  private async onSignal(peer: Peer, data: Json): Promise<void> {
    try {
      const description = data.description as RTCSessionDescriptionInit | undefined;
      if (description?.type === 'offer') {
        peer.pc?.close();
        peer.audio = undefined;
        peer.video = undefined;
        const pc = this.connect(peer);
        await pc.setRemoteDescription(description);
        for (const t of pc.getTransceivers()) {
          t.direction = 'sendrecv';
          if (t.receiver.track.kind === 'audio') peer.audio ??= t;
          else peer.video ??= t;
        }
        await this.sendTracks(peer);
        await pc.setLocalDescription(await pc.createAnswer());
        this.relay({ type: 'signal', to: peer.userId, data: { description: pc.localDescription?.toJSON() } });
        await this.flushCandidates(peer);
      } else if (description?.type === 'answer' && peer.pc) {
        await peer.pc.setRemoteDescription(description);
        await this.flushCandidates(peer);
      } else if (data.candidate) {
        peer.pending.push(data.candidate as RTCIceCandidateInit);
        if (peer.pc?.remoteDescription) await this.flushCandidates(peer);
      }
    } catch (e) {
      this.ctx.warn(`signal from ${peer.userId}: ${String(e)}`);
    }
  }

  private async flushCandidates(peer: Peer): Promise<void> {
    const pc = peer.pc;
    if (!pc) return;
    for (const c of peer.pending.splice(0)) await pc.addIceCandidate(c);
  }

  private updateVideoAvailable(peer: Peer): void {
    const available = peer.media.video && peer.videoFlowing && peer.remoteVideo !== undefined;
    const viewId = this.ctx.remoteViews.get(peer.userId);
    if (available && viewId !== undefined) this.ctx.deps.attachToView(viewId, peer.remoteVideo!);
    if (available === peer.videoAvailable) return;
    peer.videoAvailable = available;
    this.ctx.emit({ type: 'onUserVideoAvailable', userId: peer.userId, available, roomId: this.roomId });
  }

  private async reportQuality(): Promise<void> {
    if (this.left || !this.entered) return;
    const { local, remote } = await measureQuality(this.peers.values(), this.lastLoss);
    if (this.left) return;
    this.ctx.emit({
      type: 'onNetworkQuality',
      localQuality: { userId: '', quality: local },
      remoteQuality: remote,
      roomId: this.roomId,
    });
  }
}

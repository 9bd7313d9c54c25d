// The camera and the microphone of the video layer: each opened once, whatever asks for it, and
// shared by every peer connection. A muted camera stays in the preview and is only no longer sent.
import { TRTCErrorCode, type TRTCCloudEvent } from './trtc_defs';
import type { BrowserTRTCDeps, MediaState } from './trtc_browser';

export class LocalMedia {
  private audioTrack: MediaStreamTrack | undefined;
  private videoTrack: MediaStreamTrack | undefined;
  private pendingAudio: Promise<MediaStreamTrack | undefined> | undefined;
  private pendingVideo: Promise<MediaStreamTrack | undefined> | undefined;
  private audioMuted = false;
  private videoMuted = false;
  private localViewId: number | undefined;
  /** Moves on at every exit, so that a camera or microphone that opens afterwards is closed again. */
  private epoch = 0;

  constructor(
    private readonly deps: BrowserTRTCDeps,
    private readonly emit: (event: TRTCCloudEvent) => void,
  ) {}

  /** What the room is told this side sends. */
  state(): MediaState {
    return {
      audio: this.audioTrack !== undefined && !this.audioMuted,
      video: this.videoTrack !== undefined && !this.videoMuted,
    };
  }

  /** What every peer connection sends now: the microphone, and the camera unless it is muted. */
  outgoing(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    return {
      audio: this.audioTrack ?? null,
      video: this.videoMuted ? null : (this.videoTrack ?? null),
    };
  }

  async startAudio(): Promise<void> {
    const track = await this.acquire('audio');
    if (track) track.enabled = !this.audioMuted;
  }

  stopAudio(): void {
    this.audioTrack?.stop();
    this.audioTrack = undefined;
  }

  muteAudio(mute: boolean): void {
    this.audioMuted = mute;
    if (this.audioTrack) this.audioTrack.enabled = !mute;
  }

  muteVideo(mute: boolean): void {
    this.videoMuted = mute;
  }

  async startPreview(frontCamera: boolean, viewId: number): Promise<void> {
    this.localViewId = viewId;
    const track = await this.acquire('video', frontCamera);
    if (track && this.localViewId === viewId) this.deps.attachToView(viewId, track);
  }

  stopPreview(): void {
    if (this.localViewId !== undefined) this.deps.attachToView(this.localViewId, null);
    this.localViewId = undefined;
    this.videoTrack?.stop();
    this.videoTrack = undefined;
  }

  /** Closes both, also one still opening, and forgets the mutes: the next room starts afresh. */
  release(): void {
    this.epoch++;
    this.audioTrack?.stop();
    this.videoTrack?.stop();
    this.audioTrack = undefined;
    this.videoTrack = undefined;
    this.pendingAudio = undefined;
    this.pendingVideo = undefined;
    if (this.localViewId !== undefined) this.deps.attachToView(this.localViewId, null);
    this.localViewId = undefined;
    this.audioMuted = false;
    this.videoMuted = false;
  }

  /** Opens the microphone or the camera once; later calls get the same track. */
  private async acquire(kind: 'audio' | 'video', frontCamera = true): Promise<MediaStreamTrack | undefined> {
    const have = kind === 'audio' ? this.audioTrack : this.videoTrack;
    if (have && have.readyState !== 'ended') return have;
    const pending = kind === 'audio' ? this.pendingAudio : this.pendingVideo;
    if (pending) return pending;
    const epoch = this.epoch;
    const opening = (async () => {
      try {
        const constraints: MediaStreamConstraints =
          kind === 'audio'
            ? { audio: { echoCancellation: true, noiseSuppression: true } }
            : { video: { facingMode: frontCamera ? 'user' : 'environment', width: 640, height: 360 } };
        const stream = await this.deps.getUserMedia(constraints);
        const track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
        for (const t of stream.getTracks()) if (t !== track) t.stop();
        if (!track) throw new Error(`no ${kind} track`);
        if (epoch !== this.epoch) {
          track.stop();
          return undefined;
        }
        if (kind === 'audio') this.audioTrack = track;
        else this.videoTrack = track;
        return track;
      } catch (e) {
        if (epoch !== this.epoch) return undefined;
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
}

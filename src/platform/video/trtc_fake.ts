// A video layer for unit tests: it records every operation in order and lets the test play the
// room's part by emitting listener events.
import type { TRTCCloudApi, TRTCCloudEvent, TRTCCloudListener, TRTCParams } from './trtc_defs';

export type FakeCall =
  | { op: 'setBeautyStyle'; args: [number, number, number, number] }
  | { op: 'setLogLevel'; args: [number] }
  | { op: 'setLogCompressEnabled'; args: [boolean] }
  | { op: 'enterRoom'; args: [TRTCParams, number] }
  | { op: 'exitRoom'; args: [] }
  | { op: 'startLocalAudio'; args: [number] }
  | { op: 'stopLocalAudio'; args: [] }
  | { op: 'muteLocalAudio'; args: [boolean] }
  | { op: 'muteLocalVideo'; args: [number, boolean] }
  | { op: 'startLocalPreview'; args: [boolean, number] }
  | { op: 'stopLocalPreview'; args: [] }
  | { op: 'startRemoteView'; args: [string, number, number] }
  | { op: 'stopRemoteView'; args: [string, number] }
  | { op: 'destroy'; args: [] };

export class FakeTRTCCloud implements TRTCCloudApi {
  readonly calls: FakeCall[] = [];
  readonly listeners = new Set<TRTCCloudListener>();

  /** The operations called so far, by name. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  callsOf<K extends FakeCall['op']>(op: K): Extract<FakeCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<FakeCall, { op: K }> => c.op === op);
  }

  /** Plays an event of the room to every registered listener. */
  emit(event: TRTCCloudEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  registerListener(listener: TRTCCloudListener): void {
    this.listeners.add(listener);
  }

  unRegisterListener(listener: TRTCCloudListener): void {
    this.listeners.delete(listener);
  }

  private record(call: FakeCall): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  setBeautyStyle(style: number, beauty: number, whiteness: number, ruddiness: number) {
    return this.record({ op: 'setBeautyStyle', args: [style, beauty, whiteness, ruddiness] });
  }
  setLogLevel(level: number) {
    return this.record({ op: 'setLogLevel', args: [level] });
  }
  setLogCompressEnabled(enabled: boolean) {
    return this.record({ op: 'setLogCompressEnabled', args: [enabled] });
  }
  enterRoom(params: TRTCParams, scene: number) {
    return this.record({ op: 'enterRoom', args: [params, scene] });
  }
  exitRoom() {
    return this.record({ op: 'exitRoom', args: [] });
  }
  startLocalAudio(quality: number) {
    return this.record({ op: 'startLocalAudio', args: [quality] });
  }
  stopLocalAudio() {
    return this.record({ op: 'stopLocalAudio', args: [] });
  }
  muteLocalAudio(mute: boolean) {
    return this.record({ op: 'muteLocalAudio', args: [mute] });
  }
  muteLocalVideo(streamType: number, mute: boolean) {
    return this.record({ op: 'muteLocalVideo', args: [streamType, mute] });
  }
  startLocalPreview(frontCamera: boolean, viewId: number) {
    return this.record({ op: 'startLocalPreview', args: [frontCamera, viewId] });
  }
  stopLocalPreview() {
    return this.record({ op: 'stopLocalPreview', args: [] });
  }
  startRemoteView(userId: string, streamType: number, viewId: number) {
    return this.record({ op: 'startRemoteView', args: [userId, streamType, viewId] });
  }
  stopRemoteView(userId: string, streamType: number) {
    return this.record({ op: 'stopRemoteView', args: [userId, streamType] });
  }
  destroy() {
    this.listeners.clear();
    return this.record({ op: 'destroy', args: [] });
  }
}

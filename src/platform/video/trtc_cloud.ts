// The video call layer, shaped after the real-time video SDK the app was designed for: one shared
// instance, rooms entered with an application id, a user id, a user signature and a string room
// id, the local camera and microphone, remote views, and one listener that hears what happens in
// the room. Screens use this module only; the browser implementation behind it carries the media
// over WebRTC, and the fake one serves unit tests.
import type { TRTCCloudApi } from './trtc_defs';

export * from './trtc_defs';

type Factory = () => TRTCCloudApi | Promise<TRTCCloudApi>;

let factory: Factory | undefined;
let shared: Promise<TRTCCloudApi> | undefined;

// The browser's implementation comes with the call screen's code, not with the first screen's.
const browserFactory: Factory = async () => new (await import('./trtc_browser')).BrowserTRTCCloud();

export const TRTCCloud = {
  /** The one instance of the run, made on first use; the same one until it is destroyed. */
  sharedInstance(): Promise<TRTCCloudApi> {
    shared ??= Promise.resolve((factory ?? browserFactory)());
    return shared;
  },

  async destroySharedInstance(): Promise<void> {
    const current = shared;
    shared = undefined;
    if (current) await (await current).destroy();
  },
};

/** Chooses what `sharedInstance` makes from now on (tests put the fake here); undefined restores the browser's. */
export function setTRTCCloudFactory(next: Factory | undefined): void {
  factory = next;
  shared = undefined;
}

// The session steps the REST client leaves to the app: after a login check that found the member
// signed in, the websocket and the push binding start again.
import { regPushAccount } from '../common/common';
import { KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { BACKGROUND_SERVICE, commonController } from './services';

/** Sends "EventStartWs" with the stored token and the installation id; the binding is not awaited. */
export async function resumeSession(): Promise<void> {
  const token = await stroge.readData(KEY_TOKEN);
  const sn = await commonController().getId();
  BACKGROUND_SERVICE().invoke('EventStartWs', { token, sn });
  void regPushAccount();
}

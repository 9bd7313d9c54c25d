// The session's transitions, each one named sequence of steps: the sign-in, the resume after a
// login check, the restart when the app comes back to the foreground, the sign-out and the token
// refused by the server ("401"); and the login check a screen runs before an action for the member.
// The screens they lead to stay with the callers (the sign-in screen comes through the shell's
// hook): this layer draws none.
import { ApiUtil } from '../api/api_util';
import { appHooks } from '../common/app_hooks';
import { regPushAccount } from './push_account';
import { KEY_TOKEN } from '../common/consts';
import { EventManager, EventMsgAlert } from '../common/eventbus';
import * as stroge from '../common/stroge';
import type { ScreenNavigator } from '../platform/navigation';
import { BACKGROUND_SERVICE, commonController } from './services';

/** The installation id every "EventStartWs" carries, read where the store keeps it. */
function installationId(): Promise<string> {
  return commonController().getId();
}

/** The one form of "EventStartWs": the service ignores it when either value is missing. */
function startWebsocket(token: string | null, sn: string): void {
  BACKGROUND_SERVICE().invoke('EventStartWs', { token, sn });
}

/**
 * A sign-in went through: the token is stored, the websocket started for it, the push binding
 * started without waiting for it, and the user told. The caller then shows the main frame.
 */
export async function signedIn(token: string): Promise<void> {
  await stroge.saveData(KEY_TOKEN, token);
  startWebsocket(token, await installationId());
  void regPushAccount();
  EventManager.eventBus.fire(new EventMsgAlert('登录成功！', 1));
}

/** A login check found the member signed in: the websocket and the push binding start again. */
export async function resume(): Promise<void> {
  const token = await stroge.readData(KEY_TOKEN);
  startWebsocket(token, await installationId());
  void regPushAccount();
}

/** Back in the foreground: the websocket again, with no token when nobody is signed in. */
export async function restart(): Promise<void> {
  const token = await stroge.readData(KEY_TOKEN);
  startWebsocket(token, await installationId());
}

/**
 * Sign-out: the websocket closes for good, then the token goes. Fails when the token cannot be
 * removed; the websocket stays closed.
 */
export function signOut(): Promise<void> {
  BACKGROUND_SERVICE().invoke('EventStopWs');
  return stroge.removeData();
}

/**
 * The server refused the token ("401"). A refused change also removes the token, and the removal
 * is awaited; a refused read leaves it. Then the sign-in screen takes the place of every screen.
 */
export async function refused({ removeToken }: { removeToken: boolean }): Promise<void> {
  if (removeToken) await stroge.removeData();
  appHooks().showSignIn();
}

/**
 * Runs `action` for a signed-in user, without waiting for it; otherwise the sign-in screen
 * replaces every screen. Both only while the screen that asks (`asker`) is still shown once the
 * check has its answer: a screen left or covered meanwhile gets nothing. A failed check runs
 * nothing and fails with the request's error.
 */
export async function checkLogin(asker: ScreenNavigator, action: () => unknown): Promise<void> {
  const needed = await ApiUtil.needLogin();
  if (!asker.inFront()) return;
  if (needed) {
    appHooks().showSignIn();
    return;
  }
  void action();
}

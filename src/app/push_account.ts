// The push account's binding to the signed-in member, which the session's steps start.
import { CloudPush, isCloudPushSuccess } from '../cloud_push/cloud_push';
import { printDebug, textForm } from '../common/common';
import { container } from '../platform/container';
import { getUId } from './login_token';

export const PUSH_CLIENT_TAG = 'CLOUD_PUSH';

// The one binding that waits for the push client. Login checks can come faster than the start
// sequence registers the client, or the start sequence can stop before it does: either way one
// waiter is enough, and it costs nothing while nothing happens.
let waitingForPushClient = false;

/**
 * Binds the push account to the signed-in member's id, unbinding first. Nobody waits for it, so
 * a failure stops the binding and goes only to the log; the next sign-in or login check tries
 * again. A login check can finish before the shell's start sequence has registered the push
 * client: then the binding waits for it, rather than being skipped, so that a member who is
 * already signed in at start-up is reachable by push in this run.
 */
export async function regPushAccount(): Promise<void> {
  try {
    let id = await getUId();
    await printDebug(`cloudpush register account ${id}`);
    let cloudPush: CloudPush;
    if (container.isRegistered(CloudPush, PUSH_CLIENT_TAG)) {
      cloudPush = container.find(CloudPush, PUSH_CLIENT_TAG);
    } else {
      // The binding already waiting binds whoever is signed in when the client comes.
      if (waitingForPushClient) return;
      waitingForPushClient = true;
      try {
        cloudPush = await container.whenRegistered(CloudPush, PUSH_CLIENT_TAG);
      } finally {
        waitingForPushClient = false;
      }
      id = await getUId();
    }
    await cloudPush.unbindAccount();
    const result = await cloudPush.bindAccount(String(id));
    if (isCloudPushSuccess(result)) await printDebug(`cloudpush 账号绑定成功 ${id}`);
  } catch (e) {
    await printDebug(`cloudpush register account failed: ${textForm(e)}`);
  }
}

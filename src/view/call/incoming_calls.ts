// The two roads by which a device's call reaches the shell: the background worker's messages and
// push. Each message is read here, where it arrives, and handed to the shell's onTCall, which the
// shell passes in (the call set-up runs in its state); a cancel from the worker goes straight to
// the call set-up. The shell keeps the subscriptions and its foreground flag.
import { localNotificationsPlugin } from '../../app/services';
import { readPushCall, showIncomingCallNotification } from '../../cloud_push/push_reception';
import { logUncaught } from '../../app/uncaught_log';
import { CallMessage } from '../../model/call_message';
import type { BackgroundServiceHandle, ServiceSubscription } from '../../platform/background_service';
import type { JsonMap } from '../../platform/wire';
import { onCallCancelled } from './call_setup';

export type OnTCall = (message: CallMessage) => Promise<void>;

export interface CallMessageSubscriptions {
  callSubscription: ServiceSubscription;
  callRejectSubscription: ServiceSubscription;
}

/**
 * Listens to the worker's "EventRTConTCall" and "EventRTConTCallReject". The worker's map is read
 * where it arrives: the other context is not trusted to have sent a call message of the right form.
 */
export function listenToCallMessages(
  service: BackgroundServiceHandle,
  onTCall: OnTCall,
): CallMessageSubscriptions {
  return {
    callSubscription: service
      .on('EventRTConTCall')
      .listen((args) => void onTCall(CallMessage.from(args ?? {}))),
    callRejectSubscription: service
      .on('EventRTConTCallReject')
      .listen((args) => void onCallCancelled(CallMessage.from(args ?? {})).catch(logUncaught)),
  };
}

/**
 * A push that carries a call: a data message while the app is not in front is also shown as the
 * incoming-call notification, before the call goes on. `isForeground` is read when the push has
 * been read, as the shell holds it then.
 */
export async function onPushToCall(
  map: JsonMap,
  { isMessage, isForeground, onTCall }: { isMessage: boolean; isForeground: () => boolean; onTCall: OnTCall },
): Promise<void> {
  const push = readPushCall(map);
  if (!push) return;
  if (!isForeground() && isMessage) {
    await showIncomingCallNotification(localNotificationsPlugin(), map, push.messageText);
  }
  void onTCall(push.callMessage);
}

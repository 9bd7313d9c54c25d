// The two roads by which a device's call reaches the call set-up: the background worker's
// messages and push. The shell makes them once, with the app's navigator (the one the call screen
// opens on) and its foreground flag, and keeps the subscriptions. Each message is read here, where
// it arrives, and goes straight on to the call set-up.
import { ignoreAnnounced } from '../../api/api_util';
import { localNotificationsPlugin } from '../../app/services';
import { readPushCall, showIncomingCallNotification } from '../../cloud_push/push_reception';
import { logUncaught } from '../../app/uncaught_log';
import { CallMessage } from '../../model/call_message';
import type { BackgroundServiceHandle, ServiceSubscription } from '../../platform/background_service';
import type { NavigatorKit } from '../../platform/navigation';
import type { JsonMap } from '../../platform/wire';
import { onCallCancelled, onIncomingCall } from './call_setup';

export interface CallMessageSubscriptions {
  callSubscription: ServiceSubscription;
  callRejectSubscription: ServiceSubscription;
}

export class IncomingCalls {
  constructor(
    private readonly nav: NavigatorKit,
    /** Read when a push has been read, as the shell holds it then. */
    private readonly isForeground: () => boolean,
  ) {}

  /**
   * Listens to the worker's "EventRTConTCall" and "EventRTConTCallReject". The worker's map is
   * read where it arrives: the other context is not trusted to have sent a call message of the
   * right form.
   */
  listen(service: BackgroundServiceHandle): CallMessageSubscriptions {
    return {
      callSubscription: service
        .on('EventRTConTCall')
        .listen((args) => this.setUp(CallMessage.from(args ?? {}))),
      callRejectSubscription: service
        .on('EventRTConTCallReject')
        .listen((args) => void onCallCancelled(CallMessage.from(args ?? {})).catch(logUncaught)),
    };
  }

  /**
   * A push that carries a call: a data message while the app is not in front is also shown as the
   * incoming-call notification, before the call goes on.
   */
  async onPush(map: JsonMap, isMessage: boolean): Promise<void> {
    const push = readPushCall(map);
    if (!push) return;
    if (!this.isForeground() && isMessage) {
      await showIncomingCallNotification(localNotificationsPlugin(), map, push.messageText);
    }
    this.setUp(push.callMessage);
  }

  // Not waited for: the message's sender goes on at once. A failed request of the set-up has
  // shown its alert and ends here; anything else reaches the page's handler of uncaught errors.
  private setUp(message: CallMessage): void {
    void onIncomingCall(this.nav, message).catch(ignoreAnnounced);
  }
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../api/api_util';
import { KEY_HANDLED_CALL_IDS } from '../../common/consts';
import { EventManager, EventRTConTCallReject } from '../../common/eventbus';
import * as stroge from '../../common/stroge';
import type { CallMessage } from '../../model/call_message';
import {
  AbsentBackgroundService,
  MessageListeners,
  type ToUiMessages,
} from '../../platform/background_service';
import { NavigatorKit } from '../../platform/navigation';
import { SnackbarQueue } from '../../platform/snackbar_queue';
import { pause, until } from '../../test_support/wait';
import { onIncomingCall } from './call_setup';
import { IncomingCalls, type CallMessageSubscriptions } from './incoming_calls';

// The set-up of a call is another module's business: here it only records what reaches it. The
// cancel's road is the real one.
vi.mock('./call_setup', async (original) => ({
  ...(await original<typeof import('./call_setup')>()),
  onIncomingCall: vi.fn(),
}));

// The worker's side of the channel, as the shell hears it: what a message hands the listeners.
let fromWorker: MessageListeners<ToUiMessages>;
let calls: CallMessage[];
let cancels: unknown[];
let subs: CallMessageSubscriptions;
let cancelSub: { cancel(): void };

beforeEach(async () => {
  fromWorker = new MessageListeners<ToUiMessages>();
  const service = Object.assign(new AbsentBackgroundService(), {
    on: (method: keyof ToUiMessages) => fromWorker.on(method),
  });
  calls = [];
  cancels = [];
  cancelSub = EventManager.eventBus.on(EventRTConTCallReject).listen((e) => cancels.push(e.data));
  await stroge.asyncPrefs().remove(KEY_HANDLED_CALL_IDS);
  const nav = new NavigatorKit(new SnackbarQueue());
  // Only what reaches the set-up on the navigator the road was made with counts.
  vi.mocked(onIncomingCall)
    .mockClear()
    .mockImplementation(async (on, m) => {
      if (on === nav) calls.push(m);
    });
  subs = new IncomingCalls(nav, () => true).listen(service);
});

afterEach(() => cancelSub.cancel());

describe("the worker's call messages", () => {
  it('hand a call to the set-up read once, and a missing map as an empty one', () => {
    const call = { type: 'CALL_VIDEO', callId: 'c1', fromId: 9, roomId: '5', toIdKey: 'sig' };
    fromWorker.dispatch('EventRTConTCall', call);
    fromWorker.dispatch('EventRTConTCall', null);
    expect(calls.map((m) => m.data)).toEqual([call, {}]);
    expect([calls[0].callId, calls[0].fromId, calls[0].roomId, calls[0].toIdKey]).toEqual([
      'c1',
      9,
      '5',
      'sig',
    ]);
  });

  it('end the call of a cancel as it came and mark it handled', async () => {
    const cancel = { type: 'CANCEL_CALL', callId: 'c2', extra: 1 };
    fromWorker.dispatch('EventRTConTCallReject', cancel);
    await until(async () =>
      expect(JSON.parse((await stroge.readData(KEY_HANDLED_CALL_IDS)) ?? 'null')).toEqual(['c2']),
    );
    expect(cancels).toEqual([cancel]);
    expect(calls).toEqual([]);
  });

  it('reach nobody once cancelled', async () => {
    subs.callSubscription.cancel();
    subs.callRejectSubscription.cancel();
    fromWorker.dispatch('EventRTConTCall', { callId: 'c1' });
    fromWorker.dispatch('EventRTConTCallReject', { callId: 'c1' });
    await pause(20);
    expect([calls, cancels]).toEqual([[], []]);
  });

  // The set-up's failure is not waited for: one the user has been told about ends there, any other
  // reaches the page's handler of uncaught errors.
  it.each<[string, boolean, Error]>([
    ['a refused request', false, ApiFailure.refused('设备不存在', '500')],
    ['a fault of its own', true, new TypeError('no device')],
  ])(
    'a set-up failing with %s reaches the handler of uncaught errors: %s',
    async (_name, uncaught, failure) => {
      const reasons: unknown[] = [];
      const onRejection = (reason: unknown) => void reasons.push(reason);
      process.on('unhandledRejection', onRejection);
      try {
        vi.mocked(onIncomingCall).mockRejectedValue(failure);
        fromWorker.dispatch('EventRTConTCall', { type: 'CALL_VIDEO', callId: 'c3', fromId: 9 });
        await until(() => expect(onIncomingCall).toHaveBeenCalledTimes(1));
        // A rejection is reported once the turn it happened in is over.
        await pause(20);
        expect(reasons).toEqual(uncaught ? [failure] : []);
      } finally {
        process.off('unhandledRejection', onRejection);
      }
    },
  );
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_HANDLED_CALL_IDS } from '../../common/consts';
import { EventManager, EventRTConTCallReject } from '../../common/eventbus';
import * as stroge from '../../common/stroge';
import type { CallMessage } from '../../model/call_message';
import {
  AbsentBackgroundService,
  MessageListeners,
  type ToUiMessages,
} from '../../platform/background_service';
import { pause, until } from '../../test_support/wait';
import { listenToCallMessages, type CallMessageSubscriptions } from './incoming_calls';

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
  subs = listenToCallMessages(service, async (m) => void calls.push(m));
});

afterEach(() => cancelSub.cancel());

describe("the worker's call messages", () => {
  it('hand a call to onTCall read once, and a missing map as an empty one', () => {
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
});

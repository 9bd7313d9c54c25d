// The cancel of a ring the server ended. A member's phone rings until it is told the call is
// over: when another member took the call, the device gave up, the member's page went quiet for
// too long or he was removed from the device. The "CANCEL_CALL" frame goes to his open
// connections at once; when none of them is live (a network that dropped for a moment), it waits
// for his next connection, as long as his phone may still ring.
import type { Call, Calls } from './calls';
import type { WebsocketEndpoint } from './websocket';
import { RING_LIMIT_MS } from '../src/common/consts';

export interface RingCancelOptions {
  calls: Calls;
  websocket: WebsocketEndpoint;
  log?: (line: string) => void;
  now?: () => number;
}

export interface RingCancels {
  /** Forgets the cancels that wait, as after a reset nobody of them is known. */
  clear(): void;
  stop(): void;
}

function cancelFrame(call: Call): unknown {
  return {
    type: 'NORMAL',
    message: { type: 'CANCEL_CALL', callId: call.callId, roomId: call.roomId, fromId: call.deviceId },
  };
}

export function sendRingCancels(opts: RingCancelOptions): RingCancels {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  /** Per member: the cancels not yet delivered, with when they stop mattering. */
  const waiting = new Map<number, Map<string, { frame: unknown; until: number }>>();

  const stopRings = opts.calls.onRingEnded((call, memberId) => {
    const frame = cancelFrame(call);
    if (opts.websocket.sendToMember(memberId, frame) > 0) return;
    // Cancels of members who never came back are dropped once no phone can be ringing for them.
    for (const [id, theirs] of waiting) {
      for (const [callId, { until }] of theirs) if (until < now()) theirs.delete(callId);
      if (theirs.size === 0) waiting.delete(id);
    }
    let mine = waiting.get(memberId);
    if (!mine) waiting.set(memberId, (mine = new Map()));
    // A phone rings no longer than the app's ring limit; after that the cancel tells it nothing.
    mine.set(call.callId, { frame, until: now() + RING_LIMIT_MS });
    log(`call ${call.callId}: the cancel waits for member ${memberId} to come back`);
  });

  const stopBack = opts.websocket.onMemberBack((memberId) => {
    const mine = waiting.get(memberId);
    if (!mine) return;
    waiting.delete(memberId);
    for (const [callId, { frame, until }] of mine) {
      if (until < now()) continue;
      opts.websocket.sendToMember(memberId, frame);
      log(`call ${callId}: the cancel reached member ${memberId} on his return`);
    }
  });

  return {
    clear: () => waiting.clear(),
    stop() {
      stopRings();
      stopBack();
    },
  };
}

// Calls whose member has gone. A page that closes, a network that fails take the member out of a
// call without a hang-up: the device would ring on, or sit in a room nobody will come back to.
// The member is there as long as a connection of his page is: the call websocket, or his place in
// the call's room. A phone's network drops for a moment now and then, and the app opens its
// websocket again 10 s after it lost it; so the member counts as gone only when he has been away
// for a margin longer than that. Then his ring of a ringing call ends (the call ends when no
// other member's ring is left) and a connected call of his ends; the device (the device page
// looks at the call's state) stops ringing or leaves the room, and his phone, which may still be
// ringing, gets the cancel when it is back (server/ring_cancels.ts). A call the member himself
// made waits on its request instead, which ends it when the request goes (see "/rtc/call").
import type { Calls } from './calls';
import { LEAVE_REASON, type RoomRelay } from './rooms';
import type { WebsocketEndpoint } from './websocket';

/**
 * How long a member may be away before his calls end: the app's 10 s before it reconnects, and
 * as long again for the new connection to be made over a slow or just restored network.
 */
export const MEMBER_GONE_MARGIN_MS = 20_000;

export interface CallPresenceOptions {
  calls: Calls;
  websocket: WebsocketEndpoint;
  rooms: RoomRelay;
  /** `MEMBER_GONE_MARGIN_MS` by default. */
  marginMs?: number;
  log?: (line: string) => void;
}

export interface CallPresence {
  /** The margin from now on; a member already away keeps the wait he began with. */
  setMargin(ms: number): void;
  /** Forgets the members it waits for, as after a reset nobody of them is known. */
  forget(): void;
  stop(): void;
}

export function endCallsOfLeavers(opts: CallPresenceOptions): CallPresence {
  const log = opts.log ?? (() => {});
  let marginMs = opts.marginMs ?? MEMBER_GONE_MARGIN_MS;
  const waits = new Map<number, ReturnType<typeof setTimeout>>();

  function present(memberId: number, roomId: string): boolean {
    return opts.websocket.openCount(memberId) > 0 || opts.rooms.members(roomId).includes(String(memberId));
  }

  function check(memberId: number): void {
    const { calls } = opts;
    for (const call of calls.liveOfMember(memberId)) {
      if (call.caller === 'member' && call.state === 'ringing') continue;
      if (present(memberId, call.roomId)) continue;
      calls.endPart(call, memberId, 'left');
      log(`call ${call.callId}: member ${memberId} left, his part ends`);
    }
  }

  function away(memberId: number): void {
    const live = opts.calls.liveOfMember(memberId);
    if (live.length === 0 || live.every((call) => present(memberId, call.roomId))) return;
    clearTimeout(waits.get(memberId));
    const timer = setTimeout(() => {
      waits.delete(memberId);
      check(memberId);
    }, marginMs);
    timer.unref?.();
    waits.set(memberId, timer);
  }

  function forget(): void {
    for (const timer of waits.values()) clearTimeout(timer);
    waits.clear();
  }

  const stopWebsocket = opts.websocket.onMemberGone(away);
  const stopRooms = opts.rooms.onChange((change) => {
    // A member replaced by his own new join is still there.
    if (change.kind === 'left' && change.reason !== LEAVE_REASON.replaced) away(Number(change.userId));
  });
  return {
    setMargin(ms) {
      marginMs = ms;
    },
    forget,
    stop() {
      stopWebsocket();
      stopRooms();
      forget();
    },
  };
}

// Calls whose member has gone. A page that reloads, a tab that closes, a network that fails take
// the member out of a call without a hang-up: the device would ring on, or sit in a room nobody
// will come back to. The member is there as long as a connection of his page is: the call
// websocket, or his place in the call's room. When the last of them goes, a ringing call ends as
// not answered and a connected one as ended; the device (the device page looks at the call's
// state) stops ringing or leaves the room. A call the member himself made waits on its request
// instead, which ends it when the request goes (see "/rtc/call").
import type { Calls } from './calls';
import { LEAVE_REASON, type RoomRelay } from './rooms';
import type { WebsocketEndpoint } from './websocket';

export interface CallPresenceOptions {
  calls: Calls;
  websocket: WebsocketEndpoint;
  rooms: RoomRelay;
  log?: (line: string) => void;
}

export function endCallsOfLeavers(opts: CallPresenceOptions): () => void {
  const log = opts.log ?? (() => {});

  function check(memberId: number): void {
    if (opts.websocket.openCount(memberId) > 0) return;
    const { calls } = opts;
    for (const call of calls.liveOfMember(memberId)) {
      if (call.caller === 'member' && call.state === 'ringing') continue;
      if (opts.rooms.members(call.roomId).includes(String(memberId))) continue;
      calls.end(call, 'member-left');
      log(`call ${call.callId}: member ${memberId} left, the call ends`);
    }
  }

  const stopWebsocket = opts.websocket.onMemberGone(check);
  const stopRooms = opts.rooms.onChange((change) => {
    // A member replaced by his own new join is still there.
    if (change.kind === 'left' && change.reason !== LEAVE_REASON.replaced) check(Number(change.userId));
  });
  return () => {
    stopWebsocket();
    stopRooms();
  };
}

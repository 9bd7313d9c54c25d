// The calls the server knows. Ongoing calls are found by their room at once, as every room join
// asks whether its call lasts; an ended call is kept a while (a late hang-up or accept still
// names a known call, the device page still shows how it ended) and then forgotten, so that the
// calls of a long-running server do not pile up.

export type CallState = 'ringing' | 'answered' | 'ended';

export interface Call {
  readonly callId: string;
  readonly memberId: number;
  readonly deviceId: number;
  readonly roomId: string;
  /** Who rang: the member (a call request waits for the device's answer) or the device. */
  readonly caller: 'member' | 'device';
  /** Changes only through `Calls`, which keeps its lookups right. */
  readonly state: CallState;
  /** Set when the call ended because the member's page went away. */
  readonly endReason?: 'member-left';
}

/** How long an ended call is kept. */
export const ENDED_CALL_KEPT_MS = 10 * 60_000;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export class Calls {
  private readonly byId = new Map<string, Mutable<Call>>();
  private readonly liveByRoom = new Map<string, Set<Call>>();
  /** Ended calls by id, in the order they ended, with when. */
  private readonly endedAt = new Map<string, number>();

  constructor(
    private readonly keptMs = ENDED_CALL_KEPT_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.byId.size;
  }

  get(callId: string): Call | undefined {
    return this.byId.get(callId);
  }

  has(callId: string): boolean {
    return this.byId.has(callId);
  }

  /** A new ringing call; one of the same id is replaced. */
  add(fields: Omit<Call, 'state' | 'endReason'>): Call {
    this.prune();
    const previous = this.byId.get(fields.callId);
    if (previous) this.forget(previous);
    const call: Mutable<Call> = { ...fields, state: 'ringing' };
    this.byId.set(call.callId, call);
    let room = this.liveByRoom.get(call.roomId);
    if (!room) this.liveByRoom.set(call.roomId, (room = new Set()));
    room.add(call);
    return call;
  }

  /** The call was taken; an ended call stays ended. */
  answer(call: Call): void {
    const known = this.byId.get(call.callId);
    if (known === call && known.state !== 'ended') known.state = 'answered';
  }

  /** Ends the call, once: the reason of the first end is the one kept. */
  end(call: Call, reason?: Call['endReason']): void {
    const known = this.byId.get(call.callId);
    if (known !== call || known.state === 'ended') return;
    known.state = 'ended';
    if (reason !== undefined) known.endReason = reason;
    this.leaveRoomIndex(known);
    this.endedAt.set(known.callId, this.now());
    this.prune();
  }

  /** Whether a call of the room has not ended. */
  liveInRoom(roomId: string): boolean {
    return (this.liveByRoom.get(roomId)?.size ?? 0) > 0;
  }

  /** The member's calls that have not ended. */
  liveOfMember(memberId: number): Call[] {
    const found: Call[] = [];
    for (const room of this.liveByRoom.values())
      for (const call of room) if (call.memberId === memberId) found.push(call);
    return found;
  }

  /** The device's calls still kept, oldest first. */
  ofDevice(deviceId: number): Call[] {
    this.prune();
    return [...this.byId.values()].filter((c) => c.deviceId === deviceId);
  }

  clear(): void {
    this.byId.clear();
    this.liveByRoom.clear();
    this.endedAt.clear();
  }

  private leaveRoomIndex(call: Call): void {
    const room = this.liveByRoom.get(call.roomId);
    room?.delete(call);
    if (room?.size === 0) this.liveByRoom.delete(call.roomId);
  }

  private forget(call: Call): void {
    this.leaveRoomIndex(call);
    this.endedAt.delete(call.callId);
    this.byId.delete(call.callId);
  }

  private prune(): void {
    const before = this.now() - this.keptMs;
    for (const [callId, at] of this.endedAt) {
      if (at > before) break;
      this.endedAt.delete(callId);
      this.byId.delete(callId);
    }
  }
}

// The calls the server knows. Ongoing calls are found by their room at once, as every room join
// asks whether its call lasts; an ended call is kept a while (a late hang-up or accept still
// names a known call, the device page still shows how it ended) and then forgotten, so that the
// calls of a long-running server do not pile up.
//
// A device calls all its members at once, or one of them; each member called has a part of the
// call. The first to answer takes it and the others' rings end; a member who rejects, lets it ring
// out or goes ends only his own part, and the call ends, unanswered, when no part rings any more.
// Every ring that the server ends for a member (another took the call, the device gave up, the
// member's page went, he was removed) is told to the `onRingEnded` listeners, who send the cancel.

import { RING_LIMIT_MS } from '../src/common/consts';

export type CallState = 'ringing' | 'answered' | 'ended';

/**
 * A member's part of a call: `calling` for the member who made it; the others are how a ring of
 * a device's call went.
 */
export type PartState =
  'calling' | 'ringing' | 'answered' | 'rejected' | 'rang-out' | 'left' | 'removed' | 'cancelled';

/** Why a call ended, where the device has something to show for it. */
export type EndReason = 'member-left' | 'rejected' | 'unanswered' | 'removed';

export interface Call {
  readonly callId: string;
  /**
   * The member of the call: the caller of a member's call, whoever answered a device's call, and
   * until then the first member it rings.
   */
  readonly memberId: number;
  readonly deviceId: number;
  readonly roomId: string;
  /** Who rang: the member (a call request waits for the device's answer) or the device. */
  readonly caller: 'member' | 'device';
  /** Changes only through `Calls`, which keeps its lookups right. */
  readonly state: CallState;
  /** Each member's part, in the order they were called. */
  readonly parts: ReadonlyMap<number, PartState>;
  readonly endReason?: EndReason;
}

export interface NewCall {
  callId: string;
  deviceId: number;
  roomId: string;
  caller: 'member' | 'device';
  /** The caller of a member's call; the members a device's call rings. */
  members: readonly number[];
  /** A ringing call ends unanswered after this long; none for a member's call, whose request ends it. */
  ringLimitMs?: number;
}

/**
 * A device's call nobody answers ends this long after it began: past the phones' ring limit, so
 * that the device page's own give-up, which comes first, is what the device shows.
 */
export const DEVICE_CALL_GIVE_UP_MS = RING_LIMIT_MS + 5_000;

/** A device's call ringing `members`, given up unanswered after `DEVICE_CALL_GIVE_UP_MS`. */
export function newDeviceCall(
  callId: string,
  deviceId: number,
  roomId: string,
  members: readonly number[],
): NewCall {
  return { callId, deviceId, roomId, members, caller: 'device', ringLimitMs: DEVICE_CALL_GIVE_UP_MS };
}

/** How long an ended call is kept. */
export const ENDED_CALL_KEPT_MS = 10 * 60_000;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type StoredCall = Mutable<Omit<Call, 'parts'>> & { parts: Map<number, PartState> };

const LIVE_PARTS: ReadonlySet<PartState> = new Set(['calling', 'ringing', 'answered']);

export class Calls {
  private readonly byId = new Map<string, StoredCall>();
  private readonly liveByRoom = new Map<string, Set<StoredCall>>();
  /** Ended calls by id, in the order they ended, with when. */
  private readonly endedAt = new Map<string, number>();
  private readonly giveUps = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly ringListeners = new Set<(call: Call, memberId: number) => void>();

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
  add(fields: NewCall): Call {
    if (fields.members.length === 0) throw new RangeError('a call needs a member');
    this.prune();
    const previous = this.byId.get(fields.callId);
    if (previous) this.forget(previous);
    const part: PartState = fields.caller === 'member' ? 'calling' : 'ringing';
    const call: StoredCall = {
      callId: fields.callId,
      memberId: fields.members[0],
      deviceId: fields.deviceId,
      roomId: fields.roomId,
      caller: fields.caller,
      state: 'ringing',
      parts: new Map(fields.members.map((id) => [id, part])),
    };
    this.byId.set(call.callId, call);
    let room = this.liveByRoom.get(call.roomId);
    if (!room) this.liveByRoom.set(call.roomId, (room = new Set()));
    room.add(call);
    if (fields.ringLimitMs !== undefined) {
      const timer = setTimeout(() => {
        this.giveUps.delete(call.callId);
        if (call.state === 'ringing') this.end(call, 'unanswered');
      }, fields.ringLimitMs);
      timer.unref?.();
      this.giveUps.set(call.callId, timer);
    }
    return call;
  }

  /**
   * The member takes the call: a ringing call is his, and every other ring ends. False when the
   * call has ended, the member's ring has, or another member took it.
   */
  answer(call: Call, memberId: number = call.memberId): boolean {
    const known = this.stored(call);
    if (!known || known.state === 'ended') return false;
    const part = known.parts.get(memberId);
    if (known.state === 'answered') return known.memberId === memberId;
    if (part !== 'ringing' && part !== 'calling') return false;
    known.state = 'answered';
    known.memberId = memberId;
    this.stopGiveUp(known);
    if (part === 'ringing') known.parts.set(memberId, 'answered');
    this.cancelRings(known);
    return true;
  }

  /**
   * The member's ring ends (he rejected, let it ring out, went or was removed); the call ends when
   * no ring is left, and ends too when it was his. A member who may still ring is sent the cancel.
   */
  endPart(call: Call, memberId: number, how: 'rejected' | 'rang-out' | 'left' | 'removed'): void {
    const known = this.stored(call);
    if (!known || known.state === 'ended') return;
    const part = known.parts.get(memberId);
    if (part === undefined || !LIVE_PARTS.has(part)) return;
    known.parts.set(memberId, how);
    if (part === 'ringing' && (how === 'left' || how === 'removed')) this.tellRingEnded(known, memberId);
    if (part !== 'ringing') {
      const reason = how === 'left' ? 'member-left' : how === 'removed' ? 'removed' : undefined;
      return this.end(known, reason);
    }
    const parts = [...known.parts.values()];
    if (parts.includes('ringing')) return;
    const reason: EndReason = parts.every((p) => p === 'rejected')
      ? 'rejected'
      : parts.every((p) => p === 'left')
        ? 'member-left'
        : parts.every((p) => p === 'removed')
          ? 'removed'
          : 'unanswered';
    this.end(known, reason);
  }

  /** Ends the call, once: the reason of the first end is the one kept. Every ring left ends. */
  end(call: Call, reason?: EndReason): void {
    const known = this.stored(call);
    if (!known || known.state === 'ended') return;
    known.state = 'ended';
    if (reason !== undefined) known.endReason = reason;
    this.stopGiveUp(known);
    this.leaveRoomIndex(known);
    this.endedAt.set(known.callId, this.now());
    this.cancelRings(known);
    this.prune();
  }

  /** Calls `listener` for each ring the server ends, with the member who may still be ringing. */
  onRingEnded(listener: (call: Call, memberId: number) => void): () => void {
    this.ringListeners.add(listener);
    return () => this.ringListeners.delete(listener);
  }

  /**
   * Whether a user may come into the room: while a call of it lasts, its device, and a member
   * whose part of it lasts (not one whose ring ended, nor one removed from the device).
   */
  mayJoin(roomId: string, userId: number): boolean {
    for (const call of this.liveByRoom.get(roomId) ?? []) {
      if (call.deviceId === userId) return true;
      const part = call.parts.get(userId);
      if (part === undefined || !LIVE_PARTS.has(part)) continue;
      if (call.state !== 'answered' || call.memberId === userId) return true;
    }
    return false;
  }

  /** The member's calls that have not ended, with a part of his that lasts. */
  liveOfMember(memberId: number): Call[] {
    const found: Call[] = [];
    for (const room of this.liveByRoom.values())
      for (const call of room) {
        const part = call.parts.get(memberId);
        if (part !== undefined && LIVE_PARTS.has(part)) found.push(call);
      }
    return found;
  }

  /** The device's calls that have not ended. */
  liveOfDevice(deviceId: number): Call[] {
    const found: Call[] = [];
    for (const room of this.liveByRoom.values())
      for (const call of room) if (call.deviceId === deviceId) found.push(call);
    return found;
  }

  /** The device's calls still kept, oldest first. */
  ofDevice(deviceId: number): Call[] {
    this.prune();
    return [...this.byId.values()].filter((c) => c.deviceId === deviceId);
  }

  clear(): void {
    for (const timer of this.giveUps.values()) clearTimeout(timer);
    this.giveUps.clear();
    this.byId.clear();
    this.liveByRoom.clear();
    this.endedAt.clear();
  }

  private stored(call: Call): StoredCall | undefined {
    const known = this.byId.get(call.callId);
    return known === call ? known : undefined;
  }

  private cancelRings(call: StoredCall): void {
    for (const [memberId, part] of call.parts) {
      if (part !== 'ringing') continue;
      call.parts.set(memberId, 'cancelled');
      this.tellRingEnded(call, memberId);
    }
  }

  private tellRingEnded(call: Call, memberId: number): void {
    for (const listener of [...this.ringListeners]) {
      try {
        listener(call, memberId);
      } catch {
        // A cancel that fails to go out must not keep the call from ending.
      }
    }
  }

  private stopGiveUp(call: Call): void {
    clearTimeout(this.giveUps.get(call.callId));
    this.giveUps.delete(call.callId);
  }

  private leaveRoomIndex(call: StoredCall): void {
    const room = this.liveByRoom.get(call.roomId);
    room?.delete(call);
    if (room?.size === 0) this.liveByRoom.delete(call.roomId);
  }

  private forget(call: StoredCall): void {
    this.stopGiveUp(call);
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

// The message with which a device's call reaches the app, by the websocket (through the background
// worker) or by push. Each road reads it once where it arrives; the call set-up then takes typed
// members from it. A member of the wrong kind does not refuse the whole message at once: the
// set-up asks for the camera, checks and stores the call id and fetches the device before it
// needs the room, and what those steps did stands when a later member turns out wrong. So the
// fault is kept and raised where that member is taken.
import type { JsonMap } from '../platform/wire';

export type CallMessageType = 'CALL_VIDEO' | 'CANCEL_CALL';

/** A member as it was read: its value, or what is wrong with it. */
type Read<T> = { readonly value: T } | { readonly fault: TypeError };

const wrongKind = (key: string, kind: string): Read<never> => ({
  fault: new TypeError(`call message: "${key}" is not ${kind}`),
});

function text(map: JsonMap, key: string): Read<string> {
  const v = map[key];
  return typeof v === 'string' ? { value: v } : wrongKind(key, 'a text');
}

/** A text, or undefined for a member that is missing or null. */
function textOrAbsent(map: JsonMap, key: string): Read<string | undefined> {
  const v = map[key];
  if (v === undefined || v === null) return { value: undefined };
  return typeof v === 'string' ? { value: v } : wrongKind(key, 'a text');
}

function integer(map: JsonMap, key: string): Read<number> {
  const v = map[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? { value: v } : wrongKind(key, 'an integer');
}

function take<T>(read: Read<T>): T {
  if ('fault' in read) throw read.fault;
  return read.value;
}

export class CallMessage {
  /** "CALL_VIDEO" or "CANCEL_CALL"; null for any other "type", or none. */
  readonly type: CallMessageType | null;
  /** Whether the message names its call: a "callId" that is neither missing nor null. */
  readonly hasCallId: boolean;

  private constructor(
    /** The message as it came, every member kept: a cancel is handed on as such. */
    readonly data: JsonMap,
    private readonly read: {
      callId: Read<string>;
      fromId: Read<number>;
      roomId: Read<string | undefined>;
      toIdKey: Read<string | undefined>;
    },
  ) {
    this.type = data.type === 'CALL_VIDEO' || data.type === 'CANCEL_CALL' ? data.type : null;
    this.hasCallId = data.callId !== undefined && data.callId !== null;
  }

  /** Reads a received map; this never fails, a wrong member fails where it is taken. */
  static from(map: JsonMap): CallMessage {
    return new CallMessage(map, {
      callId: text(map, 'callId'),
      fromId: integer(map, 'fromId'),
      roomId: textOrAbsent(map, 'roomId'),
      toIdKey: textOrAbsent(map, 'toIdKey'),
    });
  }

  /** The call's id; a message without one, or with one that is no text, fails here. */
  get callId(): string {
    return take(this.read.callId);
  }

  /** The call's id when it is a text, else undefined: for what may do without it. */
  get callIdIfText(): string | undefined {
    return 'value' in this.read.callId ? this.read.callId.value : undefined;
  }

  /** The calling device's id. */
  get fromId(): number {
    return take(this.read.fromId);
  }

  /** The video room's id, when the message gives one. */
  get roomId(): string | undefined {
    return take(this.read.roomId);
  }

  /** The member's signature for the video room, when given. Never logged. */
  get toIdKey(): string | undefined {
    return take(this.read.toIdKey);
  }
}

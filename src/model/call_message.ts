// The message with which a device's call reaches the app, by the websocket (through the background
// worker) or by push. Each road reads it once where it arrives; the call set-up then takes typed
// members from it. A member of the wrong kind does not refuse the whole message at once: the
// set-up asks for the camera, checks and stores the call id and fetches the device before it
// needs the room, and what those steps did stands when a later member turns out wrong. So the
// fault is raised where that member is taken.
import type { JsonMap } from '../platform/wire';

export type CallMessageType = 'CALL_VIDEO' | 'CANCEL_CALL';

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A member of the right kind, else a type error naming it; `optional` lets missing and null be none. */
function member<T>(map: JsonMap, key: string, is: (v: unknown) => v is T, optional = false): T | undefined {
  const v = map[key];
  if (optional && (v === undefined || v === null)) return undefined;
  if (is(v)) return v;
  throw new TypeError(`call message: "${key}" is not ${is === isText ? 'a text' : 'an integer'}`);
}

export class CallMessage {
  /** "CALL_VIDEO" or "CANCEL_CALL"; null for any other "type", or none. */
  readonly type: CallMessageType | null;
  /** Whether the message names its call: a "callId" that is neither missing nor null. */
  readonly hasCallId: boolean;

  /** The message as it came, every member kept: a cancel is handed on as such. */
  private constructor(readonly data: JsonMap) {
    this.type = data.type === 'CALL_VIDEO' || data.type === 'CANCEL_CALL' ? data.type : null;
    this.hasCallId = data.callId !== undefined && data.callId !== null;
  }

  /** Reads a received map; this never fails, a wrong member fails where it is taken. */
  static from(map: JsonMap): CallMessage {
    return new CallMessage(map);
  }

  /** The call's id; a message without one, or with one that is no text, fails here. */
  get callId(): string {
    return member(this.data, 'callId', isText)!;
  }

  /** The call's id when it is a text, else undefined: for what may do without it. */
  get callIdIfText(): string | undefined {
    return isText(this.data.callId) ? this.data.callId : undefined;
  }

  /** The calling device's id. */
  get fromId(): number {
    return member(this.data, 'fromId', isInteger)!;
  }

  /** The video room's id, when the message gives one. */
  get roomId(): string | undefined {
    return member(this.data, 'roomId', isText, true);
  }

  /** The member's signature for the video room, when given. Never logged. */
  get toIdKey(): string | undefined {
    return member(this.data, 'toIdKey', isText, true);
  }
}

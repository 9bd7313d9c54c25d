// Named channels of calls between the app and a plug-in's platform half. On a phone the platform
// half is native code; here it is a module of ours installed for the channel's name
// (platformChannels.setHandler). Both directions copy every value through the standard codec, so
// neither side can hold on to the other's objects, and every answer arrives on a later task, as
// it would across a real platform boundary.

/** One call on a channel: a method name and one argument value. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A failure that the other side reported, with its error code, message and details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The other side has no handler for the method (a platform without the plug-in's half). */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** A platform handler answers this to say it does not implement the method. */
export const NOT_IMPLEMENTED: unique symbol = Symbol('not implemented');

/**
 * The standard codec as a copy: null, booleans, numbers, texts, lists and maps with text keys.
 * Anything else (undefined, functions, class instances, symbols, cycles) is refused, because it
 * would not survive the trip to a real platform half either.
 */
export function encodeValue(value: unknown, path = 'value', seen = new Set<object>()): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (typeof value !== 'object')
    throw new TypeError(`${path}: a ${typeof value} cannot be sent on a channel`);
  if (seen.has(value)) throw new TypeError(`${path}: a cyclic value cannot be sent on a channel`);
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${path}[${i}]`, seen));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`${path}: a ${value.constructor?.name ?? 'object'} cannot be sent on a channel`);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, `${path}.${k}`, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The error as the calling side sees it: a copy, never the callee's own object. */
function transportedError(error: unknown, method: string, channel: string): Error {
  if (error instanceof MissingPluginException) return new MissingPluginException(method, channel);
  if (error instanceof PlatformException) {
    let details: unknown = null;
    try {
      details = encodeValue(error.details);
    } catch {
      // Details that cannot travel are left behind; the code and message still do.
    }
    return new PlatformException(error.code, error.message, details);
  }
  return new PlatformException('error', error instanceof Error ? error.message : String(error));
}

async function deliver(
  handler: MethodCallHandler | undefined,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  const sent = encodeValue(args, 'arguments');
  await nextTask();
  if (!handler) throw new MissingPluginException(method, channel);
  let answer: unknown;
  try {
    answer = await handler({ method, arguments: sent });
  } catch (e) {
    throw transportedError(e, method, channel);
  }
  if (answer === NOT_IMPLEMENTED) throw new MissingPluginException(method, channel);
  return encodeValue(answer ?? null, 'answer');
}

const platformHandlers = new Map<string, MethodCallHandler>();
const appHandlers = new Map<string, MethodCallHandler>();

/** The app's end of a named channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends a call to the platform half and answers what it returns (null for no value). */
  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return deliver(platformHandlers.get(this.name), this.name, method, args);
  }

  /** Receives the platform half's calls on this channel; null stops receiving them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

/** The platform half's end of the channels: what a plug-in's native code does on a phone. */
export const platformChannels = {
  /** Installs (or, with null, removes) the platform half of a channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) platformHandlers.set(channel, handler);
    else platformHandlers.delete(channel);
  },

  hasHandler(channel: string): boolean {
    return platformHandlers.has(channel);
  },

  /** Calls the app's handler of the channel; fails with MissingPluginException when none is set. */
  invokeApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return deliver(appHandlers.get(channel), channel, method, args);
  },

  /** Tests only: forget both ends of every channel. */
  reset(): void {
    platformHandlers.clear();
    appHandlers.clear();
  },
};

// The background service as both contexts see it: named messages with a JSON map both ways. The
// UI context holds a handle (configure, start, is-running, invoke, on); the service context holds
// an instance (invoke towards the UI, on for what the UI sends). Both sides speak the wire form
// below, so nothing but JSON ever crosses, whatever the transport. Until a service is configured
// the UI's handle only reports that it is missing.
import { isJsonMap, type JsonMap } from './wire';

/** A message's map as it arrived ("null" on the wire for none). */
export type ServiceArgs = JsonMap | null | undefined;

/** Messages from the UI context to the service, each with what its sender puts in it. */
export type ToServiceMessages = {
  /** Connect with this token for this installation; a missing token or id starts nothing. */
  EventStartWs: { token: string | null; sn: string };
  /** Close the websocket for good; the service keeps running. */
  EventStopWs: undefined;
  /** A map for the server, sent over the websocket as its JSON text ("null" for none). */
  sendMessage: JsonMap | undefined;
};

/** Messages from the service to the UI context, each with what its sender puts in it. */
export type ToUiMessages = {
  /** The "message" of a "CALL_VIDEO" frame of the server, as it came. */
  EventRTConTCall: JsonMap;
  /** The "message" of a "CANCEL_CALL" frame of the server, as it came. */
  EventRTConTCallReject: JsonMap;
  /** A network alert of the service's context, for the UI context to show. */
  EventMsgAlert: { msg: string; seconds: number };
};

export type ToServiceMethod = keyof ToServiceMessages;
export type ToUiMethod = keyof ToUiMessages;

/** The arguments of `invoke` for a message: none where it carries nothing. */
export type InvokeArgs<T> = T extends undefined ? [args?: undefined] : [args: T];

/**
 * What a listener is handed: the other context is not trusted to have sent the table's types, so
 * the sender's keys come with values still to check, and null where the map is missing.
 */
export type Received<T> = T extends undefined ? ServiceArgs : { readonly [K in keyof T]?: unknown } | null;

export interface ServiceSubscription {
  cancel(): void;
}

export interface ServiceMessages<A = ServiceArgs> {
  listen(onData: (args: A) => void): ServiceSubscription;
}

export interface ServiceConfiguration {
  /** Start the service as soon as it is configured. */
  autoStart: boolean;
  /** Start at device boot: only a native shell can; a browser keeps the setting and nothing else. */
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId?: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes?: string[];
}

/** One side of the channel: it sends the messages of `Out` and hears those of `In`. */
export interface ChannelEnd<Out, In> {
  /** Sent once; neither side queues, acknowledges or repeats a message. */
  invoke<K extends keyof Out & string>(method: K, ...args: InvokeArgs<Out[K]>): void;
  on<K extends keyof In & string>(method: K): ServiceMessages<Received<In[K]>>;
}

/** The UI context's side; when the service does not run, a message is dropped. */
export interface BackgroundServiceHandle extends ChannelEnd<ToServiceMessages, ToUiMessages> {
  configure(config: ServiceConfiguration): Promise<boolean>;
  isRunning(): Promise<boolean>;
  startService(): Promise<boolean>;
}

/** The service context's side of the channel. */
export type BackgroundServiceInstance = ChannelEnd<ToUiMessages, ToServiceMessages>;

/** What crosses between the contexts: the map travels as JSON text ("null" for none). */
export type WireMessage = { kind: 'message'; method: string; args: string } | { kind: 'started' };

export function toWire(method: string, args?: ServiceArgs): WireMessage {
  if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) {
    throw new TypeError(`the arguments of "${method}" must be a map`);
  }
  let json: string;
  try {
    json = JSON.stringify(args ?? null);
  } catch (e) {
    throw new TypeError(`the arguments of "${method}" are not JSON`, { cause: e });
  }
  return { kind: 'message', method, args: json };
}

/** The message in a received wire form; undefined for anything that is not one. */
export function fromWire(
  data: unknown,
): { kind: 'started' } | { kind: 'message'; method: string; args: JsonMap | null } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Partial<Record<string, unknown>>;
  if (m.kind === 'started') return { kind: 'started' };
  if (m.kind !== 'message' || typeof m.method !== 'string' || typeof m.args !== 'string') return undefined;
  let args: unknown;
  try {
    args = JSON.parse(m.args);
  } catch {
    return undefined;
  }
  if (args !== null && !isJsonMap(args)) return undefined;
  return { kind: 'message', method: m.method, args };
}

/** Listeners by message name, shared by both sides; `Table` is what the other side sends. */
export class MessageListeners<Table> {
  private readonly byName = new Map<string, Set<(args: ServiceArgs) => void>>();

  on<K extends keyof Table & string>(method: K): ServiceMessages<Received<Table[K]>> {
    return {
      listen: (onData: (args: Received<Table[K]>) => void) => {
        let set = this.byName.get(method);
        if (!set) {
          set = new Set();
          this.byName.set(method, set);
        }
        // The wire form holds a map or null, which is what a `Received` is.
        const entry = (args: ServiceArgs) => onData(args as Received<Table[K]>);
        set.add(entry);
        return { cancel: () => void set.delete(entry) };
      },
    };
  }

  dispatch(method: string, args: ServiceArgs): void {
    for (const l of [...(this.byName.get(method) ?? [])]) {
      try {
        l(args);
      } catch (e) {
        console.error(`background service: a listener of "${method}" failed`, e);
      }
    }
  }
}

/**
 * What both transports share: a message leaves in its wire form (a payload that is not a JSON map
 * fails at once, whether or not anyone hears it), and arriving ones go to the listeners by name.
 */
export abstract class ChannelEndBase<Out, In> implements ChannelEnd<Out, In> {
  protected readonly listeners = new MessageListeners<In>();

  invoke<K extends keyof Out & string>(method: K, ...[args]: InvokeArgs<Out[K]>): void {
    this.post(method, toWire(method, args as ServiceArgs));
  }

  on<K extends keyof In & string>(method: K): ServiceMessages<Received<In[K]>> {
    return this.listeners.on(method);
  }

  /** Hands a message in its wire form to the other side. */
  protected abstract post(method: string, message: WireMessage): void;
}

/** Stands in until the worker-backed service exists; messages go nowhere, and say so once. */
export class AbsentBackgroundService implements BackgroundServiceHandle {
  private warned = false;

  async configure(): Promise<boolean> {
    return false;
  }

  async isRunning(): Promise<boolean> {
    return false;
  }

  async startService(): Promise<boolean> {
    this.warn();
    return false;
  }

  invoke<K extends ToServiceMethod>(method: K, ..._args: InvokeArgs<ToServiceMessages[K]>): void {
    this.warn(method);
  }

  on<K extends ToUiMethod>(_method: K): ServiceMessages<Received<ToUiMessages[K]>> {
    return { listen: () => ({ cancel() {} }) };
  }

  private warn(method?: string): void {
    if (this.warned) return;
    this.warned = true;
    console.info(`background service: not available in this build${method ? ` (dropped "${method}")` : ''}`);
  }
}

// The background service as both contexts see it: named messages with a JSON map both ways. The
// UI context holds a handle (configure, start, is-running, invoke, on); the service context holds
// an instance (invoke towards the UI, on for what the UI sends). Both sides speak the wire form
// below, so nothing but JSON ever crosses, whatever the transport. Until a service is configured
// the UI's handle only reports that it is missing.
export type ServiceArgs = Record<string, unknown> | null | undefined;

/** Messages from the UI context to the service. */
export type ToServiceMethod = 'EventStartWs' | 'EventStopWs' | 'sendMessage';
/** Messages from the service to the UI context. "EventMsgAlert" carries {"msg", "seconds"}. */
export type ToUiMethod = 'EventRTConTCall' | 'EventRTConTCallReject' | 'EventMsgAlert';

export interface ServiceSubscription {
  cancel(): void;
}

export interface ServiceMessages {
  listen(onData: (args: ServiceArgs) => void): ServiceSubscription;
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

export interface BackgroundServiceHandle {
  configure(config: ServiceConfiguration): Promise<boolean>;
  isRunning(): Promise<boolean>;
  startService(): Promise<boolean>;
  /** Sent once; when the service does not run, the message is dropped. */
  invoke(method: ToServiceMethod, args?: ServiceArgs): void;
  on(method: ToUiMethod): ServiceMessages;
}

/** The service context's side of the channel. */
export interface BackgroundServiceInstance {
  invoke(method: ToUiMethod, args?: ServiceArgs): void;
  on(method: ToServiceMethod): ServiceMessages;
}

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
):
  | { kind: 'started' }
  | { kind: 'message'; method: string; args: Record<string, unknown> | null }
  | undefined {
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
  if (args !== null && (typeof args !== 'object' || Array.isArray(args))) return undefined;
  return { kind: 'message', method: m.method, args: args as Record<string, unknown> | null };
}

/** Listeners by message name, shared by both sides. */
export class MessageListeners {
  private readonly byName = new Map<string, Set<(args: ServiceArgs) => void>>();

  on(method: string): ServiceMessages {
    return {
      listen: (onData) => {
        let set = this.byName.get(method);
        if (!set) {
          set = new Set();
          this.byName.set(method, set);
        }
        const entry = (args: ServiceArgs) => onData(args);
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

  invoke(method: string): void {
    this.warn(method);
  }

  on(): ServiceMessages {
    return { listen: () => ({ cancel() {} }) };
  }

  private warn(method?: string): void {
    if (this.warned) return;
    this.warned = true;
    console.info(`background service: not available in this build${method ? ` (dropped "${method}")` : ''}`);
  }
}

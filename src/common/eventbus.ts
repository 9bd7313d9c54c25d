// The event bus of one execution context: a broadcast stream with asynchronous delivery. Events
// reach the listeners that exist when they are fired, after the firing code has returned to the
// event loop, one by one in firing order. Nothing is buffered or replayed.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T> = abstract new (...args: any[]) => T;

export class EventMsgAlert {
  constructor(
    readonly msg: string,
    readonly seconds: number,
  ) {}
}

export class EventLoadingShow {
  constructor(readonly msg: string) {}
}

export class EventLoadingHide {}

export class EventRefresh {}

export class EventRTConTCallReject {
  constructor(readonly data: Record<string, unknown>) {}
}

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (event: T) => void): Subscription;
}

interface Listener {
  type: EventType<object> | undefined;
  onData: (event: never) => void;
  active: boolean;
}

export class EventBus {
  private listeners: Listener[] = [];

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {}

  fire(event: object): void {
    for (const l of this.listeners) {
      if (l.type && !(event instanceof l.type)) continue;
      queueMicrotask(() => {
        if (!l.active) return;
        try {
          (l.onData as (e: object) => void)(event);
        } catch (e) {
          this.onListenerError(e);
        }
      });
    }
  }

  on<T extends object>(type?: EventType<T>): EventStream<T> {
    return {
      listen: (onData) => {
        const listener: Listener = { type, onData: onData as (e: never) => void, active: true };
        this.listeners.push(listener);
        return {
          cancel: () => {
            listener.active = false;
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }
}

function reportListenerError(error: unknown): void {
  console.error('event listener failed', error);
}

export class EventManager {
  private static bus: EventBus | undefined;

  static get eventBus(): EventBus {
    EventManager.bus ??= new EventBus();
    return EventManager.bus;
  }
}

// The service context's end of the background service's channel.
import {
  MessageListeners,
  fromWire,
  toWire,
  type BackgroundServiceInstance,
  type InvokeArgs,
  type Received,
  type ServiceMessages,
  type ToServiceMessages,
  type ToServiceMethod,
  type ToUiMessages,
  type ToUiMethod,
} from './background_service';

/** The worker's global scope, or a MessagePort in tests. */
export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

export class PortServiceInstance implements BackgroundServiceInstance {
  private readonly listeners = new MessageListeners<ToServiceMessages>();

  constructor(private readonly port: PortLike) {
    port.addEventListener('message', (e) => {
      const m = fromWire(e.data);
      if (m?.kind === 'message') this.listeners.dispatch(m.method, m.args);
    });
  }

  /** Inside a dedicated worker: the page is the only peer of its global scope. */
  static ofWorkerScope(): PortServiceInstance {
    return new PortServiceInstance(globalThis as unknown as PortLike);
  }

  /** Tells the page that the entry has run, so a failed start can be told from a running one. */
  reportStarted(): void {
    this.port.postMessage({ kind: 'started' });
  }

  invoke<K extends ToUiMethod>(method: K, ...[args]: InvokeArgs<ToUiMessages[K]>): void {
    this.port.postMessage(toWire(method, args));
  }

  on<K extends ToServiceMethod>(method: K): ServiceMessages<Received<ToServiceMessages[K]>> {
    return this.listeners.on(method);
  }
}

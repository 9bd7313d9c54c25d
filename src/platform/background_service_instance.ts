// The service context's end of the background service's channel.
import {
  ChannelEndBase,
  fromWire,
  type BackgroundServiceInstance,
  type ToServiceMessages,
  type ToUiMessages,
  type WireMessage,
} from './background_service';

/** The worker's global scope, or a MessagePort in tests. */
export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

export class PortServiceInstance
  extends ChannelEndBase<ToUiMessages, ToServiceMessages>
  implements BackgroundServiceInstance
{
  constructor(private readonly port: PortLike) {
    super();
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

  protected post(_method: string, message: WireMessage): void {
    this.port.postMessage(message);
  }
}

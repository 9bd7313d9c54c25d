// The background-service facility of a browser: the service runs in a dedicated module worker,
// its own execution context, started by the page. Boot start is beyond a browser: the setting is
// kept, and a closed page ends the worker with it.
import {
  ChannelEndBase,
  fromWire,
  type BackgroundServiceHandle,
  type ServiceConfiguration,
  type ToServiceMessages,
  type ToUiMessages,
  type WireMessage,
} from './background_service';

/** What the facility needs of a worker; a MessagePort does as well in tests. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
  terminate(): void;
}

export function startServiceWorker(): WorkerLike {
  return new Worker(new URL('../background.ts', import.meta.url), {
    type: 'module',
    name: 'background-service',
  });
}

export class WorkerBackgroundService
  extends ChannelEndBase<ToServiceMessages, ToUiMessages>
  implements BackgroundServiceHandle
{
  private worker: WorkerLike | undefined;
  private config: ServiceConfiguration | undefined;

  constructor(private readonly spawn: () => WorkerLike = startServiceWorker) {
    super();
  }

  async configure(config: ServiceConfiguration): Promise<boolean> {
    this.config = { ...config };
    if (config.autoStart) await this.startService();
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== undefined;
  }

  async startService(): Promise<boolean> {
    if (!this.config) throw new Error('the background service must be configured before it starts');
    if (this.worker) return true;
    const worker = this.spawn();
    let started = false;
    worker.addEventListener('message', (e) => {
      const m = fromWire(e.data);
      if (!m) return;
      if (m.kind === 'started') started = true;
      else this.listeners.dispatch(m.method, m.args);
    });
    // A worker whose script cannot load or throws while starting never runs its entry: count it
    // as stopped, so the next start makes a new one. Later errors leave the service running.
    worker.addEventListener('error', () => {
      if (started || this.worker !== worker) return;
      console.error('background service: the worker failed to start');
      worker.terminate();
      this.worker = undefined;
    });
    this.worker = worker;
    return true;
  }

  protected post(method: string, message: WireMessage): void {
    if (!this.worker) {
      console.info(`background service: not running, "${method}" dropped`);
      return;
    }
    this.worker.postMessage(message);
  }
}

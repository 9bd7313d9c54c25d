// The handle of the background service as the UI context sees it: named messages with a JSON map
// both ways. Until a service is configured the handle only reports that it is missing.
export type ServiceArgs = Record<string, unknown> | null | undefined;

export interface ServiceSubscription {
  cancel(): void;
}

export interface BackgroundServiceHandle {
  isRunning(): Promise<boolean>;
  startService(): Promise<boolean>;
  invoke(method: string, args?: ServiceArgs): void;
  on(method: string): { listen(onData: (args: ServiceArgs) => void): ServiceSubscription };
}

/** Stands in until the worker-backed service exists; messages go nowhere, and say so once. */
export class AbsentBackgroundService implements BackgroundServiceHandle {
  private warned = false;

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

  on(): { listen(): ServiceSubscription } {
    return { listen: () => ({ cancel() {} }) };
  }

  private warn(method?: string): void {
    if (this.warned) return;
    this.warned = true;
    console.info(`background service: not available in this build${method ? ` (dropped "${method}")` : ''}`);
  }
}

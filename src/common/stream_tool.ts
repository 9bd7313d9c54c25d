// Timer streams. `timedPolling` drives the websocket heartbeat.

export const POLL_INTERVAL_MS = 10_000;
export const POLL_MAX_TICKS = 100_000_000;

export interface PollingSubscription {
  cancel(): void;
  pause(): void;
  resume(): void;
}

export interface PollingStream<T> {
  /** Single subscription: a second listen fails. */
  listen(onData: (value: T) => void, onDone?: () => void): PollingSubscription;
}

export class StreamTool {
  /**
   * Calls `fn` as soon as the stream is listened to, then `intervalMs` after each call has
   * completed. After `maxTicks` values the stream closes. Values that arrive while paused wait
   * for the resume.
   */
  static timedPolling<T>(
    fn: () => T | Promise<T>,
    options: { intervalMs?: number; maxTicks?: number } = {},
  ): PollingStream<T> {
    const intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
    const maxTicks = options.maxTicks ?? POLL_MAX_TICKS;
    let counter = 0;
    let running = true;
    let closed = false;
    let cancelled = false;
    let paused = false;
    let listened = false;
    // A tick still waiting from before a pause runs when its time comes, but only the chain of the
    // latest start schedules further ticks: a resume must not leave two chains running.
    let chain = 0;
    const parked: T[] = [];
    let doneOwed = false;
    let onData: (value: T) => void = () => {};
    let onDone: (() => void) | undefined;

    const emit = (value: T) => {
      if (cancelled) return;
      if (paused) parked.push(value);
      else onData(value);
    };
    const close = () => {
      closed = true;
      if (cancelled) return;
      if (paused) doneOwed = true;
      else onDone?.();
    };
    const tick = async (mine: number) => {
      counter += 1;
      let value: T;
      try {
        value = await fn();
      } catch (e) {
        console.error('timedPolling: the polled function failed', e);
        if (running && mine === chain && !closed) setTimeout(() => void tick(mine), intervalMs);
        return;
      }
      if (!closed) emit(value);
      if (counter >= maxTicks) {
        running = false;
        if (!closed) close();
      } else if (running && mine === chain) {
        setTimeout(() => void tick(mine), intervalMs);
      }
    };
    const startTimer = () => {
      running = true;
      chain += 1;
      void tick(chain);
    };
    const stopTimer = () => {
      running = false;
    };

    return {
      listen(data, done) {
        if (listened) throw new Error('a polling stream can be listened to once');
        listened = true;
        onData = data;
        onDone = done;
        startTimer();
        return {
          cancel() {
            if (cancelled) return;
            cancelled = true;
            stopTimer();
          },
          pause() {
            if (cancelled || paused) return;
            paused = true;
            stopTimer();
          },
          resume() {
            if (cancelled || !paused) return;
            paused = false;
            for (const v of parked.splice(0)) onData(v);
            if (doneOwed) {
              onDone?.();
              return;
            }
            if (!closed) startTimer();
          },
        };
      },
    };
  }
}

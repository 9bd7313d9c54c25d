// The app's one queue of top snackbars. Only the head of the queue is ever on screen; an entry
// counts as busy from its request until its slide-out has finished, which is what callers ask
// through `isBusy` before they decide to show progress or to leave a screen.

export const SNACKBAR_SLIDE_MS = 300;

export type SnackbarKind = 'alert' | 'progress';

export interface SnackbarRequest {
  kind: SnackbarKind;
  title?: string;
  message: string;
  /** Time on screen, counted from the start of the slide-in; absent means until closed. */
  durationMs?: number;
}

export type SnackbarPhase = 'waiting' | 'slidingIn' | 'shown' | 'slidingOut';

export interface SnackbarEntry extends SnackbarRequest {
  id: number;
  phase: SnackbarPhase;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class SnackbarQueue {
  private entries: SnackbarEntry[] = [];
  private view: readonly SnackbarEntry[] = [];
  private nextId = 1;
  private phaseTimer: unknown;
  private durationTimer: unknown;
  private listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  /** Every entry that is showing or waiting, head first. */
  get snapshot(): readonly SnackbarEntry[] {
    return this.view;
  }

  get current(): SnackbarEntry | undefined {
    return this.entries[0];
  }

  get isBusy(): boolean {
    return this.entries.length > 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(request: SnackbarRequest): number {
    const entry: SnackbarEntry = { ...request, id: this.nextId++, phase: 'waiting' };
    this.entries.push(entry);
    if (this.entries.length === 1) this.slideIn();
    else this.emit();
    return entry.id;
  }

  /** The back step's close: the head starts sliding out unless it already does. */
  closeCurrent(): void {
    const head = this.entries[0];
    if (!head || head.phase === 'slidingOut' || head.phase === 'waiting') return;
    this.slideOut();
  }

  /** The user's upward swipe, which the head only accepts while it stands still. */
  swipeClose(): void {
    if (this.entries[0]?.phase === 'shown') this.slideOut();
  }

  /** Drops everything at once, for an app that is going away. */
  clear(): void {
    this.timers.clearTimeout(this.phaseTimer);
    this.timers.clearTimeout(this.durationTimer);
    this.entries = [];
    this.emit();
  }

  private slideIn(): void {
    this.setHead('slidingIn');
    const head = this.entries[0];
    if (head.durationMs !== undefined) {
      this.durationTimer = this.timers.setTimeout(() => this.slideOut(), head.durationMs);
    }
    this.phaseTimer = this.timers.setTimeout(() => {
      if (this.entries[0]?.id === head.id && head.phase === 'slidingIn') this.setHead('shown');
    }, SNACKBAR_SLIDE_MS);
  }

  private slideOut(): void {
    const head = this.entries[0];
    if (!head || head.phase === 'slidingOut') return;
    this.timers.clearTimeout(this.durationTimer);
    this.timers.clearTimeout(this.phaseTimer);
    this.setHead('slidingOut');
    this.phaseTimer = this.timers.setTimeout(() => {
      this.entries.shift();
      if (this.entries.length > 0) this.slideIn();
      else this.emit();
    }, SNACKBAR_SLIDE_MS);
  }

  private setHead(phase: SnackbarPhase): void {
    this.entries[0].phase = phase;
    this.emit();
  }

  private emit(): void {
    // Copies, so that a renderer holding the last snapshot sees a change as a new value.
    this.view = this.entries.map((e) => ({ ...e }));
    for (const l of this.listeners) l();
  }
}

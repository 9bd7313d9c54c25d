// A broadcast stream that keeps its latest value and hands it to each new listener before any
// later value. Closing it ends every listener's subscription. Delivery is synchronous.

export interface StreamSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onDone?: () => void;
}

export class LastValueStream<T> {
  private listeners = new Set<Listener<T>>();
  private latest: { value: T } | undefined;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) throw new Error('cannot add to a closed stream');
    this.latest = { value };
    for (const l of [...this.listeners]) this.call(l, value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) l.onDone?.();
  }

  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onData, onDone };
    if (this.closed) {
      onDone?.();
      return { cancel() {} };
    }
    this.listeners.add(listener);
    if (this.latest) this.call(listener, this.latest.value);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  // One failing listener must not keep the value from the others, nor from the code that added it.
  private call(l: Listener<T>, value: T): void {
    if (!this.listeners.has(l)) return;
    try {
      l.onData(value);
    } catch (e) {
      console.error('stream listener failed', e);
    }
  }
}

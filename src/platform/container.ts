// One object per type (and optional tag) in each execution context. Lookups of something that
// was never put fail loudly, because a missing registration is always a start-up ordering bug.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;

const registry = new Map<Ctor<unknown>, Map<string, unknown>>();
// Who waits for a registration that has not happened yet, woken by the `put` that makes it.
const waiting = new Map<Ctor<unknown>, Map<string, Array<(instance: unknown) => void>>>();

export class NotRegisteredError extends Error {
  constructor(typeName: string, tag: string | undefined) {
    super(`${typeName}${tag ? ` (tag "${tag}")` : ''} is not registered in this context`);
    this.name = 'NotRegisteredError';
  }
}

export const container = {
  put<T>(type: Ctor<T>, instance: T, tag?: string): T {
    let byTag = registry.get(type);
    if (!byTag) {
      byTag = new Map();
      registry.set(type, byTag);
    }
    byTag.set(tag ?? '', instance);
    const wake = waiting.get(type)?.get(tag ?? '');
    if (wake) {
      waiting.get(type)!.delete(tag ?? '');
      for (const w of wake) w(instance);
    }
    return instance;
  },

  find<T>(type: Ctor<T>, tag?: string): T {
    const byTag = registry.get(type);
    if (!byTag || !byTag.has(tag ?? '')) throw new NotRegisteredError(type.name, tag);
    return byTag.get(tag ?? '') as T;
  },

  isRegistered<T>(type: Ctor<T>, tag?: string): boolean {
    return registry.get(type)?.has(tag ?? '') ?? false;
  },

  /** The registered instance, now or at the `put` that registers it; no timer runs meanwhile. */
  whenRegistered<T>(type: Ctor<T>, tag?: string): Promise<T> {
    if (container.isRegistered(type, tag)) return Promise.resolve(container.find(type, tag));
    return new Promise<T>((resolve) => {
      let byTag = waiting.get(type);
      if (!byTag) {
        byTag = new Map();
        waiting.set(type, byTag);
      }
      const list = byTag.get(tag ?? '') ?? [];
      list.push(resolve as (instance: unknown) => void);
      byTag.set(tag ?? '', list);
    });
  },

  /** Tests only: forget every registration and every waiter. */
  reset(): void {
    registry.clear();
    waiting.clear();
  },
};

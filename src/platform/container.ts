// One object per type (and optional tag) in each execution context. Lookups of something that
// was never put fail loudly, because a missing registration is always a start-up ordering bug.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;

const registry = new Map<Ctor<unknown>, Map<string, unknown>>();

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

  /** Tests only: forget every registration. */
  reset(): void {
    registry.clear();
  },
};

// The preferences store: plain text values in IndexedDB, reachable from the page and from the
// background worker alike (localStorage does not exist in a worker). Nothing is cached, so each
// context sees the other's writes at its next read.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

export class PreferencesStore {
  private store: UseStore | undefined;

  constructor(
    private readonly dbName = 'orvo_prefs',
    private readonly storeName = 'kv',
  ) {}

  private db(): UseStore {
    this.store ??= createStore(this.dbName, this.storeName);
    return this.store;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.raw(key)) !== undefined;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.raw(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') {
      throw new StoreError(`stored value of "${key}" is not text (${typeof value})`);
    }
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      await set(key, value, this.db());
    } catch (e) {
      throw new StoreError(`cannot write "${key}"`, { cause: e });
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await del(key, this.db());
    } catch (e) {
      throw new StoreError(`cannot remove "${key}"`, { cause: e });
    }
  }

  private async raw(key: string): Promise<unknown> {
    try {
      return await get(key, this.db());
    } catch (e) {
      throw new StoreError(`cannot read "${key}"`, { cause: e });
    }
  }
}

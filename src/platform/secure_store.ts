// The protected store for credentials. Values are sealed with AES-GCM under a non-extractable
// key that lives in IndexedDB as a CryptoKey object: script can use it but never read its bytes,
// and the stored record never holds the plain text. Both the page and the worker open the same
// databases, so a value written in one context reads back in the other.
import { createStore, del, get, update, type UseStore } from 'idb-keyval';
import { StoreError } from './kv_store';

const KEY_ID = 'protected-store-key';

interface SealedValue {
  v: 1;
  iv: Uint8Array;
  ct: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  const s = value as SealedValue;
  return (
    typeof value === 'object' &&
    value !== null &&
    s.v === 1 &&
    s.iv instanceof Uint8Array &&
    s.ct instanceof ArrayBuffer
  );
}

export class SecureStore {
  private values: UseStore | undefined;
  private keys: UseStore | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;
  // Sealing is asynchronous and may finish out of order; changes are chained so that two writes
  // of one key, made one after the other, end with the later one.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dbName = 'orvo_secure',
    private readonly keyDbName = 'orvo_keystore',
    /** Reports a value that can no longer be opened; the message never holds the value. */
    private readonly onUnreadable: (key: string, cause: unknown) => void = (key, cause) =>
      console.error(`protected store: "${key}" cannot be decrypted and was discarded`, cause),
  ) {}

  private valueDb(): UseStore {
    this.values ??= createStore(this.dbName, 'values');
    return this.values;
  }

  private keyDb(): UseStore {
    this.keys ??= createStore(this.keyDbName, 'keys');
    return this.keys;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.keyPromise = undefined;
      throw new StoreError('protected store key is unavailable', { cause: e });
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ID, this.keyDb());
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Both contexts may get here on a first start; the transaction keeps whichever key landed first.
    await update<CryptoKey>(KEY_ID, (old) => old ?? fresh, this.keyDb());
    const stored = await get<CryptoKey>(KEY_ID, this.keyDb());
    if (!stored) throw new Error('key was not kept');
    return stored;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async read(key: string): Promise<string | null> {
    let record: unknown;
    try {
      record = await get(key, this.valueDb());
    } catch (e) {
      throw new StoreError(`cannot read "${key}"`, { cause: e });
    }
    if (record === undefined) return null;
    try {
      if (!isSealed(record)) throw new Error('record has an unknown shape');
      const k = await this.cryptoKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
        k,
        record.ct,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      if (e instanceof StoreError) throw e;
      // A sealed value that no longer opens (its key was lost or the record was damaged) is
      // worthless: drop it so the user is simply signed out instead of stuck on every request.
      this.onUnreadable(key, e);
      await this.inOrder(() => this.dropIfStill(key, record));
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.inOrder(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.inOrder(() => this.deleteNow(key));
  }

  private inOrder<T>(change: () => Promise<T>): Promise<T> {
    const run = this.tail.then(change, change);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const k = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let ct: ArrayBuffer;
    try {
      ct = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        k,
        new TextEncoder().encode(value),
      );
    } catch (e) {
      throw new StoreError(`cannot seal "${key}"`, { cause: e });
    }
    const sealed: SealedValue = { v: 1, iv, ct };
    try {
      await update(key, () => sealed, this.valueDb());
    } catch (e) {
      throw new StoreError(`cannot write "${key}"`, { cause: e });
    }
  }

  // Drops the unreadable record unless a write has replaced it meanwhile.
  private async dropIfStill(key: string, record: unknown): Promise<void> {
    const current: unknown = await get(key, this.valueDb());
    if (sameRecord(current, record)) await this.deleteNow(key);
  }

  private async deleteNow(key: string): Promise<void> {
    try {
      await del(key, this.valueDb());
    } catch (e) {
      throw new StoreError(`cannot remove "${key}"`, { cause: e });
    }
  }
}

function sameRecord(a: unknown, b: unknown): boolean {
  // A record of unknown shape is still "the same" as long as no sealed write has replaced it.
  if (!isSealed(a) || !isSealed(b)) return a !== undefined && !isSealed(a) && !isSealed(b);
  const bytes = (x: SealedValue) => [...x.iv, ...new Uint8Array(x.ct)].join(',');
  return bytes(a) === bytes(b);
}

// Binding the key name into the seal stops a record from being replayed under another key.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`orvo:${key}`);
}

import { describe, expect, it } from 'vitest';
import { createStore, entries, set } from 'idb-keyval';
import { CommonController } from '../model/common.controller';
import { SecureStore } from '../platform/secure_store';
import { KEY_AGREE, KEY_CALL_ID, KEY_DEVICE_ID, KEY_LAST_OPEN_TIME, KEY_TOKEN } from './consts';
import * as stroge from './stroge';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJsb2dpbklkIjo3fQ.c2lnbmF0dXJl';

// Everything IndexedDB holds, as text, across every database the app opens.
async function rawDump(): Promise<string> {
  const dbs = await indexedDB.databases();
  const parts: string[] = [];
  for (const { name } of dbs) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const all = await entries(createStore(name, storeName));
      for (const [k, v] of all) {
        const bytes =
          v && typeof v === 'object' && 'ct' in v
            ? new TextDecoder().decode((v as { ct: ArrayBuffer }).ct)
            : '';
        parts.push(`${String(k)}=${JSON.stringify(v)}${bytes}`);
      }
    }
    db.close();
  }
  return parts.join('\n');
}

describe('installation id', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['"unknown"', 'unknown'],
  ])('is made once when the stored value is %s', async (_name, stored) => {
    if (stored !== undefined) await stroge.saveData(KEY_DEVICE_ID, stored);
    else await stroge.asyncPrefs().remove(KEY_DEVICE_ID);
    const c = new CommonController();
    const id = await c.getId();
    expect(id).toMatch(UUID4);
    expect(await stroge.readData(KEY_DEVICE_ID)).toBe(id);
    expect(await c.getId()).toBe(id);
  });

  it('keeps any other stored text as it stands, and getDeviceId never touches it', async () => {
    await stroge.saveData(KEY_DEVICE_ID, 'not-a-uuid');
    const c = new CommonController();
    expect(await c.getId()).toBe('not-a-uuid');
    const a = c.getDeviceId();
    expect(a).toMatch(UUID4);
    expect(c.getDeviceId()).not.toBe(a);
    expect(await stroge.readData(KEY_DEVICE_ID)).toBe('not-a-uuid');
  });
});

describe('stores', () => {
  it('reads null for a key never written', async () => {
    expect(await stroge.readData('LAST_OPEN_TIME_NEVER')).toBeNull();
  });

  it('removeData removes the login token and nothing else', async () => {
    const kept: Array<[string, string]> = [
      [KEY_DEVICE_ID, 'id-1'],
      [KEY_AGREE, 'true'],
      [KEY_CALL_ID, 'call-9'],
      [KEY_LAST_OPEN_TIME, '1700000000000'],
    ];
    for (const [k, v] of kept) await stroge.saveData(k, v);
    await stroge.saveData(KEY_TOKEN, TOKEN);
    expect(await stroge.readData(KEY_TOKEN)).toBe(TOKEN);
    await stroge.removeData();
    expect(await stroge.readData(KEY_TOKEN)).toBeNull();
    for (const [k, v] of kept) expect(await stroge.readData(k)).toBe(v);
    await expect(stroge.removeData()).resolves.toBeUndefined();
  });

  it('never keeps the token in plain text anywhere in IndexedDB', async () => {
    await stroge.saveData(KEY_TOKEN, TOKEN);
    const dump = await rawDump();
    expect(dump).toContain(KEY_TOKEN);
    expect(dump).not.toContain(TOKEN);
    expect(dump).not.toContain('c2lnbmF0dXJl');
    expect(await stroge.asyncPrefs().containsKey(KEY_TOKEN)).toBe(false);
  });

  it('reads a token written through another handle, as the other execution context would', async () => {
    await new SecureStore().write(KEY_TOKEN, TOKEN);
    expect(await stroge.readData(KEY_TOKEN)).toBe(TOKEN);
  });

  it('drops an unreadable sealed token with a clear report and keeps every other value', async () => {
    const reports: string[] = [];
    const store = new SecureStore('orvo_secure', 'orvo_keystore', (key) => reports.push(key));
    await stroge.saveData(KEY_AGREE, 'true');
    await set(
      KEY_TOKEN,
      { v: 1, iv: new Uint8Array(12), ct: new ArrayBuffer(32) },
      createStore('orvo_secure', 'values'),
    );
    expect(await store.read(KEY_TOKEN)).toBeNull();
    expect(reports).toEqual([KEY_TOKEN]);
    expect(await store.read(KEY_TOKEN)).toBeNull();
    expect(await stroge.readData(KEY_AGREE)).toBe('true');
  });

  it('fails with a clear error for a preference that is not text', async () => {
    await set(KEY_CALL_ID, 42, createStore('orvo_prefs', 'kv'));
    await expect(stroge.readData(KEY_CALL_ID)).rejects.toThrow(/"ORVO_APP_CALL_ID" is not text/);
  });

  it('keeps one key when two contexts make it at the same time', async () => {
    const a = new SecureStore('race_values', 'race_keys');
    const b = new SecureStore('race_values', 'race_keys');
    await Promise.all([a.write('k1', 'one'), b.write('k2', 'two')]);
    const c = new SecureStore('race_values', 'race_keys');
    expect(await c.read('k1')).toBe('one');
    expect(await c.read('k2')).toBe('two');
  });
});

describe('writes of one key made one after the other', () => {
  it('end with the later one, however the sealing interleaves', async () => {
    for (let round = 0; round < 20; round++) {
      void stroge.saveData(KEY_TOKEN, `first-${round}`);
      await stroge.saveData(KEY_TOKEN, `second-${round}`);
      expect(await stroge.readData(KEY_TOKEN)).toBe(`second-${round}`);
    }
  });
});

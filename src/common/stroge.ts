// The three storage operations every part of the app goes through. The login token lives only
// in the protected store; everything else in the preferences. No copy is kept in memory, so the
// page and the background worker always read what the other last wrote.
import { PreferencesStore } from '../platform/kv_store';
import { SecureStore } from '../platform/secure_store';
import { KEY_TOKEN } from './consts';

let _asyncPrefs: PreferencesStore | undefined;
let _securePrefs: SecureStore | undefined;

export function asyncPrefs(): PreferencesStore {
  _asyncPrefs ??= new PreferencesStore();
  return _asyncPrefs;
}

export function securePrefs(): SecureStore {
  _securePrefs ??= new SecureStore();
  return _securePrefs;
}

export async function saveData(key: string, value: string): Promise<void> {
  if (key === KEY_TOKEN) await securePrefs().write(key, value);
  else await asyncPrefs().setString(key, value);
}

export async function readData(key: string): Promise<string | null> {
  if (key === KEY_TOKEN) return securePrefs().read(key);
  return asyncPrefs().getString(key);
}

/** Signs out on this device: removes the login token and nothing else. */
export async function removeData(): Promise<void> {
  if (await securePrefs().containsKey(KEY_TOKEN)) await securePrefs().delete(KEY_TOKEN);
}

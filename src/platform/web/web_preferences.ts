import { decodePrefValue, encodePrefValue, PREFERENCE_KEY_PREFIX } from '../pref_encoding';
import type { PreferencePort, PrefValue } from '../ports';

/** The part of the Web Storage interface the preferences use (localStorage in the browser). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;


/**
 * Preferences in Web Storage. Every page of the origin shares them at once; the callers keep their
 * own copy and reload it when they need another page's writes.
 */
export class WebStoragePreferences implements PreferencePort {
  constructor(private readonly storage: KeyValueStorage) {}

  async loadAll(): Promise<Record<string, PrefValue>> {
    const result: Record<string, PrefValue> = {};
    for (let index = 0; index < this.storage.length; index += 1) {
      const key = this.storage.key(index);
      if (key === null || !key.startsWith(PREFERENCE_KEY_PREFIX)) continue;
      const value = decodePrefValue(this.storage.getItem(key));
      if (value !== undefined) result[key.slice(PREFERENCE_KEY_PREFIX.length)] = value;
    }
    return result;
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    try {
      this.storage.setItem(PREFERENCE_KEY_PREFIX + key, encodePrefValue(value));
      return true;
    } catch {
      // quota exceeded or storage disabled: the write did not happen
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(PREFERENCE_KEY_PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }
}

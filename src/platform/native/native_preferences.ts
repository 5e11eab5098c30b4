import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencePort, PrefValue } from '../ports';
import { decodePrefValue, encodePrefValue, PREFERENCE_KEY_PREFIX } from '../pref_encoding';

/**
 * Preferences in AsyncStorage (one SQLite store of the application, shared by the screen and the
 * background task). Keys carry the same prefix and values the same typed encoding as on the web.
 */
export class AsyncStoragePreferences implements PreferencePort {
  async loadAll(): Promise<Record<string, PrefValue>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFERENCE_KEY_PREFIX));
    const result: Record<string, PrefValue> = {};
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      const value = decodePrefValue(text);
      if (value !== undefined) result[key.slice(PREFERENCE_KEY_PREFIX.length)] = value;
    }
    return result;
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    try {
      await AsyncStorage.setItem(PREFERENCE_KEY_PREFIX + key, encodePrefValue(value));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      await AsyncStorage.removeItem(PREFERENCE_KEY_PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }
}

/*
 * Keeps the items in a Map that tests can fill and inspect directly, and passes every method
 * through `guard` first, so a set `failing` rejects before the Map is touched.
 */
import { strict } from './strict';

/** AsyncStorage over a Map; `failing` makes every call reject as a full or broken store does. */
export const asyncStorage = { items: new Map<string, string>(), failing: null as Error | null };

async function guard(): Promise<void> {
  if (asyncStorage.failing) throw asyncStorage.failing;
}

const AsyncStorage = strict('AsyncStorage', {
  async getAllKeys(): Promise<readonly string[]> {
    await guard();
    return [...asyncStorage.items.keys()];
  },
  async multiGet(keys: readonly string[]): Promise<readonly [string, string | null][]> {
    await guard();
    // Answers one pair per requested key, in the order asked, with null for a key that is not
    // stored.
    return keys.map((key) => [key, asyncStorage.items.get(key) ?? null]);
  },
  async setItem(key: string, value: string): Promise<void> {
    await guard();
    asyncStorage.items.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    await guard();
    asyncStorage.items.delete(key);
  },
});

export default AsyncStorage;

module.exports = strict('@react-native-async-storage/async-storage', module.exports);

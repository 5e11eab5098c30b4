import { platform } from '../platform/platform';
import type { PrefValue } from '../platform/ports';

/**
 * The process's copy of the platform preference store: loaded once on first use, read from memory
 * afterwards; a write changes the copy at once and reaches the platform store asynchronously.
 * Another process's writes become visible only after `reload()` (in practice: the next start).
 */
export class PreferenceStore {
  private static loading: Promise<PreferenceStore> | null = null;

  private constructor(private values: Record<string, PrefValue>) {}

  /** the shared copy of this process, loaded on first use */
  static getInstance(): Promise<PreferenceStore> {
    if (!PreferenceStore.loading) {
      const loading = platform()
        .preferences.loadAll()
        .then((values) => new PreferenceStore(values));
      // A failed load is tried again by the next caller.
      loading.catch(() => {
        if (PreferenceStore.loading === loading) PreferenceStore.loading = null;
      });
      PreferenceStore.loading = loading;
    }
    return PreferenceStore.loading;
  }

  /** forget this process's copy (tests; a new process starts without one) */
  static resetForTests(): void {
    PreferenceStore.loading = null;
  }

  /** read the platform store again, replacing this process's copy */
  async reload(): Promise<void> {
    this.values = await platform().preferences.loadAll();
  }

  containsKey(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.values, key);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values[key];
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not a whole number for "${key}": ${value}`));
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  remove(key: string): Promise<boolean> {
    delete this.values[key];
    return platform().preferences.remove(key);
  }

  private set(key: string, value: PrefValue): Promise<boolean> {
    this.values[key] = value;
    return platform().preferences.set(key, value);
  }
}

import { platform } from '../platform/platform';
import type { PrefValue } from '../platform/ports';

/**
 * The process's copy of the platform preference store: loaded once on first use, read from memory
 * afterwards; a write changes the copy at once and reaches the platform store asynchronously.
 * Another process's writes become visible only after `reload()` (in practice: the next start).
 */
export class PreferenceStore {
  private static loading: Promise<PreferenceStore> | null = null;
  private static warningListener: ((message: string) => void) | null = null;
  private static queuedWarnings: string[] = [];

  /**
   * Receives what the platform found wrong when it read its store (the log registers itself);
   * warnings found before a listener exists are handed to it when it registers.
   */
  static onLoadWarning(listener: (message: string) => void): void {
    PreferenceStore.warningListener = listener;
    const queued = PreferenceStore.queuedWarnings;
    PreferenceStore.queuedWarnings = [];
    for (const message of queued) listener(message);
  }

  private static passOnWarnings(): void {
    const found = platform().preferences.takeLoadWarnings?.() ?? [];
    for (const message of found) {
      if (PreferenceStore.warningListener) PreferenceStore.warningListener(message);
      else PreferenceStore.queuedWarnings.push(message);
    }
  }

  private static afterWrite(written: Promise<boolean>): Promise<boolean> {
    return written.finally(() => PreferenceStore.passOnWarnings());
  }

  private constructor(private values: Record<string, PrefValue>) {}

  /** the shared copy of this process, loaded on first use */
  static getInstance(): Promise<PreferenceStore> {
    if (!PreferenceStore.loading) {
      const loading = platform()
        .preferences.loadAll()
        .finally(() => PreferenceStore.passOnWarnings())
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
    PreferenceStore.warningListener = null;
    PreferenceStore.queuedWarnings = [];
  }

  /** read the platform store again, replacing this process's copy */
  async reload(): Promise<void> {
    try {
      this.values = await platform().preferences.loadAll();
    } finally {
      PreferenceStore.passOnWarnings();
    }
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
    return PreferenceStore.afterWrite(platform().preferences.remove(key));
  }

  private set(key: string, value: PrefValue): Promise<boolean> {
    this.values[key] = value;
    return PreferenceStore.afterWrite(platform().preferences.set(key, value));
  }
}

import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { PreferencePort, PrefValue } from '../ports';

/**
 * Preferences as one JSON file in the documents directory. Every write reads the file again and
 * replaces it atomically (temporary file + rename), so two processes writing different keys keep
 * each other's values; what a process has loaded into memory is the caller's business.
 */
export class JsonFilePreferences implements PreferencePort {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: string) {}

  async loadAll(): Promise<Record<string, PrefValue>> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this.file, 'utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const result: Record<string, PrefValue> = {};
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') result[key] = value;
      }
      return result;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof SyntaxError) return {};
      throw error;
    }
  }

  set(key: string, value: PrefValue): Promise<boolean> {
    return this.update((all) => {
      all[key] = value;
    });
  }

  remove(key: string): Promise<boolean> {
    return this.update((all) => {
      delete all[key];
    });
  }

  private update(change: (all: Record<string, PrefValue>) => void): Promise<boolean> {
    const next = this.chain.then(async () => {
      try {
        const all = await this.loadAll();
        change(all);
        await fsp.mkdir(path.dirname(this.file), { recursive: true });
        const tmp = `${this.file}.${process.pid}.tmp`;
        await fsp.writeFile(tmp, JSON.stringify(all));
        await fsp.rename(tmp, this.file);
        return true;
      } catch {
        return false;
      }
    });
    this.chain = next;
    return next;
  }
}

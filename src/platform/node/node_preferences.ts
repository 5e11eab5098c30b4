import * as path from 'node:path';
import type { FileSystemPort, PreferencePort, PrefValue } from '../ports';
import { replaceFileAtomically, saveRotatedCopy } from '../durable_files';
import { NodeFileSystem } from './node_files';

/** damaged copies of the preference file kept beside it */
const KEPT_DAMAGED_COPIES = 3;

function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';
}

/**
 * The members of a JSON object text that is cut short or damaged, read in order up to the first
 * thing that is not a complete member: each key with a text, number or boolean value (members of
 * other kinds are read past and not kept).
 */
export function readableMembers(text: string): Record<string, PrefValue> {
  const result: Record<string, PrefValue> = {};
  const token = /\s*(?:("(?:[^"\\]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*")|(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)|([{}[\]:,]))/y;
  const next = (): { string?: string; literal?: string; mark?: string } | null => {
    const match = token.exec(text);
    if (!match) return null;
    return { string: match[1], literal: match[2], mark: match[3] };
  };
  if (next()?.mark !== '{') return result;
  for (;;) {
    const key = next();
    if (!key || key.string === undefined) return result;
    if (next()?.mark !== ':') return result;
    const value = next();
    if (!value) return result;
    let parsed: unknown;
    if (value.string !== undefined || value.literal !== undefined) {
      try {
        parsed = JSON.parse((value.string ?? value.literal) as string);
      } catch {
        return result; // a text with a raw control character: not JSON from here on
      }
    } else if (value.mark === '{' || value.mark === '[') {
      // a nested value (never written here): read past it, keep nothing of it
      let depth = 1;
      while (depth > 0) {
        const inner = next();
        if (!inner) return result;
        if (inner.mark === '{' || inner.mark === '[') depth++;
        else if (inner.mark === '}' || inner.mark === ']') depth--;
      }
    } else {
      return result;
    }
    const after = next();
    if (!after || (after.mark !== ',' && after.mark !== '}')) return result;
    let name: string;
    try {
      name = JSON.parse(key.string) as string;
    } catch {
      return result;
    }
    if (isPrefValue(parsed)) result[name] = parsed;
    if (after.mark === '}') return result;
  }
}

/**
 * Preferences as one JSON file in the documents directory. Every write reads the file again and
 * replaces it atomically, holding the lock "{file}.lock" across processes (a temporary file, synced, renamed over it, the directory synced), so
 * two processes writing different keys keep each other's values and a power loss keeps every
 * accepted write; what a process has loaded into memory is the caller's business.
 *
 * A file that is not a JSON object (cut short, NUL bytes after a power cut) is copied aside as
 * "{file}.damaged-{ms}" (the three newest copies remain), the members that can still be read are
 * kept and written back, and `takeLoadWarnings` tells of it once.
 */
export class JsonFilePreferences implements PreferencePort {
  private chain: Promise<unknown> = Promise.resolve();
  private warnings: string[] = [];

  constructor(
    private readonly file: string,
    private readonly files: FileSystemPort = new NodeFileSystem(path.dirname(file)),
  ) {}

  loadAll(): Promise<Record<string, PrefValue>> {
    return this.serialised(() => this.readStored());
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

  /** what loading found wrong since the last call (the caller logs it) */
  takeLoadWarnings(): string[] {
    const taken = this.warnings;
    this.warnings = [];
    return taken;
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async readStored(): Promise<Record<string, PrefValue>> {
    if (!(await this.files.exists(this.file))) return {};
    const bytes = await this.files.readFile(this.file);
    const text = new TextDecoder().decode(bytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const result: Record<string, PrefValue> = {};
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) if (isPrefValue(value)) result[key] = value;
      return result;
    }
    return this.repair(bytes, readableMembers(text));
  }

  /** Keeps a copy of a damaged file, then writes back what could be read from it. */
  private async repair(bytes: Uint8Array, kept: Record<string, PrefValue>): Promise<Record<string, PrefValue>> {
    const count = Object.keys(kept).length;
    let copy: string;
    try {
      copy = await this.saveDamagedCopy(bytes);
    } catch (error) {
      // without a copy the file stays as it is: nothing is written over it
      this.warnings.push(`Файл настроек ${this.file} повреждён: прочитано ключей ${count}; копия не сохранена (${String(error)})`);
      return kept;
    }
    let rewritten = '';
    try {
      await this.writeStored(kept);
    } catch (error) {
      rewritten = `; файл не переписан (${String(error)})`;
    }
    this.warnings.push(`Файл настроек ${this.file} повреждён: прочитано ключей ${count}; копия: ${copy}${rewritten}`);
    return kept;
  }

  private saveDamagedCopy(bytes: Uint8Array): Promise<string> {
    const files = this.files;
    return saveRotatedCopy(files, files.dirname(this.file), `${files.basename(this.file)}.damaged-`, Date.now(), bytes, KEPT_DAMAGED_COPIES);
  }

  /** Replaces the file by `all`, durably; a failure leaves the file as it was and no temporary file. */
  private async writeStored(all: Record<string, PrefValue>): Promise<void> {
    const files = this.files;
    const dir = files.dirname(this.file);
    await files.mkdirs(dir);
    await replaceFileAtomically(files, this.file, `${this.file}.${files.pid()}.tmp`, JSON.stringify(all));
  }

  private update(change: (all: Record<string, PrefValue>) => void): Promise<boolean> {
    return this.serialised(async () => {
      try {
        // the read, the change and the write hold a lock shared with other processes (the screen
        // and a background task), so that neither writes the file back without the other's keys
        const lock = await this.files.lock(`${this.file}.lock`);
        try {
          const all = await this.readStored();
          const before = JSON.stringify(all);
          change(all);
          // a value set to what the file holds already leaves the file as it is
          if (JSON.stringify(all) !== before) await this.writeStored(all);
        } finally {
          await lock.release();
        }
        return true;
      } catch {
        return false;
      }
    });
  }
}

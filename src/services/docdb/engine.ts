import { platform } from '../../platform/platform';
import type { FileHandle, FileStat } from '../../platform/ports';
import { LoggerService } from '../logger_service';
import { saveBackupCopy } from './engine/backup';
import {
  DatabaseContent,
  DEFAULT_HEADER_LINE,
  DEFAULT_STORE,
  deletionLine,
  DocdbFormatError,
  parseDatabaseFile,
  recordLineText,
  type StoreRecords,
} from './engine/file_format';
import { compileFilter, Filters, type Filter, type Predicate } from './engine/filter';
import { checkedJsonText, copyJson, type JsonMap, type JsonValue } from './engine/json_value';

export { DEFAULT_STORE, DocdbFormatError, Filters };
export type { Filter, JsonMap, JsonValue };

/**
 * The document database: named stores of JSON values under string keys, all held in memory and
 * kept in one append-only text file (format in engine/file_format.ts).
 *
 * Durability: every committed transaction is one append of its lines followed by a sync, and its
 * promise resolves only after that. A failed append rejects the transaction, leaves memory as it
 * was and cuts the file back to where it ended. Compaction writes the "~" file, syncs it and
 * renames it over the database file. Before appending or compacting, the file is checked for a
 * change made by another process (size or identity) and reloaded when it changed.
 *
 * Before loading discards content of a file (a first line that is not a header, lines that are not
 * JSON or not UTF-8, an object that ends the loading), a copy of the file is saved in the backup
 * directory with the kind "discarded".
 */

export interface DocRecord {
  key: string;
  value: JsonValue;
}

/** Reads and writes inside one transaction; writes are committed together (one append). */
export interface DocTransaction {
  /** sees the transaction's own writes */
  get(store: string, key: string): JsonValue | null;
  /** ascending key order */
  find(store: string, filter?: Filter): DocRecord[];
  /** replaces the whole value */
  put(store: string, key: string, value: JsonValue): void;
  /** no error when absent */
  delete(store: string, key: string): void;
  /** the number of records deleted */
  deleteWhere(store: string, filter?: Filter): number;
}

/** the kind of the copy saved before loading discards content of a file */
export const DISCARDED_COPY_KIND = 'discarded';

const DELETED = Symbol('deleted');

/** A value written in a transaction: its JSON text, and the value read back from it when needed. */
class PendingPut {
  private parsed: JsonValue | undefined;

  constructor(readonly text: string) {}

  /** the value as the file will hold it (the database keeps this object; callers get copies) */
  get value(): JsonValue {
    if (this.parsed === undefined) this.parsed = JSON.parse(this.text) as JsonValue;
    return this.parsed;
  }
}

type PendingWrite = PendingPut | typeof DELETED;

const encoder = new TextEncoder();
const HEADER_TEXT = `${DEFAULT_HEADER_LINE}\n`;
const MAX_LOAD_ATTEMPTS = 10;

function compareKeys(a: DocRecord, b: DocRecord): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function findInStore(store: StoreRecords | undefined, test: Predicate, skip?: Map<string, PendingWrite>): DocRecord[] {
  const out: DocRecord[] = [];
  if (!store) return out;
  const records = store.records;
  for (const key of store.sortedKeys()) {
    if (skip !== undefined && skip.has(key)) continue;
    const value = records.get(key) as JsonValue;
    if (test(value)) out.push({ key, value: copyJson(value) });
  }
  return out;
}

class Transaction implements DocTransaction {
  readonly writes = new Map<string, Map<string, PendingWrite>>();
  private sealed = false;

  constructor(private readonly content: () => DatabaseContent) {}

  seal(): void {
    this.sealed = true;
  }

  private checkActive(): void {
    if (this.sealed) throw new Error('The transaction is over: its work has already finished');
  }

  private pendingOf(store: string): Map<string, PendingWrite> {
    let pending = this.writes.get(store);
    if (!pending) {
      pending = new Map();
      this.writes.set(store, pending);
    }
    return pending;
  }

  get(store: string, key: string): JsonValue | null {
    this.checkActive();
    const pending = this.writes.get(store)?.get(key);
    if (pending === DELETED) return null;
    if (pending !== undefined) return copyJson(pending.value);
    const value = this.content().store(store)?.records.get(key);
    return value === undefined ? null : copyJson(value);
  }

  find(store: string, filter?: Filter): DocRecord[] {
    this.checkActive();
    const test = compileFilter(filter);
    const pending = this.writes.get(store);
    const base = this.content().store(store);
    if (!pending || pending.size === 0) return findInStore(base, test);
    const out = findInStore(base, test, pending);
    let added = false;
    for (const [key, write] of pending) {
      if (write !== DELETED && test(write.value)) {
        out.push({ key, value: copyJson(write.value) });
        added = true;
      }
    }
    if (added) out.sort(compareKeys);
    return out;
  }

  put(store: string, key: string, value: JsonValue): void {
    this.checkActive();
    if (typeof key !== 'string') throw new Error(`A record key must be a string, not ${typeof key}`);
    this.pendingOf(store).set(key, new PendingPut(checkedJsonText(value)));
  }

  delete(store: string, key: string): void {
    this.checkActive();
    this.pendingOf(store).set(key, DELETED);
  }

  deleteWhere(store: string, filter?: Filter): number {
    const found = this.find(store, filter);
    const pending = this.pendingOf(store);
    for (const record of found) pending.set(record.key, DELETED);
    return found.length;
  }
}

interface Registration {
  promise: Promise<DocDatabase>;
  db: DocDatabase | null;
}

/** one database object per path in this process */
const registry = new Map<string, Registration>();

export class DocDatabase {
  private content = new DatabaseContent();
  private handle: FileHandle | null = null;
  /** bytes of the file as this object last read or wrote it */
  private size = 0;
  private identity: string | undefined;
  /** the file ends with bytes after its last line feed (a torn write) */
  private partialLastLine = false;
  /** after a failed append: reload before the next write */
  private fileUnknown = false;
  private queue: Promise<unknown> = Promise.resolve();
  private compactionQueued = false;
  private closeRequested = false;
  private closing: Promise<void> | null = null;
  private readonly dir: string;
  private readonly compactionPath: string;

  private constructor(readonly path: string) {
    const files = platform().files;
    this.dir = files.dirname(path);
    this.compactionPath = files.join(this.dir, `~${files.basename(path)}`);
  }

  /** One object per path in a process: opening an open path gives the same database. */
  static async open(path: string): Promise<DocDatabase> {
    for (;;) {
      const existing = registry.get(path);
      if (!existing) break;
      const db = await existing.promise;
      if (!db.closeRequested) return db;
      await db.close();
    }
    const registration: Registration = { promise: DocDatabase.load(path), db: null };
    registry.set(path, registration);
    try {
      registration.db = await registration.promise;
      return registration.db;
    } catch (error) {
      if (registry.get(path) === registration) registry.delete(path);
      throw error;
    }
  }

  private static async load(path: string): Promise<DocDatabase> {
    const db = new DocDatabase(path);
    try {
      if (await db.loadFromDisk()) await db.compactLogged();
    } catch (error) {
      await db.releaseHandle();
      throw error;
    }
    return db;
  }

  // ---------------------------------------------------------------------------------------------
  // Reads (on the committed state in memory)

  async get(store: string, key: string): Promise<JsonValue | null> {
    this.checkOpen();
    const value = this.content.store(store)?.records.get(key);
    return value === undefined ? null : copyJson(value);
  }

  async find(store: string, filter?: Filter): Promise<DocRecord[]> {
    this.checkOpen();
    return findInStore(this.content.store(store), compileFilter(filter));
  }

  async count(store: string, filter?: Filter): Promise<number> {
    this.checkOpen();
    const records = this.content.store(store)?.records;
    if (!records) return 0;
    if (!filter) return records.size;
    const test = compileFilter(filter);
    let count = 0;
    for (const value of records.values()) if (test(value)) count++;
    return count;
  }

  // ---------------------------------------------------------------------------------------------
  // Writes

  put(store: string, key: string, value: JsonValue): Promise<void> {
    return this.transaction((txn) => txn.put(store, key, value));
  }

  delete(store: string, key: string): Promise<void> {
    return this.transaction((txn) => txn.delete(store, key));
  }

  deleteWhere(store: string, filter?: Filter): Promise<number> {
    return this.transaction((txn) => txn.deleteWhere(store, filter));
  }

  /**
   * Runs `work` and commits its writes in one append; resolves after the lines reached the device.
   * A rejection of `work` writes nothing. Transactions of one database run one at a time; `work`
   * must not start another operation of the same database and wait for it.
   */
  transaction<T>(work: (txn: DocTransaction) => T | Promise<T>): Promise<T> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      const txn = new Transaction(() => this.content);
      let result: T;
      try {
        result = await work(txn);
      } finally {
        txn.seal();
      }
      const reloadWantsCompaction = await this.commit(txn);
      if (reloadWantsCompaction || this.content.wantsCompaction()) this.scheduleCompaction();
      return result;
    });
  }

  /** Waits for the pending work, closes the file and forgets this object; later calls fail. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closeRequested = true;
      this.closing = (async () => {
        await this.queue;
        await this.releaseHandle();
        const registration = registry.get(this.path);
        if (registration && registration.db === this) registry.delete(this.path);
      })();
    }
    return this.closing;
  }

  // ---------------------------------------------------------------------------------------------
  // Internals

  private checkOpen(): void {
    if (this.closeRequested) throw new Error(`The database ${this.path} is closed`);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async releaseHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) {
      try {
        await handle.close();
      } catch {
        // the descriptor is gone either way
      }
    }
  }

  /**
   * Reads the file into memory (creating it, or completing an interrupted compaction, first) and
   * opens the append handle. Returns true when the file is to be compacted now.
   */
  private async loadFromDisk(): Promise<boolean> {
    const files = platform().files;
    await this.releaseHandle();
    if (!(await files.exists(this.path)) && (await files.exists(this.compactionPath))) {
      await files.rename(this.compactionPath, this.path);
      await files.syncDir(this.dir);
    }
    for (let attempt = 1; ; attempt++) {
      const bytes = (await files.exists(this.path)) ? await files.readFile(this.path) : null;
      let content = new DatabaseContent();
      let compact = false;
      let fresh = bytes === null;
      let needsHeader = false;
      let partial = false;
      let expectedSize = 0;
      if (bytes !== null) {
        const parsed = parseDatabaseFile(bytes);
        if (parsed.discarded) await this.keepDiscardedCopy(bytes);
        if (parsed.notADatabase || (parsed.headerMissing && parsed.discarded)) {
          fresh = true;
        } else {
          content = parsed.content;
          compact = parsed.needsCompaction;
          needsHeader = parsed.headerMissing;
          partial = bytes.length > 0 && !parsed.endsWithNewline;
          expectedSize = bytes.length;
        }
      }
      if (fresh) {
        await files.writeFile(this.path, HEADER_TEXT, { flush: true });
        await files.syncDir(this.dir);
        expectedSize = encoder.encode(HEADER_TEXT).length;
      }
      const handle = await files.open(this.path, 'a');
      const stat = await handle.stat();
      if (stat.size !== expectedSize) {
        // another process wrote while the file was read: read it again
        await handle.close();
        if (attempt < MAX_LOAD_ATTEMPTS) continue;
        throw new Error(`The database file ${this.path} keeps changing while it is read`);
      }
      this.handle = handle;
      this.content = content;
      this.size = stat.size;
      this.identity = stat.identity;
      this.partialLastLine = partial;
      this.fileUnknown = false;
      if (needsHeader) await this.appendDurably(HEADER_TEXT);
      return compact;
    }
  }

  private async keepDiscardedCopy(bytes: Uint8Array): Promise<void> {
    // Without the copy the content would be lost without a trace: a failure fails the open and
    // leaves the file as it is.
    const copy = await saveBackupCopy(this.path, DISCARDED_COPY_KIND, bytes);
    void LoggerService.instance.log(`База ${this.path}: при загрузке отброшены повреждённые строки; копия файла: ${copy}`, 'WARNING');
  }

  /** whether the file at the path is the one this object last read or wrote, of the same size */
  private async isAsLastWritten(): Promise<boolean> {
    if (this.handle === null || this.fileUnknown) return false;
    const stat = await this.lookAtFile();
    return (
      stat !== null &&
      !stat.isDirectory &&
      stat.size === this.size &&
      (stat.identity === undefined || this.identity === undefined || stat.identity === this.identity)
    );
  }

  /** Reloads when the file is not the one this object last wrote; true when the reload wants a compaction. */
  private async refreshIfChanged(): Promise<boolean> {
    if (await this.isAsLastWritten()) return false;
    return this.loadFromDisk();
  }

  /**
   * Appends and syncs. On failure the file is cut back to where it ended when the bytes there are
   * (part of) this append, the next write reloads the file, and the error is rethrown.
   */
  private async appendDurably(text: string, whileSyncing?: () => void): Promise<void> {
    const handle = this.handle;
    if (!handle) throw new Error(`The database file ${this.path} is not open`);
    const data = encoder.encode(this.partialLastLine ? `\n${text}` : text);
    const before = this.size;
    try {
      await handle.append(data);
      // the device is the slow part: the caller's own work runs while it syncs
      const syncing = handle.sync();
      if (whileSyncing) {
        syncing.catch(() => undefined);
        whileSyncing();
      }
      await syncing;
    } catch (error) {
      this.fileUnknown = true;
      await this.cutBack(handle, before, data);
      throw error;
    }
    this.size = before + data.length;
    this.partialLastLine = false;
  }

  /** Cuts the file back to `size` when everything after it is a prefix of `data` (nobody else's lines). */
  private async cutBack(handle: FileHandle, size: number, data: Uint8Array): Promise<void> {
    try {
      const now = (await handle.stat()).size;
      if (now <= size || now - size > data.length) return;
      const reader = await platform().files.open(this.path, 'r');
      let tail: Uint8Array;
      try {
        tail = await reader.read(size, now - size);
      } finally {
        await reader.close();
      }
      for (let i = 0; i < tail.length; i++) if (tail[i] !== data[i]) return;
      await handle.truncate(size);
      await handle.sync();
    } catch {
      // the reload before the next write judges what is in the file
    }
  }

  /**
   * The lines of a transaction against the current content: one per put, one per deletion of a
   * live record (with `onlyDeletions`, the deletions alone).
   */
  private linesOf(txn: Transaction, onlyDeletions = false): { text: string; lines: number; obsolete: number } {
    const content = this.content;
    const lines: string[] = [];
    let obsolete = 0;
    for (const [storeName, writes] of txn.writes) {
      const store = content.store(storeName);
      for (const [key, write] of writes) {
        const live = store !== undefined && store.records.has(key);
        if (write === DELETED) {
          if (!live) continue;
          lines.push(deletionLine(storeName, JSON.stringify(key)));
        } else if (onlyDeletions) {
          continue;
        } else {
          lines.push(recordLineText(storeName, JSON.stringify(key), write.text));
        }
        if (live) obsolete++;
      }
    }
    if (lines.length === 0) return { text: '', lines: 0, obsolete: 0 };
    return { text: `${lines.join('\n')}\n`, lines: lines.length, obsolete };
  }

  /** the file at the path now: without waiting where the platform can answer at once */
  private lookAtFile(): FileStat | null | Promise<FileStat | null> {
    const files = platform().files;
    if (!files.statSync) return files.stat(this.path).catch(() => null);
    try {
      return files.statSync(this.path);
    } catch {
      return null;
    }
  }

  /**
   * Writes the transaction's lines and applies them to memory; true when a reload wants a
   * compaction.
   *
   * The look at the file for a change by another process is taken while the append is under way:
   * appending after lines that another process added loses nothing (the file is then reloaded, our
   * lines included, and deletions of records only that process had are written too); when the
   * file was replaced, our lines went to the old file and are written again into the new one.
   */
  private async commit(txn: Transaction): Promise<boolean> {
    if (txn.writes.size === 0) return false;
    let wantsCompaction = false;
    if (this.handle === null || this.fileUnknown) wantsCompaction = await this.loadFromDisk();
    let batch = this.linesOf(txn);
    if (batch.lines === 0) {
      // only deletions of absent records: written after all when another process added them
      if (await this.isAsLastWritten()) return wantsCompaction;
      if (await this.loadFromDisk()) wantsCompaction = true;
      batch = this.linesOf(txn);
      if (batch.lines === 0) return wantsCompaction;
    }
    const before = this.size;
    const identity = this.identity;
    const look: { stat: FileStat | null | Promise<FileStat | null> } = { stat: null };
    await this.appendDurably(batch.text, () => {
      look.stat = this.lookAtFile();
      // the values are read back from their text while the device works
      for (const writes of txn.writes.values()) for (const write of writes.values()) if (write !== DELETED) void write.value;
    });
    const stat = await look.stat;

    const replaced =
      stat === null || stat.isDirectory || (stat.identity !== undefined && identity !== undefined && stat.identity !== identity);
    if (replaced) {
      if (await this.loadFromDisk()) wantsCompaction = true;
      const again = this.linesOf(txn);
      if (again.lines > 0) await this.appendDurably(again.text);
      this.apply(txn, again.lines, again.obsolete);
      return wantsCompaction;
    }
    if (stat.size !== before && stat.size !== this.size && !(await this.isAsLastWritten())) {
      // (a look taken while the append was under way may see a size in between: looked at again)
      if (await this.loadFromDisk()) wantsCompaction = true;
      const deletions = this.linesOf(txn, true);
      if (deletions.lines > 0) await this.appendDurably(deletions.text);
      this.apply(txn, deletions.lines, deletions.obsolete, true);
      return wantsCompaction;
    }
    this.apply(txn, batch.lines, batch.obsolete);
    return wantsCompaction;
  }

  /** Applies a committed transaction to memory (with `onlyDeletions`: its deletions). */
  private apply(txn: Transaction, lines: number, obsolete: number, onlyDeletions = false): void {
    const content = this.content;
    for (const [storeName, writes] of txn.writes) {
      const store = content.storeForWrite(storeName);
      for (const [key, write] of writes) {
        if (write === DELETED) store.delete(key);
        else if (!onlyDeletions) store.set(key, write.value);
      }
    }
    content.lineCount += lines;
    content.obsoleteCount += obsolete;
  }

  private scheduleCompaction(): void {
    if (this.compactionQueued || this.closeRequested) return;
    this.compactionQueued = true;
    void this.enqueue(async () => {
      this.compactionQueued = false;
      await this.compactLogged();
    });
  }

  private async compactLogged(): Promise<void> {
    try {
      await this.compact();
    } catch (error) {
      void LoggerService.instance.log(`Сжатие базы ${this.path} не удалось: ${errorText(error)}`, 'WARNING');
    }
  }

  /** Rewrites the file as the header plus one line per live record, through the "~" file. */
  private async compact(): Promise<void> {
    const files = platform().files;
    await this.refreshIfChanged();
    await files.remove(this.compactionPath);
    const out = await files.open(this.compactionPath, 'a');
    try {
      for (const chunk of this.content.compactedText()) await out.append(encoder.encode(chunk));
      await out.sync();
    } catch (error) {
      try {
        await out.close();
        await files.remove(this.compactionPath);
      } catch {
        // a leftover "~" file is deleted by the next compaction
      }
      throw error;
    }
    await out.close();
    await this.releaseHandle();
    let renamed = false;
    try {
      await files.rename(this.compactionPath, this.path);
      renamed = true;
      await files.syncDir(this.dir);
    } finally {
      if (renamed) {
        this.content.markCompacted();
        this.partialLastLine = false;
      }
      const handle = await files.open(this.path, 'a');
      const stat = await handle.stat();
      this.handle = handle;
      this.size = stat.size;
      this.identity = stat.identity;
    }
  }
}

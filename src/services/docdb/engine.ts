import { platform } from '../../platform/platform';
import type { FileHandle, FileLock, FileStat } from '../../platform/ports';
import { LoggerService } from '../logger_service';
import { copySnapshotFrom, saveBackupCopy, snapshotPathFor } from './engine/backup';
import {
  classifyLine,
  DatabaseContent,
  DEFAULT_HEADER_LINE,
  DEFAULT_STORE,
  deletionLine,
  DocdbFormatError,
  fileLines,
  parseDatabaseFile,
  recordLineText,
  type ParsedFile,
  type LineClass,
  type StoreRecords,
} from './engine/file_format';
import { fileChange, type FileState } from './engine/file_state';
import { compactionPathOf, completeInterruptedWork, lockPathOf, noteText, removeNote, withDatabaseLock, writeNote } from './engine/recovery';
import { compileFilter, Filters, type Filter, type Predicate } from './engine/filter';
import { checkedJsonText, copyAsJsonText, copyJson, type JsonMap, type JsonValue } from './engine/json_value';

export { DEFAULT_STORE, DocdbFormatError, Filters };
export type { Filter, JsonMap, JsonValue };

/**
 * The document database: named stores of JSON values under string keys, all held in memory and
 * kept in one append-only text file (format in engine/file_format.ts).
 *
 * Durability: every committed transaction is one append of its lines followed by a sync, and its
 * promise resolves only after that; a transaction of several lines comes back whole or not at all
 * after a kill at any moment (engine/recovery.ts). A failed append rejects the transaction, leaves
 * memory as it was and cuts the file back to where it ended. Compaction writes the "~" file, syncs
 * it and renames it over the database file.
 *
 * Two processes may share a file: loads, transactions and compactions hold the file's
 * cross-process lock, and each transaction first brings memory up to the file
 * (engine/file_state.ts), so that it reads what it writes over. A busy file makes a writer wait.
 *
 * Before loading drops content of a file (a first line that is not a header, lines that are not
 * JSON or not UTF-8, an object that ends the loading), a copy of the file is saved in the backup
 * directory with the kind "discarded"; when that copy cannot be saved, the content stays in the
 * file. The torn end of an unfinished write (a damaged last line without a line feed) is no
 * committed data and is cut off without a copy.
 */

export interface DocRecord {
  key: string;
  value: JsonValue;
}

/** Reads and writes inside one transaction; writes are committed together (one append). */
export interface DocTransaction {
  /** sees the transaction's own writes */
  get(store: string, key: string): JsonValue | null;
  /** `convert` of the value under the key (none when absent), handed the value itself as by `findConverted` */
  getConverted<T>(store: string, key: string, convert: (value: JsonValue) => T): T | null;
  /** ascending key order */
  find(store: string, filter?: Filter): DocRecord[];
  /**
   * `convert` of each matching record, the transaction's own writes included, in no particular
   * order: as `DocDatabase.findConverted`, `convert` gets each value itself (not a copy), with its
   * key, and must not change it.
   */
  findConvertedInAnyOrder<T>(store: string, convert: (value: JsonValue, key: string) => T, filter?: Filter): T[];
  /** replaces the whole value */
  put(store: string, key: string, value: JsonValue): void;
  /** no error when absent */
  delete(store: string, key: string): void;
  /** the number of records deleted */
  deleteWhere(store: string, filter?: Filter): number;
}

/** the kind of the copy saved before loading drops content of a file */
export const DISCARDED_COPY_KIND = 'discarded';

const DELETED = Symbol('deleted');

/**
 * A value written in a transaction: its record line as the file will hold it (built here, so that
 * the commit only joins ready bytes), and the value as reading that line back gives it, copied
 * from the caller's value when it is put (later changes of the caller's object reach neither).
 */
class PendingPut {
  readonly line: Uint8Array;
  /** the value as the file will hold it (the database keeps this object; callers get copies) */
  readonly value: JsonValue;

  constructor(store: string, key: string, given: unknown) {
    this.line = encoder.encode(`${recordLineText(store, JSON.stringify(key), checkedJsonText(given))}\n`);
    this.value = copyAsJsonText(given);
  }
}

type PendingWrite = PendingPut | typeof DELETED;

const encoder = new TextEncoder();
const HEADER_TEXT = `${DEFAULT_HEADER_LINE}\n`;
const LINE_FEED = encoder.encode('\n');
const MAX_LOAD_ATTEMPTS = 10;
/** a lock held over a burst of commits is given up between two of them after this long */
const HELD_LOCK_MAX_MS = 200;
/**
 * after giving up a hold that lasted `HELD_LOCK_MAX_MS`, the lock is not taken again for this
 * long: longer than another process waits between two looks at the lock (file_lock.ts)
 */
const HELD_LOCK_PAUSE_MS = 8;
/** the file's lock is kept this long after the queue drained, for a commit that follows at once */
const HELD_LOCK_LINGER_MS = 2;
/**
 * The environment's own timer for letting the lock go: a release is no timed rule of the system,
 * and must happen also where a test has put the clock's timers under its control.
 */
const releaseTimer: (callback: () => void, ms: number) => { unref?: () => void } = globalThis.setTimeout.bind(globalThis);

function joinBytes(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function compareKeys(a: DocRecord, b: DocRecord): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** `make` of each record of a store that passes `test`, in ascending key order; keys in `skip` are passed over. */
function collectFromStore<T>(store: StoreRecords | undefined, test: Predicate, make: (key: string, value: JsonValue) => T, skip?: Map<string, PendingWrite>): T[] {
  const out: T[] = [];
  if (!store) return out;
  const records = store.records;
  for (const key of store.sortedKeys()) {
    if (skip !== undefined && skip.has(key)) continue;
    const value = records.get(key) as JsonValue;
    if (test(value)) out.push(make(key, value));
  }
  return out;
}

function findInStore(store: StoreRecords | undefined, test: Predicate, skip?: Map<string, PendingWrite>): DocRecord[] {
  return collectFromStore(store, test, (key, value) => ({ key, value: copyJson(value) }), skip);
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
    return this.getConverted(store, key, copyJson);
  }

  getConverted<T>(store: string, key: string, convert: (value: JsonValue) => T): T | null {
    this.checkActive();
    const pending = this.writes.get(store)?.get(key);
    if (pending === DELETED) return null;
    if (pending !== undefined) return convert(pending.value);
    const value = this.content().store(store)?.records.get(key);
    return value === undefined ? null : convert(value);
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

  findConvertedInAnyOrder<T>(store: string, convert: (value: JsonValue, key: string) => T, filter?: Filter): T[] {
    this.checkActive();
    const test = compileFilter(filter);
    const pending = this.writes.get(store);
    const out: T[] = [];
    const records = this.content().store(store)?.records;
    if (records) {
      for (const [key, value] of records) {
        if ((pending === undefined || !pending.has(key)) && test(value)) out.push(convert(value, key));
      }
    }
    if (pending) for (const [key, write] of pending) if (write !== DELETED && test(write.value)) out.push(convert(write.value, key));
    return out;
  }

  put(store: string, key: string, value: JsonValue): void {
    this.checkActive();
    if (typeof key !== 'string') throw new Error(`A record key must be a string, not ${typeof key}`);
    this.pendingOf(store).set(key, new PendingPut(store, key, value));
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

/**
 * A look at a file that `DocDatabase.open` has just read, before it takes the content: handed the
 * bytes and their parse (null when the parse failed with a format error), holding the file's lock.
 * "rewritten": the look replaced the file, which is then read again (and not looked at again).
 */
export type LoadInspection = (bytes: Uint8Array, parsed: ParsedFile | null) => Promise<'rewritten' | 'keep'>;

interface Registration {
  promise: Promise<DocDatabase>;
  db: DocDatabase | null;
}

/** one database object per path in this process */
const registry = new Map<string, Registration>();

export class DocDatabase {
  private content = new DatabaseContent();
  /** the file as this object last read or wrote it; null: not known, read it before the next write */
  private file: FileState | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** tasks of the queue not finished yet */
  private queued = 0;
  /** the file's lock, held while this object's queue has work (see `withQueueLock`) */
  private held: { lock: FileLock; takenAtMs: number; used: boolean } | null = null;
  /** the release of the held lock under way, which a close waits for */
  private releasing: Promise<void> | null = null;
  /** a release of the held lock is due (`releaseSoon`) */
  private releaseDue = false;
  /** when the queue last drained */
  private drainedAtMs = 0;
  /** set when a long hold was given up: the next hold waits for its pause first */
  private pauseBeforeLock = false;
  private compactionQueued = false;
  private closeRequested = false;
  private closing: Promise<void> | null = null;
  private readonly dir: string;
  private readonly compactionPath: string;

  private constructor(readonly path: string) {
    this.dir = platform().files.dirname(path);
    this.compactionPath = compactionPathOf(path);
  }

  /** whether this process has the path open (opening it again gives that database) */
  static isOpen(path: string): boolean {
    const registration = registry.get(path);
    return registration !== undefined && !(registration.db?.closeRequested ?? false);
  }

  /**
   * One object per path in a process: opening an open path gives the same database. `inspect`
   * looks at the file as this open reads it (not used when the path is open already).
   */
  static async open(path: string, inspect?: LoadInspection): Promise<DocDatabase> {
    for (;;) {
      const existing = registry.get(path);
      if (!existing) break;
      const db = await existing.promise;
      if (!db.closeRequested) return db;
      await db.close();
    }
    const registration: Registration = { promise: DocDatabase.load(path, inspect), db: null };
    registry.set(path, registration);
    try {
      registration.db = await registration.promise;
      return registration.db;
    } catch (error) {
      if (registry.get(path) === registration) registry.delete(path);
      throw error;
    }
  }

  private static async load(path: string, inspect?: LoadInspection): Promise<DocDatabase> {
    const db = new DocDatabase(path);
    try {
      if (await withDatabaseLock(path, () => db.reload(inspect))) await db.enqueue(() => db.compactLogged());
    } catch (error) {
      await db.releaseHandle();
      throw error;
    }
    return db;
  }

  // ---------------------------------------------------------------------------------------------
  // Reads (on the committed state in memory)

  async get(store: string, key: string): Promise<JsonValue | null> {
    return this.getConverted(store, key, copyJson);
  }

  /** `convert` of the value under the key, or none; `convert` is handed the stored value itself (see `findConverted`). */
  async getConverted<T>(store: string, key: string, convert: (value: JsonValue) => T): Promise<T | null> {
    this.checkOpen();
    const value = this.content.store(store)?.records.get(key);
    return value === undefined ? null : convert(value);
  }

  async find(store: string, filter?: Filter): Promise<DocRecord[]> {
    this.checkOpen();
    return findInStore(this.content.store(store), compileFilter(filter));
  }

  /**
   * The records of a store matching a filter, each turned into a result by `convert`, in ascending
   * key order. `convert` is handed the stored value itself, not a copy (`find` copies every
   * record): it must build its result from the value's plain parts and neither change the value
   * nor keep it or any object or list inside it. A conversion that fails ends the read with its
   * failure.
   */
  async findConverted<T>(store: string, convert: (value: JsonValue) => T, filter?: Filter): Promise<T[]> {
    this.checkOpen();
    return collectFromStore(this.content.store(store), compileFilter(filter), (_key, value) => convert(value));
  }

  /**
   * `findConverted` in no particular order: the records are visited as memory holds them, which
   * over a large store is cheaper than in key order. Same contract for `convert`.
   */
  async findConvertedInAnyOrder<T>(store: string, convert: (value: JsonValue) => T, filter?: Filter): Promise<T[]> {
    this.checkOpen();
    const records = this.content.store(store)?.records;
    const out: T[] = [];
    if (!records) return out;
    const test = compileFilter(filter);
    for (const value of records.values()) if (test(value)) out.push(convert(value));
    return out;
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
   *
   * `work` runs holding the file's cross-process lock, after memory was brought up to the file,
   * so what it reads is what its writes are committed over: a check-then-write (write unless the
   * record changed, add unless present, count up) holds against other processes too. Keep it
   * short: other processes wait for it.
   */
  transaction<T>(work: (txn: DocTransaction) => T | Promise<T>): Promise<T> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      const { result, wantsCompaction } = await this.withQueueLock(async (_lock, tookOver) => {
        const reloadWantsCompaction = await this.settle(tookOver);
        const txn = new Transaction(() => this.content);
        let value: T;
        try {
          value = await work(txn);
        } finally {
          txn.seal();
        }
        await this.commit(txn);
        return { result: value, wantsCompaction: reloadWantsCompaction };
      });
      if (wantsCompaction || this.content.wantsCompaction()) this.scheduleCompaction();
      return result;
    });
  }

  /** Waits for the pending work, closes the file and forgets this object; later calls fail. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closeRequested = true;
      this.closing = (async () => {
        await this.queue;
        await this.releaseHeldLock();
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

  /**
   * Queues work of this object: one task at a time, in order. The file's lock that the tasks take
   * is kept from one to the next and let go shortly after the queue drained (`releaseSoon`), or
   * at once after a task when it has been held for `HELD_LOCK_MAX_MS`.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.queue.then(async () => {
      try {
        return await task();
      } finally {
        this.queued--;
        if (this.heldTooLong()) {
          await this.releaseHeldLock();
          this.pauseBeforeLock = true;
        } else if (this.queued === 0) {
          this.releaseSoon();
        }
      }
    });
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Lets the held lock go `HELD_LOCK_LINGER_MS` after the queue drained, unless work came
   * meanwhile: commits that follow each other at once (a caller saving one record after another)
   * take the lock once, and another process waits no longer than for a burst.
   */
  private releaseSoon(): void {
    this.drainedAtMs = Date.now();
    if (this.held === null) return;
    // nothing is half done now: a process that ends meanwhile lets the lock go (where it can)
    this.held.lock.idle(true);
    if (this.releaseDue) return;
    this.releaseDue = true;
    const check = (): void => {
      const idleMs = Date.now() - this.drainedAtMs;
      if (this.queued > 0) {
        // its last task arms the release again
        this.releaseDue = false;
      } else if (idleMs < HELD_LOCK_LINGER_MS) {
        releaseTimer(check, HELD_LOCK_LINGER_MS - idleMs).unref?.();
      } else {
        this.releaseDue = false;
        void this.releaseHeldLock();
      }
    };
    releaseTimer(check, HELD_LOCK_LINGER_MS).unref?.();
  }

  /**
   * Runs `work` of a queued task holding the file's cross-process lock. The lock stays held from
   * one task to the next while the queue has work, and is released shortly after it drains
   * (`enqueue`): a burst of commits takes it once, and another process waits at most for the end
   * of the burst, or for `HELD_LOCK_MAX_MS` and the task then running (after such a long hold
   * this process pauses before it takes the lock again). While it
   * is held, nobody else changes the file (engine/file_state.ts), so what the first task learned
   * holds for the next. `tookOver` is true only for the task that took it over from a holder that
   * is gone.
   */
  private async withQueueLock<T>(work: (lock: FileLock, tookOver: boolean) => Promise<T>): Promise<T> {
    let held = this.held;
    if (held === null) {
      if (this.pauseBeforeLock) {
        // another process waiting for the lock gets its turn
        this.pauseBeforeLock = false;
        await new Promise<void>((resolve) => releaseTimer(resolve, HELD_LOCK_PAUSE_MS));
      }
      const lock = await platform().files.lock(lockPathOf(this.path));
      held = this.held = { lock, takenAtMs: Date.now(), used: false };
    }
    const tookOver = held.lock.tookOver && !held.used;
    held.used = true;
    held.lock.idle(false);
    return work(held.lock, tookOver);
  }

  /** a hold that has lasted long enough is given up between two tasks, so other processes get their turn */
  private heldTooLong(): boolean {
    return this.held !== null && Date.now() - this.held.takenAtMs > HELD_LOCK_MAX_MS;
  }

  /**
   * Lets the held lock go. A release already under way (the timer's after the queue drained) is
   * waited for, so a close resolves only once the lock file is gone.
   */
  private async releaseHeldLock(): Promise<void> {
    const held = this.held;
    if (held === null) {
      await this.releasing;
      return;
    }
    this.held = null;
    const releasing = (async () => {
      try {
        await held.lock.release();
      } catch (error) {
        void LoggerService.instance.log(`База ${this.path}: блокировка не снята: ${errorText(error)}`, 'WARNING');
      }
    })();
    this.releasing = releasing;
    await releasing;
    if (this.releasing === releasing) this.releasing = null;
  }

  private async releaseHandle(): Promise<void> {
    const handle = this.file?.handle;
    this.file = null;
    if (handle) {
      try {
        await handle.close();
      } catch {
        // the descriptor is gone either way
      }
    }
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

  /** The state of the file behind `handle` as it is now. */
  private async stateOf(handle: FileHandle, unterminated: boolean): Promise<FileState> {
    const stat = await handle.stat();
    return { handle, size: stat.size, identity: stat.identity, mtimeMs: stat.mtimeMs, unterminated };
  }

  /**
   * Holding the lock: brings memory up to the file (fileChange in engine/file_state.ts says why
   * this one look is enough). A lock taken over from a holder that is gone means its work may be
   * half done: the file is then loaded again, which finishes or undoes that work first. True when
   * a reload asks for a compaction.
   */
  private async settle(tookOver: boolean): Promise<boolean> {
    const known = this.file;
    if (known === null || tookOver) return this.reload();
    const now = await this.lookAtFile();
    switch (fileChange(known, now)) {
      case 'unchanged':
        return false;
      case 'grew':
        if (await this.readAppended(known, now as FileStat)) return false;
        return this.reload();
      case 'replaced':
        return this.reload();
    }
  }

  /**
   * Reads the lines another process appended after the `known.size` bytes and applies them; false
   * (nothing changed) when they are anything but whole header, record and empty lines, which the
   * full reload then judges.
   */
  private async readAppended(known: FileState, now: FileStat): Promise<boolean> {
    if (known.unterminated) return false;
    const reader = await platform().files.open(this.path, 'r');
    let tail: Uint8Array;
    try {
      tail = await reader.read(known.size, now.size - known.size);
    } finally {
      await reader.close();
    }
    if (tail.length !== now.size - known.size) return false;
    const items: LineClass[] = [];
    for (const line of fileLines(tail)) {
      const item = classifyLine(line.text);
      if (!line.terminated || item.kind === 'damaged') return false;
      items.push(item);
    }
    for (const item of items) {
      if (item.kind === 'header') this.content.header = item.header;
      else if (item.kind === 'record') this.content.applyRecord(item);
    }
    this.file = { ...known, size: now.size, mtimeMs: now.mtimeMs };
    return true;
  }

  /**
   * Holding the lock: finishes or undoes interrupted work (engine/recovery.ts), reads the file
   * into memory (creating it when missing) and opens the append handle; `inspect` looks at a file
   * of at least one byte first. Returns true when the file is to be compacted now.
   */
  private async reload(inspect?: LoadInspection): Promise<boolean> {
    const files = platform().files;
    await this.releaseHandle();
    await completeInterruptedWork(this.path);
    for (let attempt = 1; ; attempt++) {
      const bytes = (await files.exists(this.path)) ? await files.readFile(this.path) : null;
      let parsedAlready: ParsedFile | null = null;
      if (inspect && bytes !== null && bytes.length > 0) {
        let failure: unknown = null;
        try {
          parsedAlready = parseDatabaseFile(bytes);
        } catch (error) {
          if (!(error instanceof DocdbFormatError)) throw error;
          failure = error;
        }
        const look = inspect;
        inspect = undefined;
        if ((await look(bytes, parsedAlready)) === 'rewritten') continue;
        if (failure !== null) throw failure;
      }
      let content = new DatabaseContent();
      let compact = false;
      let fresh = bytes === null;
      let needsHeader = false;
      let unterminated = false;
      let expectedSize = 0;
      let cutTo: number | null = null;
      if (bytes !== null) {
        const parsed = parsedAlready ?? parseDatabaseFile(bytes);
        const copied = parsed.discarded ? await this.keepDiscardedCopy(bytes, parsed.notADatabase || parsed.headerMissing) : true;
        if (parsed.notADatabase || (parsed.headerMissing && parsed.discarded)) {
          fresh = true;
        } else {
          content = parsed.content;
          // without its copy, skipped content stays in the file until a later open saves one
          compact = parsed.needsCompaction && copied;
          needsHeader = parsed.headerMissing;
          unterminated = parsed.unterminatedLastLine;
          cutTo = parsed.tornTailAt;
          expectedSize = bytes.length;
        }
      }
      if (fresh) {
        await files.writeFile(this.path, HEADER_TEXT, { flush: true });
        await files.syncDir(this.dir);
        expectedSize = encoder.encode(HEADER_TEXT).length;
      }
      const handle = await files.open(this.path, 'a');
      const state = await this.stateOf(handle, unterminated);
      if (state.size !== expectedSize) {
        // written by someone who does not take the lock: read it again
        await handle.close();
        if (attempt < MAX_LOAD_ATTEMPTS) continue;
        throw new Error(`The database file ${this.path} keeps changing while it is read`);
      }
      this.content = content;
      this.file = state;
      if (cutTo !== null) {
        // the torn end of a write that never finished: no committed data, dropped without a copy
        try {
          await handle.truncate(cutTo);
          await handle.sync();
          this.file = await this.stateOf(handle, false);
        } catch {
          // left in the file: the next append starts on a line of its own, the health check drops it
          this.file = await this.stateOf(handle, true);
        }
      }
      if (needsHeader) await this.appendDurably([encoder.encode(HEADER_TEXT)], 1);
      return compact;
    }
  }

  /**
   * Saves a copy of a file whose content loading discards; false when it cannot be saved (a full
   * disk). Content is only ever dropped from the file after its copy exists, so a file that is
   * not a database fails the open without one.
   */
  private async keepDiscardedCopy(bytes: Uint8Array, mustSucceed: boolean): Promise<boolean> {
    let copy: string;
    try {
      copy = await saveBackupCopy(this.path, DISCARDED_COPY_KIND, bytes);
    } catch (error) {
      if (mustSucceed) throw error;
      void LoggerService.instance.log(`База ${this.path}: копия файла с повреждёнными строками не сохранена (${errorText(error)}); строки остаются в файле`, 'WARNING');
      return false;
    }
    void LoggerService.instance.log(`База ${this.path}: при загрузке отброшены повреждённые строки; копия файла: ${copy}`, 'WARNING');
    return true;
  }

  /**
   * Appends `lines` lines and syncs, holding the lock. A transaction of more than one line is
   * noted first (engine/recovery.ts), so that a kill in the middle leaves it out whole. On failure
   * the file is cut back to where it ended when the bytes there are (part of) this append, the
   * next write reloads the file, and the error is rethrown.
   */
  private async appendDurably(parts: Uint8Array[], lines: number): Promise<void> {
    const state = this.file;
    if (!state) throw new Error(`The database file ${this.path} is not open`);
    const data = joinBytes(state.unterminated ? [LINE_FEED, ...parts] : parts);
    const noted = lines > 1;
    this.file = null;
    try {
      if (noted) await writeNote(this.path, noteText(state.size, data));
      await state.handle.appendAndSync(data);
    } catch (error) {
      await this.undoAppend(state, data, noted);
      try {
        await state.handle.close();
      } catch {
        // the reload before the next write opens the file again
      }
      throw error;
    }
    if (noted) {
      try {
        await removeNote(this.path);
      } catch {
        // a note left behind describes a transaction that is whole in the file: nothing is cut
      }
    }
    let mtimeMs = state.mtimeMs;
    if (state.identity === undefined) {
      try {
        mtimeMs = (await state.handle.stat()).mtimeMs;
      } catch {
        mtimeMs = Number.NaN; // matches no time: the next write reads the file again
      }
    }
    this.file = { ...state, size: state.size + data.length, unterminated: false, mtimeMs };
  }

  /**
   * After a failed append: cuts the file back to `state.size` when everything after it is a
   * prefix of `data` (nobody else's lines), then deletes the note. Failures leave it to the reload
   * before the next write (the note, still there, tells it where to cut).
   */
  private async undoAppend(state: FileState, data: Uint8Array, noted: boolean): Promise<void> {
    const files = platform().files;
    try {
      const now = (await state.handle.stat()).size;
      if (now > state.size && now - state.size <= data.length) {
        const reader = await files.open(this.path, 'r');
        let tail: Uint8Array;
        try {
          tail = await reader.read(state.size, now - state.size);
        } finally {
          await reader.close();
        }
        for (let i = 0; i < tail.length; i++) if (tail[i] !== data[i]) return;
        await state.handle.truncate(state.size);
        await state.handle.sync();
      }
      if (noted) {
        await removeNote(this.path);
        await files.syncDir(this.dir);
      }
    } catch {
      // the reload before the next write judges what is in the file
    }
  }

  /**
   * The lines of a transaction against the current content: one per put, one per deletion of a
   * live record.
   */
  private linesOf(txn: Transaction): { parts: Uint8Array[]; lines: number; obsolete: number; deletions: number } {
    const content = this.content;
    const parts: Uint8Array[] = [];
    let obsolete = 0;
    let deletions = 0;
    for (const [storeName, writes] of txn.writes) {
      const store = content.store(storeName);
      for (const [key, write] of writes) {
        const live = store !== undefined && store.records.has(key);
        if (write === DELETED) {
          if (!live) continue;
          parts.push(encoder.encode(`${deletionLine(storeName, JSON.stringify(key))}\n`));
          deletions++;
        } else {
          parts.push(write.line);
        }
        if (live) obsolete++;
      }
    }
    return { parts, lines: parts.length, obsolete, deletions };
  }

  /**
   * Holding the lock, with memory up to the file: appends the transaction's lines (computed
   * against that memory) and applies them to memory.
   */
  private async commit(txn: Transaction): Promise<void> {
    if (txn.writes.size === 0) return;
    const batch = this.linesOf(txn);
    if (batch.lines === 0) return;
    await this.appendDurably(batch.parts, batch.lines);
    this.apply(txn, batch);
  }

  /** Applies a committed transaction to memory. */
  private apply(txn: Transaction, batch: { lines: number; obsolete: number; deletions: number }): void {
    const content = this.content;
    for (const [storeName, writes] of txn.writes) {
      const store = content.storeForWrite(storeName);
      for (const [key, write] of writes) {
        if (write === DELETED) store.delete(key);
        else store.set(key, write.value);
      }
    }
    content.lineCount += batch.lines;
    content.obsoleteCount += batch.obsolete;
    content.deletionCount += batch.deletions;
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
      await this.withQueueLock((lock, tookOver) => this.compact(lock, tookOver));
    } catch (error) {
      void LoggerService.instance.log(`Сжатие базы ${this.path} не удалось: ${errorText(error)}`, 'WARNING');
    }
  }

  /**
   * Holding the lock: rewrites the file as the header plus one line per live record, through the
   * "~" file. Deletion lines are dropped, so a snapshot that the health check keeps is renewed from
   * the compacted file first: otherwise the next open would take the deleted records, which the
   * snapshot still holds and the file no longer mentions, for lost ones and bring them back. When
   * the snapshot cannot be renewed, the compaction does not happen.
   */
  private async compact(lock: FileLock, tookOver: boolean): Promise<void> {
    const files = platform().files;
    await this.settle(tookOver);
    await files.remove(this.compactionPath);
    try {
      const out = await files.open(this.compactionPath, 'a');
      try {
        for (const chunk of this.content.compactedText()) {
          await out.append(encoder.encode(chunk));
          await lock.refresh();
        }
        await out.sync();
      } finally {
        await out.close();
      }
      if (this.content.deletionCount > 0 && (await files.exists(snapshotPathFor(this.path)))) {
        await copySnapshotFrom(this.path, this.compactionPath, this.content.liveRecordCount());
      }
    } catch (error) {
      try {
        await files.remove(this.compactionPath);
      } catch {
        // a leftover "~" file is deleted by the next compaction
      }
      throw error;
    }
    const unterminated = this.file?.unterminated ?? false;
    await this.releaseHandle();
    let renamed = false;
    try {
      // a note describes the old file; the directory sync after the rename makes its deletion last
      await removeNote(this.path);
      await files.rename(this.compactionPath, this.path);
      renamed = true;
      await files.syncDir(this.dir);
    } finally {
      if (renamed) this.content.markCompacted();
      this.file = await this.stateOf(await files.open(this.path, 'a'), renamed ? false : unterminated);
    }
  }
}

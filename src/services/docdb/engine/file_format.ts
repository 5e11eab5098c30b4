import { isJsonMap, type JsonMap, type JsonValue } from './json_value';

/**
 * The text format of a database file: UTF-8 lines, each one JSON object ended by a line feed.
 * The first line is the header {"version":1,"docdb":1}; then record lines
 * {"key":..,"store":..,"value":..} ("store" left out for the default store) and deletion lines
 * {"key":..,"deleted":true,"store":..}. For a key, the last line wins.
 */

export const DEFAULT_STORE = '_main';
export const DEFAULT_HEADER_LINE = '{"version":1,"docdb":1}';
/** compaction writes its output whenever more than this many characters are pending */
export const COMPACTION_CHUNK_CHARS = 5_000_000;

/** the error kind for malformed data in a database file */
export class DocdbFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocdbFormatError';
  }
}

export function defaultHeader(): JsonMap {
  return { version: 1, docdb: 1 };
}

function storeMember(store: string): string {
  return store === DEFAULT_STORE ? '' : `,"store":${JSON.stringify(store)}`;
}

/** A record line; `keyJson` and `valueJson` are the JSON texts of the key and the value. */
export function recordLineText(store: string, keyJson: string, valueJson: string): string {
  return `{"key":${keyJson}${storeMember(store)},"value":${valueJson}}`;
}

/** A record line; `keyJson` is the key's JSON text. */
export function recordLine(store: string, keyJson: string, value: JsonValue): string {
  return recordLineText(store, keyJson, JSON.stringify(value));
}

/** A deletion line: members in the order key, deleted, store. */
export function deletionLine(store: string, keyJson: string): string {
  return `{"key":${keyJson},"deleted":true${storeMember(store)}}`;
}

/** A record whose key is not a string (never written by this program, kept as found). */
export interface ForeignRecord {
  key: JsonValue;
  value: JsonValue;
}

/** The live records of one named store. */
export class StoreRecords {
  readonly records = new Map<string, JsonValue>();
  readonly foreign = new Map<string, ForeignRecord>();
  private sorted: string[] | null = null;

  /** the keys in ascending code unit order (built when first asked for after a key was added or removed) */
  sortedKeys(): string[] {
    if (this.sorted === null) this.sorted = Array.from(this.records.keys()).sort();
    return this.sorted;
  }

  /** stores the value; true when the key already had a live record */
  set(key: string, value: JsonValue): boolean {
    const before = this.records.size;
    this.records.set(key, value);
    if (this.records.size === before) return true;
    this.sorted = null;
    return false;
  }

  /** true when the key had a live record */
  delete(key: string): boolean {
    if (!this.records.delete(key)) return false;
    this.sorted = null;
    return true;
  }

  get size(): number {
    return this.records.size + this.foreign.size;
  }
}

/** Everything a database holds in memory, plus the line counts that drive compaction. */
export class DatabaseContent {
  header: JsonMap = defaultHeader();
  readonly stores = new Map<string, StoreRecords>();
  /** record and deletion lines in the file */
  lineCount = 0;
  /** lines whose key already had a live record when the line was read or written */
  obsoleteCount = 0;

  private lastStoreName: string | null = null;
  private lastStore: StoreRecords | null = null;

  store(name: string): StoreRecords | undefined {
    return this.stores.get(name);
  }

  storeForWrite(name: string): StoreRecords {
    if (name === this.lastStoreName && this.lastStore) return this.lastStore;
    let store = this.stores.get(name);
    if (!store) {
      store = new StoreRecords();
      this.stores.set(name, store);
    }
    this.lastStoreName = name;
    this.lastStore = store;
    return store;
  }

  /** Applies one loaded line (an object); false when the line is neither a record nor a header. */
  applyLine(line: JsonMap): boolean {
    const key = line.key;
    if (key === undefined || key === null) {
      if (line.version === undefined || line.version === null) return false;
      this.header = line;
      return true;
    }
    const rawStore = line.store;
    const storeName =
      typeof rawStore === 'string' ? rawStore : rawStore === undefined || rawStore === null ? DEFAULT_STORE : JSON.stringify(rawStore);
    const store = this.storeForWrite(storeName);
    const deleted = line.deleted === true;
    let existed: boolean;
    if (typeof key === 'string') {
      existed = deleted ? store.delete(key) : store.set(key, line.value === undefined ? null : line.value);
    } else {
      const keyJson = JSON.stringify(key);
      existed = store.foreign.has(keyJson);
      if (deleted) store.foreign.delete(keyJson);
      else store.foreign.set(keyJson, { key, value: line.value === undefined ? null : line.value });
    }
    this.lineCount++;
    if (existed) this.obsoleteCount++;
    return true;
  }

  liveRecordCount(): number {
    let count = 0;
    for (const store of this.stores.values()) count += store.size;
    return count;
  }

  /** more than 5 obsolete lines and they are more than a fifth of all lines */
  wantsCompaction(): boolean {
    return this.obsoleteCount > 5 && this.obsoleteCount > 0.2 * this.lineCount;
  }

  /**
   * The compacted file: the header and one record line per live record, stores in name order,
   * keys ascending; produced in pieces of a little more than `chunkChars` characters.
   */
  *compactedText(chunkChars = COMPACTION_CHUNK_CHARS): Generator<string> {
    let parts: string[] = [JSON.stringify(this.header), '\n'];
    let pending = parts[0].length + 1;
    const push = (line: string): string | null => {
      parts.push(line, '\n');
      pending += line.length + 1;
      if (pending <= chunkChars) return null;
      const text = parts.join('');
      parts = [];
      pending = 0;
      return text;
    };
    for (const storeName of Array.from(this.stores.keys()).sort()) {
      const store = this.stores.get(storeName) as StoreRecords;
      for (const key of store.sortedKeys()) {
        const out = push(recordLine(storeName, JSON.stringify(key), store.records.get(key) as JsonValue));
        if (out !== null) yield out;
      }
      for (const keyJson of Array.from(store.foreign.keys()).sort()) {
        const out = push(recordLine(storeName, keyJson, (store.foreign.get(keyJson) as ForeignRecord).value));
        if (out !== null) yield out;
      }
    }
    if (pending > 0) yield parts.join('');
  }

  /** the state right after a compaction */
  markCompacted(): void {
    this.lineCount = this.liveRecordCount();
    this.obsoleteCount = 0;
  }
}

export interface ParsedFile {
  content: DatabaseContent;
  /** the first line is not a header: the file is to be deleted and the database starts empty */
  notADatabase: boolean;
  /** the file has no line at all and needs its header line */
  headerMissing: boolean;
  /** lines were dropped or ignored: a copy of the file is to be kept before anything rewrites it */
  discarded: boolean;
  /** the file is to be compacted right after loading */
  needsCompaction: boolean;
  /** the last byte is a line feed (false for an empty file) */
  endsWithNewline: boolean;
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The second reading of a file that is not valid UTF-8: lines split at LF and CR, bad lines dropped. */
function decodeLinesLeniently(bytes: Uint8Array): { lines: string[]; dropped: boolean } {
  const lines: string[] = [];
  let dropped = false;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 10 && bytes[i] !== 13) continue;
    if (i > start) {
      try {
        lines.push(strictDecoder.decode(bytes.subarray(start, i)));
      } catch {
        dropped = true;
      }
    }
    start = i + 1;
  }
  return { lines, dropped };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Loads the content of a database file by the format's rules:
 * - the first line must be a header; when it is not valid JSON or has no `version`, the file is
 *   not a database (`notADatabase`); when it is JSON but not an object, loading fails;
 * - a later line that is not valid JSON is skipped; an object with neither `key` nor `version`
 *   ends the loading; both ask for a compaction;
 * - a line that is JSON but not an object fails the loading with a `DocdbFormatError`;
 * - a file that is not valid UTF-8 is read again split at LF and CR without its invalid lines,
 *   and then a line that is not valid JSON fails the loading.
 */
export function parseDatabaseFile(bytes: Uint8Array): ParsedFile {
  const content = new DatabaseContent();
  const result: ParsedFile = {
    content,
    notADatabase: false,
    headerMissing: false,
    discarded: false,
    needsCompaction: false,
    endsWithNewline: bytes.length > 0 && bytes[bytes.length - 1] === 10,
  };
  let lines: string[];
  let strict = true;
  try {
    lines = strictDecoder.decode(bytes).split('\n');
  } catch {
    strict = false;
    const lenient = decodeLinesLeniently(bytes);
    lines = lenient.lines;
    result.discarded = lenient.dropped;
  }

  let sawHeader = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length === 0) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (error) {
      if (!strict) throw new DocdbFormatError(`Invalid JSON in a database line: ${errorText(error)}`);
      if (!sawHeader) return notADatabase(result);
      result.discarded = true;
      result.needsCompaction = true;
      continue;
    }
    if (!isJsonMap(parsed)) throw new DocdbFormatError(`A database line is not a JSON object: ${line.slice(0, 80)}`);
    if (!sawHeader) {
      if (parsed.version === undefined || parsed.version === null) return notADatabase(result);
      content.header = parsed;
      sawHeader = true;
      continue;
    }
    if (!content.applyLine(parsed)) {
      result.discarded = true;
      result.needsCompaction = true;
      break;
    }
  }
  if (!sawHeader) result.headerMissing = true;
  if (content.wantsCompaction()) result.needsCompaction = true;
  return result;
}

function notADatabase(result: ParsedFile): ParsedFile {
  return { ...result, content: new DatabaseContent(), notADatabase: true, discarded: true, needsCompaction: false };
}

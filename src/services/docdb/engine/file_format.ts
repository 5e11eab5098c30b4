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
  /** deletion lines in the file: a compaction drops them, so the snapshot must then learn of them */
  deletionCount = 0;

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

  /** Applies one loaded record or deletion line. */
  applyRecord(line: RecordLine): void {
    const store = this.storeForWrite(line.store);
    const key = line.key;
    let existed: boolean;
    if (typeof key === 'string') {
      existed = line.deleted ? store.delete(key) : store.set(key, line.value);
    } else {
      const keyJson = JSON.stringify(key);
      existed = store.foreign.has(keyJson);
      if (line.deleted) store.foreign.delete(keyJson);
      else store.foreign.set(keyJson, { key, value: line.value });
    }
    this.lineCount++;
    if (line.deleted) this.deletionCount++;
    if (existed) this.obsoleteCount++;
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
    this.deletionCount = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading lines: the one classifier of the format, used by the engine's loader, the health
// check's scan (docdb_scan.ts) and the support tool.
//
// Every line (the bytes between two line feeds; a carriage return is an ordinary byte; a UTF-8
// byte-order mark at the start of the file is not part of the first line) is one of:
// - empty (no bytes);
// - a header: a JSON object with a non-null `version` and no (or a null) `key`;
// - a record or deletion line: a JSON object with a non-null `key` (a `version` beside it does
//   not make it a header); its store is `store` when that is a string, the default store when it
//   is absent or null, and the JSON text of any other value; it is a deletion when `deleted` is
//   the JSON value true;
// - damaged, for one of the reasons of `DamageReason`.
//
// What the readers do with the classes differs only here:
// | line                       | engine (loading)                               | health check (scan)            |
// |----------------------------|------------------------------------------------|--------------------------------|
// | first non-empty line       | must be a header (a record line with a         | a repair unless it is a header |
// |                            | `version` is read as the header); anything     | (the header may be any line;   |
// |                            | else: the file is not a database               | the last one counts)           |
// | empty                      | skipped; the file is compacted                 | not counted                    |
// | not UTF-8 / not JSON /     | skipped; copy "discarded", then compacted      | damaged                        |
// | nested too deep            |                                                |                                |
// | JSON but not an object     | the open fails (DocdbFormatError)              | damaged                        |
// | object without key/version | loading ends there; copy, then compacted       | damaged                        |
// | damaged last line without  | the torn end of an unfinished write: cut off,  | damaged (repaired with a copy) |
// | a line feed after it       | no copy                                        |                                |
// | NUL bytes, then more bytes | the NUL bytes are a damaged line of their own  | the same                       |
// | on the same line           | (skipped, copy); the rest is read as a line    |                                |

/** Lines nested deeper than this (lists and objects inside each other) count as damaged. */
export const MAX_NESTING = 512;

export type DamageReason = 'notUtf8' | 'notJson' | 'tooDeep' | 'notObject' | 'noKeyOrVersion';

export interface RecordLine {
  kind: 'record';
  store: string;
  key: JsonValue;
  deleted: boolean;
  value: JsonValue;
  /** the line also has a non-null `version` (read as the header when it is the first line) */
  hasVersion: boolean;
}

export type LineClass =
  | { kind: 'empty' }
  | { kind: 'header'; header: JsonMap }
  | RecordLine
  | { kind: 'damaged'; reason: DamageReason };

const EMPTY: LineClass = { kind: 'empty' };
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LINE_FEED = 10;
const BOM = [0xef, 0xbb, 0xbf];

/** the store name of a line's `store` value */
export function storeNameOf(store: unknown): string {
  if (store === undefined || store === null) return DEFAULT_STORE;
  return typeof store === 'string' ? store : JSON.stringify(store);
}

/** where the first line starts: after a byte-order mark, if the file has one */
export function firstLineStart(bytes: Uint8Array): number {
  return bytes.length >= 3 && bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2] ? 3 : 0;
}

/** whether JSON text nests lists and objects deeper than `limit` (strings are skipped) */
export function nestsDeeperThan(text: string, limit: number): boolean {
  // each level takes an opening and a closing character: short lines cannot be too deep
  if (text.length <= 2 * limit) return false;
  let openers = 0;
  for (const opener of ['{', '[']) {
    for (let at = text.indexOf(opener); at >= 0; at = text.indexOf(opener, at + 1)) openers++;
  }
  if (openers <= limit) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return false;
}

/** The class of one line's text (null: the bytes are not valid UTF-8). */
export function classifyLine(text: string | null): LineClass {
  if (text === null) return { kind: 'damaged', reason: 'notUtf8' };
  if (text.length === 0) return EMPTY;
  if (nestsDeeperThan(text, MAX_NESTING)) return { kind: 'damaged', reason: 'tooDeep' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'damaged', reason: 'notJson' };
  }
  if (!isJsonMap(parsed)) return { kind: 'damaged', reason: 'notObject' };
  const hasVersion = parsed.version !== undefined && parsed.version !== null;
  const key = parsed.key;
  if (key !== undefined && key !== null) {
    return {
      kind: 'record',
      store: storeNameOf(parsed.store),
      key,
      deleted: parsed.deleted === true,
      value: parsed.value === undefined ? null : parsed.value,
      hasVersion,
    };
  }
  if (hasVersion) return { kind: 'header', header: parsed };
  return { kind: 'damaged', reason: 'noKeyOrVersion' };
}

/** One line of a file: where its bytes are and its text (null when they are not valid UTF-8). */
export interface FileLine {
  /** where the line's bytes start (without `offsets`: only for a last line without a line feed, else -1) */
  start: number;
  /** where they end (without `offsets`: -1) */
  end: number;
  text: string | null;
  /** a line feed follows the line */
  terminated: boolean;
}

/** the number of NUL characters at the start of a text */
function leadingNuls(text: string): number {
  let n = 0;
  while (n < text.length && text.charCodeAt(n) === 0) n++;
  return n;
}

/**
 * A line, or, when it starts with NUL bytes followed by something else, the NUL bytes and the
 * rest as two lines: a power cut can leave a block of the file unwritten (read as NUL bytes) just
 * before a line that was written whole, which is thus kept. The NUL part counts as ended, so
 * that only the rest can be the unfinished end of the file. A NUL byte is one byte in UTF-8, so
 * `n` characters are `n` bytes.
 */
function* withNulRunApart(line: FileLine): Generator<FileLine> {
  const n = line.text === null || line.text.charCodeAt(0) !== 0 ? 0 : leadingNuls(line.text);
  if (n === 0 || n === (line.text as string).length) {
    yield line;
    return;
  }
  const text = line.text as string;
  const at = (offset: number) => (line.start < 0 ? -1 : line.start + offset);
  yield { start: line.start, end: at(n), text: text.slice(0, n), terminated: true };
  yield { start: at(n), end: line.end, text: text.slice(n), terminated: line.terminated };
}

/**
 * The lines of a file, empty ones included (NUL bytes at the start of a line apart from the rest:
 * `withNulRunApart`). The whole file is decoded at once when it is valid UTF-8 (the usual case):
 * a line feed byte never occurs inside a multi-byte character, so the k-th text line is the k-th
 * byte line. Without `offsets`, the lines' places in the bytes are not looked for (the loader
 * needs only where an unterminated last line starts).
 */
export function* fileLines(bytes: Uint8Array, offsets = true): Generator<FileLine> {
  const first = firstLineStart(bytes);
  let texts: string[] | null;
  try {
    texts = strictDecoder.decode(bytes.subarray(first)).split('\n');
  } catch {
    texts = null;
  }
  if (texts !== null && !offsets) {
    // split gives one text more than there are line feeds: the part after the last one
    const last = texts.length - 1;
    for (let i = 0; i < last; i++) {
      const text = texts[i];
      const line: FileLine = { start: -1, end: -1, text, terminated: true };
      if (text.charCodeAt(0) === 0) yield* withNulRunApart(line);
      else yield line;
    }
    if (texts[last].length > 0) yield* withNulRunApart({ start: bytes.lastIndexOf(LINE_FEED) + 1 || first, end: -1, text: texts[last], terminated: false });
    return;
  }
  let start = first;
  for (let i = 0; start < bytes.length; i++) {
    let end = bytes.indexOf(LINE_FEED, start);
    const terminated = end >= 0;
    if (!terminated) end = bytes.length;
    let text: string | null;
    if (texts !== null) {
      text = texts[i];
    } else {
      try {
        text = strictDecoder.decode(bytes.subarray(start, end));
      } catch {
        text = null;
      }
    }
    const line: FileLine = { start, end, text, terminated };
    if (text !== null && text.charCodeAt(0) === 0) yield* withNulRunApart(line);
    else yield line;
    start = end + 1;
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
  /** the file ends in a damaged line without a line feed (a torn write) starting at this offset, to be cut off */
  tornTailAt: number | null;
  /** the file ends in a complete line without a line feed after it */
  unterminatedLastLine: boolean;
  /** the first line is a record line with a `version`, read as the header (the health check repairs such a file) */
  headerFromRecordLine: boolean;
}

/**
 * Loads the content of a database file by the format's rules (the engine's column of the table
 * above). Throws a `DocdbFormatError` for a line that is JSON but not an object.
 */
export function parseDatabaseFile(bytes: Uint8Array): ParsedFile {
  const content = new DatabaseContent();
  const result: ParsedFile = {
    content,
    notADatabase: false,
    headerMissing: false,
    discarded: false,
    needsCompaction: false,
    tornTailAt: null,
    unterminatedLastLine: false,
    headerFromRecordLine: false,
  };
  let sawHeader = false;
  for (const line of fileLines(bytes, false)) {
    const item = classifyLine(line.text);
    if (item.kind === 'empty') {
      if (line.terminated) result.needsCompaction = true;
      continue;
    }
    if (!line.terminated) {
      if (item.kind === 'damaged') {
        result.tornTailAt = line.start;
        break;
      }
      result.unterminatedLastLine = true;
    }
    if (item.kind === 'damaged' && item.reason === 'notObject') {
      throw new DocdbFormatError(`A database line is not a JSON object: ${(line.text ?? '').slice(0, 80)}`);
    }
    if (!sawHeader) {
      if (item.kind === 'header') content.header = item.header;
      else if (item.kind === 'record' && item.hasVersion) {
        content.header = JSON.parse(line.text as string) as JsonMap;
        result.headerFromRecordLine = true;
      } else return notADatabase(result);
      sawHeader = true;
      continue;
    }
    if (item.kind === 'header') {
      content.header = item.header;
    } else if (item.kind === 'record') {
      content.applyRecord(item);
    } else {
      result.discarded = true;
      result.needsCompaction = true;
      if (item.reason === 'noKeyOrVersion') break;
    }
  }
  if (!sawHeader) result.headerMissing = true;
  if (content.wantsCompaction()) result.needsCompaction = true;
  return result;
}

function notADatabase(result: ParsedFile): ParsedFile {
  return { ...result, content: new DatabaseContent(), notADatabase: true, discarded: true, needsCompaction: false };
}

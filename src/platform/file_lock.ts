import type { FileLock } from './ports';

/**
 * The cross-process lock of the file system adapters: a lock file created exclusively, holding
 * the process id of its holder; its modification time is when it was taken or last refreshed.
 * Waiting goes in two stages: holders in this process queue on a
 * promise (no polling, no timers), and the process then polls for the file. Where the platform
 * can tell when a process started, the file holds "{pid}@{start}", so that a process id used
 * again by another process is not taken for the holder. A lock file is taken over as stale when
 * - it names this process (a holder in this process would be in the in-process queue, so the
 *   file was left by an earlier run that had the same process id);
 * - the platform can tell that its process has ended, or that the process with that id now
 *   started at another time than the holder (the id was used again);
 * - its modification time (renewed by long holds) is more than `LOCK_STALE_MS` old; this is the
 *   only rule for a file whose process id cannot be read (a holder killed between creating the
 *   file and writing it).
 * Judging a file stale and removing it are separate calls, so two waiters that judged the same
 * file stale could both act on it, the later one removing the lock the earlier had just made. So a
 * waiter first creates a claim, exclusively, named after the state of the file it judged
 * ("{lock}~{token}", see `takeoverClaimPath`); only the creator of that claim reads the lock again
 * and, where it is still that stale file, puts its own in its place (`replace`: the path is never
 * free, so no other waiter takes it in between). Another waiter finds the claim and waits; a claim
 * left by a waiter that ended is judged and taken over by the same rules, with a claim of its own.
 * The uncontended path never looks at claims.
 * A takeover is reported (`tookOver`), so the new holder can finish or undo what the gone one
 * left half done. A holder whose lock was taken over no longer owns the file: its release leaves
 * the new holder's file alone, and its refresh fails (its work must not go on as if it held the
 * lock). Where the platform can act as its process ends (`atExit`), a lock whose holder said it
 * is between two pieces of work (`idle`) is let go then; one held at work stays, to be taken over.
 */

/** a lock not refreshed for this long belongs to a holder that is gone */
export const LOCK_STALE_MS = 15_000;
/** polling interval while another process holds the lock: starts at the first value, then doubles up to the second */
const POLL_FIRST_MS = 1;
const POLL_MAX_MS = 4;

/** What a platform gives the lock file; the create must fail when the file exists. */
export interface LockFilePrimitives {
  /** creates the file with the text; false when it already exists; throws on other failures */
  createExclusive(path: string, text: string): Promise<boolean> | boolean;
  /** the file's text and modification time, null when it does not exist */
  read(path: string): Promise<{ text: string; mtimeMs: number } | null> | { text: string; mtimeMs: number } | null;
  /**
   * puts a file with the text in the place of the existing one, so that the path names one or the
   * other at every moment (never nothing)
   */
  replace(path: string, text: string): Promise<void> | void;
  /** renews the modification time of the file */
  touch(path: string): Promise<void> | void;
  /** deletes the file; a missing file is not an error */
  remove(path: string): Promise<void> | void;
  /** true or false when the platform can tell whether the process runs, null when it cannot */
  processAlive(pid: number): boolean | null;
  /** when the running process with that id started (any text that differs between two processes), null when unknown */
  processStart?(pid: number): string | null;
  pid(): number;
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * runs `callback` synchronously when the process ends normally, and returns what cancels that;
   * absent where the platform has no such moment
   */
  atExit?(callback: () => void): () => void;
}

type Maybe<T> = T | Promise<T>;

/** `next` of the value, at once where the value is there (so that synchronous primitives stay synchronous) */
function then<T, R>(value: Maybe<T>, next: (value: T) => Maybe<R>): Maybe<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Serialises the holders of one lock path inside this process (shared by every adapter instance). */
const inProcess = new Map<string, Promise<void>>();

/** Runs after the previous in-process holder of `key` released; returns the release of this one. */
async function queueInProcess(key: string): Promise<() => void> {
  const previous = inProcess.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => mine);
  inProcess.set(key, tail);
  await previous;
  return () => {
    if (inProcess.get(key) === tail) inProcess.delete(key);
    release();
  };
}

/** The lock of a platform with one process (the web page): the in-process queue alone. */
export async function inProcessLock(path: string): Promise<FileLock> {
  const releaseQueue = await queueInProcess(path);
  let released = false;
  return {
    tookOver: false,
    idle: () => undefined,
    refresh: async () => undefined,
    release: async () => {
      if (released) return;
      released = true;
      releaseQueue();
    },
  };
}

/** the text of a lock file taken by this process: its id, and when it started where that is known */
export function holderText(fs: LockFilePrimitives): string {
  const pid = fs.pid();
  const start = fs.processStart?.(pid) ?? null;
  return start === null ? String(pid) : `${pid}@${start}`;
}

type FileState = { text: string; mtimeMs: number };

function isStale(fs: LockFilePrimitives, found: FileState): boolean {
  const match = /^(\d+)(?:@(\S+))?$/.exec(found.text.trim());
  if (match) {
    const pid = Number(match[1]);
    if (pid === fs.pid() || fs.processAlive(pid) === false) return true;
    if (match[2] !== undefined && fs.processStart) {
      const start = fs.processStart(pid);
      if (start !== null && start !== match[2]) return true;
    }
  }
  return fs.now() - found.mtimeMs > LOCK_STALE_MS;
}

const sameState = (a: FileState | null, b: FileState): boolean => a !== null && a.text === b.text && a.mtimeMs === b.mtimeMs;

/**
 * The claim a waiter creates before it takes over the file at `path` found in `state`: a token of
 * the state (FNV-1a of its text and time) after "~", so that the waiters that judged the same
 * file compete for one claim, and a file in another state (renewed, or made by a new holder) has
 * another.
 */
export function takeoverClaimPath(path: string, state: FileState): string {
  const key = `${state.text}\n${state.mtimeMs}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193) >>> 0;
  return `${path}~${hash.toString(16).padStart(8, '0')}`;
}

/**
 * Puts a file with `text` in the place of the stale file at `target` found as `found`, unless
 * another waiter is about it or the file changed (see the module comment). 'taken': the file is
 * now this holder's; 'changed': look again at once; 'busy': another waiter holds the claim.
 */
async function takeOver(fs: LockFilePrimitives, target: string, found: FileState, text: string): Promise<'taken' | 'changed' | 'busy'> {
  const claim = takeoverClaimPath(target, found);
  if (!(await fs.createExclusive(claim, text))) {
    const claimant = await fs.read(claim);
    if (claimant === null) return 'changed';
    if (!isStale(fs, claimant)) return 'busy';
    const outcome = await takeOver(fs, claim, claimant, text);
    if (outcome !== 'taken') return outcome;
  }
  try {
    if (!sameState(await fs.read(target), found)) return 'changed';
    await fs.replace(target, text);
    return 'taken';
  } finally {
    await fs.remove(claim);
  }
}

/** Takes the lock file at `path`, waiting while another holder has it (see the module comment). */
export async function lockFile(fs: LockFilePrimitives, path: string): Promise<FileLock> {
  const releaseQueue = await queueInProcess(path);
  let tookOver = false;
  const text = holderText(fs);
  try {
    for (let wait = POLL_FIRST_MS; ; wait = Math.min(wait * 2, POLL_MAX_MS)) {
      if (await fs.createExclusive(path, text)) break;
      const found = await fs.read(path);
      if (found === null) continue;
      if (isStale(fs, found)) {
        const outcome = await takeOver(fs, path, found, text);
        if (outcome === 'taken') {
          tookOver = true;
          break;
        }
        if (outcome === 'changed') continue;
      }
      await fs.sleep(wait);
    }
  } catch (error) {
    releaseQueue();
    throw error;
  }
  let released = false;
  let idle = false;
  /** the lock file names this holder: not released, and not taken over as stale by another */
  const owned = (): Maybe<boolean> => then(fs.read(path), (found) => found !== null && found.text === text);
  const removeIfOwned = (): Maybe<void> => then(owned(), (own) => (own ? fs.remove(path) : undefined));
  const cancelAtExit = fs.atExit?.(() => {
    if (idle && !released) {
      released = true;
      // the primitives of a platform with `atExit` are synchronous: the file is gone before the process
      void removeIfOwned();
    }
  });
  return {
    tookOver,
    idle: (value) => {
      idle = value;
    },
    refresh: async () => {
      if (released) return;
      if (!(await owned())) throw new Error(`The lock ${path} was taken over by another holder`);
      await fs.touch(path);
    },
    release: async () => {
      if (released) return;
      released = true;
      cancelAtExit?.();
      try {
        await removeIfOwned();
      } finally {
        releaseQueue();
      }
    },
  };
}

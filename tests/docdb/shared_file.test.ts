/*
 * Tests how processes take turns on a lock file, and how a known file state is judged unchanged,
 * grown or replaced. The lock is a symbolic link whose target text names the holder as "pid@start"
 * and whose own modification time tells when it was last renewed. The tests make such links by
 * hand to imitate holders that ended, stalled or still run, then look at `tookOver`. Child
 * processes act as rivals and are led by one line on stdin for each step, so that the order of
 * events is fixed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemoryFileStore, WebFileSystem } from '../../src/platform/web/web_files';
import type { FileLock, FileStat } from '../../src/platform/ports';
import { fileChange, type FileChange, type FileState } from '../../src/services/docdb/engine/file_state';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { endedProcess } from '../contracts/helpers/processes';
import { forEachLine } from './helpers/lines';

/** The pieces that let two processes share a database file: the lock and the change decision. */

let env: TestPlatform;
let lockPath: string;

beforeEach(async () => {
  env = await setupTestPlatform();
  lockPath = path.join(env.platform.files.documentsDir(), 'x.docdb.lock');
});

afterEach(() => env.cleanup());

/** the id of a process that has ended */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the printed id no longer belongs to it.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

/** when a process started (clock ticks after boot), as the kernel tells it */
function startOf(pid: number): string {
  // The command name stands in parentheses and may itself hold spaces or ")", hence the cut after
  // the last one. What follows begins with field 3, so index 19 is field 22, the start time.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

/** whether `lock` resolves within `ms` */
async function takenWithin(lock: Promise<FileLock>, ms: number): Promise<FileLock | null> {
  // Losing the race does not cancel the request for the lock: the same promise can be passed in
  // again later, as the tests do with `pending`.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([lock, late]);
  } finally {
    // Without this, the timer of a lock that came early would keep running.
    clearTimeout(timer);
  }
}

/** A child process running one of helpers/, read line by line. */
class ChildLines {
  readonly child: ChildProcess;
  private readonly lines: string[] = [];
  /**
   * Holds one waiter only: a second next() started while the first still waits takes its place,
   * and the first never resolves.
   */
  private waiter: (() => void) | null = null;

  constructor(helper: string, args: string[]) {
    this.child = spawn(process.execPath, ['--import', 'tsx', `${__dirname}/helpers/${helper}`, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    forEachLine(this.child.stdout!, (line) => {
      // Stored before the wake-up, because next() looks at the queue again when it wakes. Lines
      // that come while nobody waits are kept in order.
      this.lines.push(line);
      this.waiter?.();
    });
  }

  /** the next line it writes */
  async next(): Promise<string> {
    while (this.lines.length === 0) await new Promise<void>((resolve) => (this.waiter = resolve));
    return this.lines.shift()!;
  }

  /**
   * The answer is simply the next unread line, so earlier lines must have been read before.
   */
  async tell(command: string): Promise<string> {
    this.child.stdin!.write(`${command}\n`);
    return this.next();
  }
}

/** A process holding the lock (helpers/lock_child.ts), told what to do line by line. */
class LockHolder extends ChildLines {
  constructor(path: string) {
    super('lock_child.ts', [path]);
  }
}

describe('the lock of the Node file system', () => {
  test('a holder whose lock was taken over as stale leaves the new holder\'s lock file alone, and its refresh fails', async () => {
    const first = new LockHolder(lockPath);
    const second = new LockHolder(lockPath);
    try {
      // one of the two holds it, the other waits
      const holder = await Promise.race([first.next().then(() => first), second.next().then(() => second)]);
      const waiter = holder === first ? second : first;
      // the holder has not renewed it for 20 s: the waiter takes it over
      const then = new Date(Date.now() - 20_000);
      // Sets the time of the link itself; utimes would follow it to a target that does not exist.
      fs.lutimesSync(lockPath, then, then);
      // The next() begun for this child in the race above is still waiting. This call replaces its
      // waiter and so receives the line.
      expect(await waiter.next()).toBe('taken true');
      const newHolder = `${waiter.child.pid}@${startOf(waiter.child.pid!)}`;
      expect(fs.readlinkSync(lockPath)).toBe(newHolder);

      expect(await holder.tell('refresh')).toBe('refresh failed');
      // The old holder's release ends normally but must not remove the link, which now names the
      // other process; the next line checks that.
      expect(await holder.tell('release')).toBe('released');
      expect(fs.readlinkSync(lockPath)).toBe(newHolder);
      // so this process still waits for the new holder
      const pending = env.platform.files.lock(lockPath);
      // 50 ms without the lock shows that the old holder's release did not free it.
      expect(await takenWithin(pending, 50)).toBeNull();
      expect(await waiter.tell('refresh')).toBe('refreshed');
      expect(await waiter.tell('release')).toBe('released');
      const lock = await takenWithin(pending, 2000);
      // The new holder released it in the normal way, so this is no takeover.
      expect(lock?.tookOver).toBe(false);
      await lock?.release();
    } finally {
      first.child.kill();
      second.child.kill();
    }
  }, 30_000);

  test('a free lock is taken and released; the lock file names this process', async () => {
    const lock = await env.platform.files.lock(lockPath);
    expect(lock.tookOver).toBe(false);
    expect(fs.readlinkSync(lockPath)).toBe(`${process.pid}@${startOf(process.pid)}`);
    await lock.release();
    // a symbolic link to nothing, which only lstat sees
    expect(fs.lstatSync(lockPath, { throwIfNoEntry: false })).toBeUndefined();
  });

  test.each([
    ['of a process that has ended', () => String(deadPid()), 0],
    ['of this process, not held in it (an earlier run with the same id)', () => String(process.pid), 0],
    ['of a running process, not renewed for 20 s', () => String(process.ppid), 20],
    ['naming a running process that is not the one that took it (its id was used again)', () => `${process.ppid}@1`, 0],
    ['without a process id, 20 s old', () => 'garbage', 20],
  ])('a lock file %s is taken over at once', async (_name, holder, ageSeconds) => {
    fs.symlinkSync(holder(), lockPath);
    // At age 0 the link is fresh and only its name can show that it is stale. At 20 s the age must
    // be enough, even with a running process or no id at all.
    if (ageSeconds > 0) {
      const then = new Date(Date.now() - ageSeconds * 1000);
      fs.lutimesSync(lockPath, then, then);
    }
    const lock = await takenWithin(env.platform.files.lock(lockPath), 2000);
    expect(lock?.tookOver).toBe(true);
    await lock?.release();
  });

  test.each([
    ['by its id', () => String(process.ppid)],
    ['by its id and start', () => `${process.ppid}@${startOf(process.ppid)}`],
  ])('a lock of a running process named %s is waited for, then taken without a takeover', async (_name, holder) => {
    fs.symlinkSync(holder(), lockPath);
    const pending = env.platform.files.lock(lockPath);
    expect(await takenWithin(pending, 50)).toBeNull();
    // Removes the link as a release would; the waiting request must notice this by itself.
    fs.rmSync(lockPath);
    const lock = await takenWithin(pending, 2000);
    expect(lock?.tookOver).toBe(false);
    await lock?.release();
  });

  test('eight processes waiting on one stale lock, 30 times over: one takes it over, and one holds it at a time', async () => {
    const dir = path.dirname(lockPath);
    const counterPath = path.join(dir, 'counter');
    const logPath = path.join(dir, 'holders.log');
    fs.writeFileSync(counterPath, '0');
    fs.writeFileSync(logPath, '');
    const gone = await endedProcess();
    // Used in turn, ten rounds each: a process that has ended, an id with the wrong start, and a
    // running process that did not renew.
    const staleLocks: Array<[holder: string, ageSeconds: number]> = [
      [`${gone.pid}@${gone.start}`, 0],
      [`${process.ppid}@1`, 0],
      [`${process.ppid}@${startOf(process.ppid)}`, 20],
    ];
    const children = Array.from({ length: 8 }, () => new ChildLines('lock_turns_child.ts', [lockPath, counterPath, logPath]));
    try {
      // All eight have to be up before the first round, or slow starts would spread them out and
      // they would hardly compete.
      for (const child of children) expect(await child.next()).toBe('ready');
      for (let round = 0; round < 30; round++) {
        const [holder, ageSeconds] = staleLocks[round % staleLocks.length];
        // Put in place before any "go", so that each child finds the stale lock or what a rival
        // made of it.
        fs.symlinkSync(holder, lockPath);
        if (ageSeconds > 0) {
          const then = new Date(Date.now() - ageSeconds * 1000);
          fs.lutimesSync(lockPath, then, then);
        }
        const answers = await Promise.all(children.map((child) => child.tell('go')));
        // Exactly one child may report a takeover; the other seven get the lock through normal
        // releases. The round is in the object so that a failure names it.
        expect({ round, takeovers: answers.filter((answer) => answer === 'done true').length }).toEqual({ round, takeovers: 1 });
        // Also a condition for the next round, where symlinkSync throws if the path still exists.
        expect(fs.lstatSync(lockPath, { throwIfNoEntry: false })).toBeUndefined();
      }
      // 240, one for each turn of each child.
      expect(Number(fs.readFileSync(counterPath, 'utf8'))).toBe(8 * 30);
      // every "enter" is followed by the "leave" of the same process before the next "enter"
      const overlaps: string[] = [];
      let inside: string | null = null;
      for (const [index, line] of fs.readFileSync(logPath, 'utf8').split('\n').filter(Boolean).entries()) {
        const [event, pid] = line.split(' ');
        // "enter 11", "enter 12" reports the second line, as 11 is still inside; "leave 11" after
        // that is reported too, because 12 now counts as inside.
        if ((event === 'enter' && inside !== null) || (event === 'leave' && inside !== pid)) overlaps.push(`line ${index + 1}: ${line}`);
        inside = event === 'enter' ? pid : null;
      }
      expect(overlaps).toEqual([]);
      // no takeover claim is left next to the lock
      expect(fs.readdirSync(dir).filter((name) => name.startsWith(path.basename(lockPath)))).toEqual([]);
    } finally {
      for (const child of children) child.child.kill();
    }
  }, 120_000);

  test('holders in one process take turns without touching the file of the other', async () => {
    const order: string[] = [];
    const first = await env.platform.files.lock(lockPath);
    const second = env.platform.files.lock(lockPath).then(async (lock) => {
      order.push('second');
      await lock.release();
    });
    // Gives the second request time to get in wrongly; "second" would then come first in `order`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push('first done');
    await first.release();
    await second;
    expect(order).toEqual(['first done', 'second']);
  });
});

test('the web lock: holders of one page take turns', async () => {
  const web = await WebFileSystem.open({ backend: new MemoryFileStore() });
  const order: number[] = [];
  const hold = async (n: number) => {
    const lock = await web.lock('/documents/x.lock');
    order.push(n);
    // The pause lets the other holders run between the two pushes, so a lock that let two in would
    // give a list like 1, 2, 1, 2.
    await new Promise((resolve) => setTimeout(resolve, 5));
    order.push(n);
    await lock.release();
  };
  await Promise.all([hold(1), hold(2), hold(3)]);
  expect(order).toEqual([1, 1, 2, 2, 3, 3]);
});

describe('fileChange', () => {
  const handle = {} as FileState['handle'];
  // The defaults equal those of `stat`, so a row names only what differs.
  const known = (identity: string | undefined, size = 100, mtimeMs = 5): FileState => ({ handle, size, identity, mtimeMs, unterminated: false });
  const stat = (identity: string | undefined, size = 100, mtimeMs = 5, isDirectory = false): FileStat => ({ size, mtimeMs, identity, isDirectory });
  // With identities the time does not count: 5 against 9 is still "unchanged", and 100 to 150
  // bytes is "grew". Without them nothing shows that a larger file is the same one, so growth too
  // is "replaced".
  test.each<[string, FileState, FileStat | null, FileChange]>([
    ['same identity and size', known('1:2'), stat('1:2', 100, 9), 'unchanged'],
    ['same identity, larger', known('1:2'), stat('1:2', 150), 'grew'],
    ['same identity, smaller', known('1:2'), stat('1:2', 60), 'replaced'],
    ['another identity, same size', known('1:2'), stat('1:3'), 'replaced'],
    ['the path names nothing', known('1:2'), null, 'replaced'],
    ['the path names a directory', known('1:2'), stat('1:2', 100, 5, true), 'replaced'],
    ['no identities: same size and time', known(undefined), stat(undefined), 'unchanged'],
    ['no identities: same size, another time', known(undefined), stat(undefined, 100, 6), 'replaced'],
    ['no identities: larger', known(undefined), stat(undefined, 150, 6), 'replaced'],
  ])('%s', (_name, state, now, expected) => {
    expect(fileChange(state, now)).toBe(expected);
  });
});

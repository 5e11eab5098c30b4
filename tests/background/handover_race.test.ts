import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempRoot } from '../../src/platform/node';

/**
 * The screen and a background task starting at the same moment, again and again, as two real OS
 * processes over one phone directory. Whatever the order in which their marker writes and looks
 * interleave, the task never runs a step once the screen has opened a database, the two never wait
 * for each other until a limit, and every task either runs or says that it was refused.
 */

const CHILD = path.join(__dirname, 'helpers', 'race_child.ts');
const ROUNDS = 24;
const AT_ONCE = 6;

jest.setTimeout(180_000);

type Role = 'screen' | 'task' | 'task-forever';

function start(root: string, at: number, role: Role, scale?: number): ChildProcess {
  const args = ['--import', 'tsx', CHILD, root, String(at), role, ...(scale ? [String(scale)] : [])];
  return spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
}

function run(root: string, at: number, role: Role, scale?: number): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = start(root, at, role, scale);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // far below the screen's 30 s wait: a pair that takes this long has waited on each other
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('close', (code) => {
      clearTimeout(guard);
      resolve({ code, out });
    });
  });
}

async function round(index: number): Promise<string[]> {
  const root = makeTempRoot();
  try {
    // both start at one moment a little ahead (process start-up takes its time); the screen from
    // 10 ms before to 25 ms after the task, so either side's marker write can come first
    const at = Date.now() + 2_500;
    const screenLag = (index % 8) * 5 - 10;
    const [screen, task] = await Promise.all([run(root, at + screenLag, 'screen'), run(root, at, 'task')]);
    const journal = fs.readFileSync(path.join(root, 'journal.txt'), 'utf8').trim().split('\n').map((line) => line.split(' ')[0]);
    const faults: string[] = [];
    if (screen.code !== 0 || !screen.out.startsWith('opened\n')) faults.push(`round ${index}: the screen ended with ${screen.code} "${screen.out}"`);
    if (task.code !== 0 || !['ran\n', 'refused\n'].includes(task.out)) faults.push(`round ${index}: the task ended with ${task.code} "${task.out}"`);
    const opened = journal.indexOf('screen-open');
    const lastStep = journal.lastIndexOf('task-step-end');
    if (opened >= 0 && lastStep > opened) faults.push(`round ${index}: a task step ran after the screen opened: ${journal.join(' ')}`);
    return faults;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

test('a screen and a task started together never both work on the databases', async () => {
  const faults: string[] = [];
  for (let first = 0; first < ROUNDS; first += AT_ONCE) {
    const batch = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => round(first + i)));
    faults.push(...batch.flat());
  }
  expect(faults).toEqual([]);
});

/** the events of the journal so far */
function journalOf(root: string): string[] {
  const file = path.join(root, 'journal.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => line.split(' ')[0]) : [];
}

test('a task killed at any moment of its work holds the screen up for the 30 s wait at most; a killed screen turns tasks away', async () => {
  const faults: string[] = [];
  await Promise.all(
    [1, 2, 3, 4].map(async (steps) => {
      const root = makeTempRoot();
      try {
        const task = start(root, 0, 'task-forever');
        const ended = new Promise((resolve) => task.on('close', resolve));
        const started = Date.now();
        while (journalOf(root).filter((e) => e === 'task-step-start').length < steps && Date.now() - started < 20_000) {
          await new Promise((resolve) => setTimeout(resolve, 5 + steps));
        }
        task.kill('SIGKILL');
        await ended;
        // its marker stays behind, fresh: the screen (timers 100 times faster) waits its 30 s, then opens
        const screen = await run(root, 0, 'screen', 100);
        if (!screen.out.startsWith('opened\n') || !screen.out.includes('Фоновая задача не уступила базы за 30 с')) {
          faults.push(`after a task killed in step ${steps} the screen said "${screen.out}"`);
        }
        // the screen's process ends without deleting "ui_active", as a killed one does: a task is turned away
        const next = await run(root, 0, 'task');
        if (next.out !== 'refused\n') faults.push(`a task after the killed screen said "${next.out}"`);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    }),
  );
  expect(faults).toEqual([]);
});

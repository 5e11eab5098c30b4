import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { forEachLine } from '../docdb/helpers/lines';
import { closePhone, contentOf, currentPhone, damagedLines, makePhone, STEPS } from './helpers/migration_phone';

/**
 * The migration in a real process (helpers/migration_child.ts) killed with SIGKILL at moments
 * spread over its run, started again and perhaps killed again, and at last left to finish: the
 * stores end exactly as one uninterrupted run leaves them.
 */

const CHILD = path.join(__dirname, 'helpers', 'migration_child.ts');

interface ChildEnd {
  done: boolean;
  lines: string[];
  stderr: string;
  signal: NodeJS.Signals | null;
}

/** runs the migration on `root`; with `killAt`, kills it `delayMs` after its `line`-th log line */
function runMigration(root: string, killAt?: { line: number; delayMs: number }): Promise<ChildEnd> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stderr = '';
  let done = false;
  const kill = () => child.kill('SIGKILL');
  if (killAt && killAt.line === 0) setTimeout(kill, killAt.delayMs);
  forEachLine(child.stdout, (line) => {
    lines.push(line);
    if (line === 'DONE') done = true;
    if (killAt && lines.length === killAt.line) setTimeout(kill, killAt.delayMs);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const safety = setTimeout(kill, 60_000);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(safety);
      resolve({ done, lines, stderr, signal });
    });
  });
}

test('killed at moments spread over its run, once or twice, then run to its end: every record once, nothing held replaced', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'migration-kill-'));
  try {
    const template = path.join(base, 'template');
    await makePhone(template);

    const reference = path.join(base, 'reference');
    fs.cpSync(template, reference, { recursive: true });
    const whole = await runMigration(reference);
    expect(whole.stderr).toBe('');
    expect(whole.done).toBe(true);
    const expected = await contentOf(reference);
    const lineCount = whole.lines.length;

    // the uninterrupted run itself: the legacy records with the new application's kept
    const orders = expected.orders as { id: string; uploaded: boolean; statusId: string | null; timestamp: number }[];
    expect(orders).toHaveLength(301);
    expect(orders.find((o) => o.id === 'o0005')).toMatchObject({ uploaded: false, statusId: 'changed-on-device', timestamp: 4242 });
    expect(orders.filter((o) => !o.uploaded).map((o) => o.id)).toHaveLength(61);
    const files = expected.files as { path: string; uploaded: boolean }[];
    expect(files.find((f) => f.path === '/photos/o0001.jpg')?.uploaded).toBe(true);
    expect(files.filter((f) => !f.uploaded)).toHaveLength(199);
    expect((expected.messages as { additionalID: string; isRead: boolean }[]).find((x) => x.additionalID === 'm-o0002')?.isRead).toBe(true);
    expect((expected.rows as unknown[]).length).toBe(600);
    expect((expected.corrections as unknown[]).length).toBe(75);
    expect(expected.migrated).toBe(true);
    expect(expected.steps).toEqual(STEPS.map(() => true));

    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const rounds = 10;
    let killedMidway = 0;
    for (let round = 0; round < rounds; round++) {
      const phone = path.join(base, `phone-${round}`);
      fs.cpSync(template, phone, { recursive: true });
      // the first kill walks through the run; every other round is killed once more on its next start
      const first = await runMigration(phone, { line: Math.floor((round * lineCount) / rounds), delayMs: Math.floor(random() * 25) });
      if (!first.done) killedMidway++;
      if (round % 2 === 1) await runMigration(phone, { line: Math.floor(random() * lineCount), delayMs: Math.floor(random() * 25) });
      // a step marked complete holds all it copies, whatever followed (`contentOf` names each store by its step)
      const meanwhile = await contentOf(phone);
      const marked = STEPS.filter((_, i) => (meanwhile.steps as boolean[])[i]);
      expect({ round, marked, stores: marked.map((step) => meanwhile[step]) }).toEqual({
        round,
        marked,
        stores: marked.map((step) => expected[step]),
      });
      const last = await runMigration(phone);
      expect(last.stderr).toBe('');
      expect(last.done).toBe(true);
      const found = await contentOf(phone);
      expect({ round, ...found }).toEqual({ round, ...expected });
      expect(damagedLines()).toEqual({});
      // the legacy file is read, never written
      const legacy = path.relative(phone, path.join(currentPhone().platform.files.databasesDir(), 'app_database.db'));
      expect(fs.readFileSync(path.join(phone, legacy)).equals(fs.readFileSync(path.join(template, legacy)))).toBe(true);
    }
    expect(killedMidway).toBeGreaterThan(rounds / 2);
  } finally {
    await closePhone();
    currentPhone().cleanup();
    fs.rmSync(base, { recursive: true, force: true });
  }
}, 240_000);

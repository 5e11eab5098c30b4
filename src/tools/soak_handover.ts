/**
 * The soak of the database hand-over: for a given number of minutes a screen process of the
 * device simulator and background task processes share one phone directory against a local order
 * server, with random lifecycle events, status changes, synchronizations, background tasks and now
 * and then a background process killed in the middle of its work. At the end the screen comes
 * back, synchronizes once more, and the script checks that every database file opens healthy and
 * that the last status of every changed order reached the order server.
 *
 *   npm run soak:handover -- --minutes N [--seed S] [--keep]
 *
 * Prints its counts as "name: value" lines; exits with 1 when a change was lost or a file is
 * unhealthy. `--keep` leaves the temporary directory (phone and server data) for a look.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startOrderServer } from '../../server/app';
import { createNodePlatform } from '../platform/node';
import { installPlatform } from '../platform/platform';
import { DocDatabase } from '../services/docdb/engine';
import { scanDocdbFile } from '../services/docdb/docdb_scan';
import { DEVELOPMENT_BASIC } from '../values/config';

const PHONE = '+79001112233';
const CLI = path.join(__dirname, 'device_cli.ts');
const STATUS_CODES = [300, 350, 400];
const TASKS = ['fifteenMinutesTask', 'oneHourTask'];

interface Args {
  minutes: number;
  seed: number;
  keep: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { minutes: 10, seed: Date.now() % 100_000, keep: false };
  for (let i = 0; i < argv.length; i++) {
    const value = () => {
      const next = argv[++i];
      if (next === undefined || !/^\d+(\.\d+)?$/.test(next)) throw new Error(`${argv[i - 1]} needs a number`);
      return Number(next);
    };
    if (argv[i] === '--minutes') args.minutes = value();
    else if (argv[i] === '--seed') args.seed = value();
    else if (argv[i] === '--keep') args.keep = true;
    else throw new Error(`usage: npm run soak:handover -- --minutes N [--seed S] [--keep] (unknown ${argv[i]})`);
  }
  if (!(args.minutes > 0)) throw new Error('--minutes must be above 0');
  return args;
}

/** a small deterministic generator, so that a seed repeats a run's choices */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A process of the device simulator whose output lines are kept and can be waited for. */
class SimProcess {
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  readonly ended: Promise<number | null>;
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  constructor(args: string[], stdin: 'pipe' | 'ignore') {
    this.child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: [stdin, 'pipe', 'pipe'] });
    let buffer = '';
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        this.lines.push(line);
        for (const waiter of [...this.waiters]) {
          if (waiter.test(line)) {
            this.waiters.splice(this.waiters.indexOf(waiter), 1);
            waiter.resolve(line);
          }
        }
      }
    });
    let stderr = '';
    this.child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    this.ended = new Promise((resolve) => {
      this.child.on('close', (code) => {
        if (code !== null && code !== 0 && code !== 2) process.stderr.write(`simulator ${args[0]} ended with ${code}: ${stderr.slice(-1000)}\n`);
        resolve(code);
      });
    });
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** the next line (from now on) that passes `test`, failing after `limitMs` */
  next(test: (line: string) => boolean, limitMs: number, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${what}" from the simulator within ${limitMs} ms`)), limitMs);
      this.waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }
}

interface Change {
  orderId: string;
  statusId: string;
  madeAtMs: number;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const rnd = random(args.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-handover-'));
  const phoneDir = path.join(dir, 'phone');
  const codes: string[] = [];
  const server = await startOrderServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(dir, 'server'),
    testMode: true,
    basic: DEVELOPMENT_BASIC,
    log: () => undefined,
    onSmsCode: (_phone, code) => codes.push(code),
  });
  const common = ['--data-dir', phoneDir, '--server', server.url];
  const serverDb = () => new Database(path.join(dir, 'server', 'orders.sqlite'), { readonly: true });
  const statusIds = new Map<number, string>();
  {
    const db = serverDb();
    for (const row of db.prepare('SELECT id, code FROM statuses').all() as { id: string; code: number }[]) statusIds.set(row.code, row.id);
    db.close();
  }
  process.stdout.write(`soak: ${args.minutes} min, seed ${args.seed}, directory ${dir}\n`);

  // registration as the login screen makes it, the code read from the server's SMS
  const login = new SimProcess(['login', PHONE, ...common], 'pipe');
  const started = Date.now();
  while (codes.length === 0 && Date.now() - started < 20_000) await sleep(50);
  login.send(codes[codes.length - 1] ?? '');
  login.child.stdin?.end();
  if ((await login.ended) !== 0) throw new Error(`login failed: ${login.lines.join(' / ')}`);

  const screen = new SimProcess(['screen', ...common], 'pipe');
  await screen.next((l) => l.startsWith('screen ') && l.includes('on screen'), 60_000, 'screen start');
  screen.send('orders');
  await screen.next((l) => l.startsWith('work\t') || l.startsWith('completed\t'), 30_000, 'orders');
  await sleep(500);
  const orderIds = screen.lines.filter((l) => l.startsWith('work\t')).map((l) => l.split('\t')[1]);
  if (orderIds.length === 0) throw new Error('the phone has no orders to work');

  const changes: Change[] = [];
  const background: Promise<unknown>[] = [];
  let paused = false;
  let killed = 0;
  const deadline = Date.now() + args.minutes * 60_000;
  while (Date.now() < deadline) {
    const roll = rnd();
    if (roll < 0.2) {
      paused = !paused;
      screen.send(paused ? 'pause' : 'resume');
      await screen.next((l) => l.startsWith(paused ? 'screen: paused' : 'screen: resumed'), 90_000, paused ? 'pause' : 'resume');
    } else if (roll < 0.45 && !paused) {
      const orderId = pick(orderIds);
      const code = pick(STATUS_CODES);
      const statusId = statusIds.get(code);
      if (statusId) {
        changes.push({ orderId, statusId, madeAtMs: Date.now() });
        screen.send(`status ${orderId} ${code}`);
      }
    } else if (roll < 0.55 && !paused) {
      screen.send('sync');
    } else if (roll < 0.9) {
      const task = new SimProcess(['background', pick(TASKS), ...common], 'ignore');
      background.push(task.ended);
      if (rnd() < 0.08) {
        // a task killed in the middle of its work: its marker stays behind and goes stale
        await sleep(800 + rnd() * 1500);
        task.child.kill('SIGKILL');
        killed++;
      }
    }
    await sleep(500 + rnd() * 2500);
  }

  // the end: back on screen, every started task over, one last synchronization
  if (paused) {
    screen.send('resume');
    await screen.next((l) => l.startsWith('screen: resumed'), 90_000, 'resume');
  }
  await Promise.all(background);
  screen.send('sync');
  await screen.next((l) => l.startsWith('SyncResult('), 300_000, 'the last sync');
  screen.child.stdin?.end();
  await screen.ended;

  // the phone's files
  const p = createNodePlatform({ root: phoneDir });
  installPlatform(p);
  const docs = p.files.documentsDir();
  const dbFiles = fs.readdirSync(docs).filter((f) => f.endsWith('.docdb') || f === 'reports.db');
  let healthy = 0;
  for (const file of dbFiles) {
    const full = path.join(docs, file);
    const scan = scanDocdbFile(new Uint8Array(fs.readFileSync(full)));
    let opens = false;
    try {
      const db = await DocDatabase.open(full);
      await db.close();
      opens = true;
    } catch (error) {
      process.stderr.write(`${file} does not open: ${String(error)}\n`);
    }
    if (opens && scan.damagedLineCount === 0 && (scan.emptyFile || scan.headerFirst)) healthy++;
    else process.stderr.write(`${file}: ${scan.damagedLineCount} damaged lines, header first ${scan.headerFirst}\n`);
  }

  // the changes on the server: each order's last status must be there, received after it was made
  const db = serverDb();
  const uploads = db.prepare('SELECT order_id, status_id, received_at FROM status_uploads ORDER BY id').all() as {
    order_id: string;
    status_id: string;
    received_at: number;
  }[];
  db.close();
  const delivered = (c: Change) => uploads.some((u) => u.order_id === c.orderId && u.status_id === c.statusId && u.received_at >= c.madeAtMs - 1000);
  const last = new Map<string, Change>();
  for (const change of changes) last.set(change.orderId, change);
  const lost = [...last.values()].filter((c) => {
    const final = [...uploads].reverse().find((u) => u.order_id === c.orderId);
    return !final || final.status_id !== c.statusId || final.received_at < c.madeAtMs - 1000;
  });
  for (const c of lost) process.stderr.write(`lost: order ${c.orderId} status ${c.statusId} made at ${new Date(c.madeAtMs).toISOString()}\n`);

  const log = fs.readFileSync(path.join(docs, 'logs', 'app.log'), 'utf8').split('\n');
  const count = (text: string) => log.filter((line) => line.includes(text)).length;
  const refused = count('интерфейс активен, базы не трогаем');
  const counts: [string, number][] = [
    ['hand-overs', count('Приложение свёрнуто — базы закрыты и отданы фоновой задаче')],
    ['tasks run', log.filter((line) => /\[bg\] Background task \S+ started/.test(line)).length - refused],
    ['tasks refused', refused],
    ['tasks killed', killed],
    ['given way to the screen', count('уступаем базы перед шагом')],
    ['overlaps observed', count('не уступила базы за 30 с') + count('при свёрнутом приложении — возможна одновременная работа')],
    ['overlaps: a task did not give way within 30 s', count('не уступила базы за 30 с')],
    ['overlaps: a database opened by the screen while handed over', count('при свёрнутом приложении — возможна одновременная работа')],
    ['changes made', changes.length],
    ['changes delivered', changes.filter(delivered).length],
    ['changes superseded before delivery', changes.filter((c) => !delivered(c) && !lost.includes(c)).length],
    ['orders changed', last.size],
    ['orders lost', lost.length],
    ['repairs', count('Починена база') + count('необъяснимо уменьшилась')],
    ['files', dbFiles.length],
    ['files healthy', healthy],
  ];
  for (const [name, value] of counts) process.stdout.write(`${name}: ${value}\n`);
  await server.close();
  if (!args.keep) fs.rmSync(dir, { recursive: true, force: true });
  return lost.length === 0 && healthy === dbFiles.length ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`soak failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exit(1);
  },
);

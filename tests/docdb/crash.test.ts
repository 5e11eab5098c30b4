/*
 * Starts a writer process on a document file, follows its progress through the lines it prints,
 * kills it and compares the file with a model kept in memory. The model is a Map that apply
 * advances by each resolved transaction; canonical makes two such maps comparable. The first test
 * runs several writers in parallel, each on its own file, with kill moments set by a KillPlan. The
 * second has one writer at a time while this process keeps reopening the same file, and
 * readIsFresh judges each read. In both, the state found after a kill is the starting point of the
 * next round.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { DocDatabase, type JsonValue } from '../../src/services/docdb/engine';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { forEachLine } from './helpers/lines';

/**
 * Real processes killed with SIGKILL in the middle of their work: during an append, during a
 * compaction, at a random moment. After each kill the file must scan without a damaged line, open,
 * and hold every transaction whose promise had resolved (the one running may be there or not).
 */

const CHILD = path.join(__dirname, 'helpers', 'crash_child.ts');
const FILE = 'crash.docdb';
const WORKERS = 8;
const ROUNDS = 3;

/**
 * The number of resolved transactions that must be reached before a kill is after. The wait
 * between the trigger and the signal is delayMs, which the append kind ignores.
 */
type KillPlan = { kind: 'append' | 'compaction' | 'random'; after: number; delayMs: number };
type Started = { seq: number; writes: [string, JsonValue][] };

interface Outcome {
  started: Started[];
  resolved: Set<number>;
  sawCompaction: boolean;
  signal: NodeJS.Signals | null;
}

function runUntilKilled(dir: string, firstSeq: number, seed: number, plan: KillPlan): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, FILE, String(firstSeq), String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const outcome: Outcome = { started: [], resolved: new Set(), sawCompaction: false, signal: null };
    let stderr = '';
    let killed = false;
    // Only the first call counts, so later output lines cannot schedule a second signal.
    const kill = (delayMs: number) => {
      if (killed) return;
      killed = true;
      if (delayMs === 0) child.kill('SIGKILL');
      else setTimeout(() => child.kill('SIGKILL'), delayMs);
    };
    // Ends a run whose plan is never met. This is also a SIGKILL, so the run still resolves and
    // its file is still checked.
    const safety = setTimeout(() => kill(0), 10_000);
    forEachLine(child.stdout, (line) => {
      if (line.startsWith('T ')) {
        outcome.started.push(JSON.parse(line.slice(2)) as Started);
        // A T line announces a transaction that has no R line yet, so killing here aims at its
        // append.
        if (plan.kind === 'append' && outcome.resolved.size >= plan.after) kill(0);
      } else if (line.startsWith('R ')) {
        outcome.resolved.add(Number(line.slice(2)));
        if (plan.kind === 'random' && outcome.resolved.size >= plan.after) kill(plan.delayMs);
        // Fallback when no compaction triggers the kill in time: with after = 5 the run ends at
        // 100 resolved transactions.
        if (plan.kind === 'compaction' && outcome.resolved.size >= plan.after * 20) kill(0);
      } else if (line === 'C') {
        outcome.sawCompaction = true;
        if (plan.kind === 'compaction' && outcome.resolved.size >= plan.after) kill(plan.delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so lines written before the kill
    // still arrive; exit could come earlier and lose some.
    child.on('close', (_code, signal) => {
      clearTimeout(safety);
      outcome.signal = signal;
      if (signal !== 'SIGKILL') reject(new Error(`the worker ended by itself: ${stderr}`));
      else resolve(outcome);
    });
  });
}

/**
 * Works on a copy because callers compare the state both with and without the running transaction.
 * A null value means deletion.
 */
function apply(state: Map<string, JsonValue>, writes: [string, JsonValue][]): Map<string, JsonValue> {
  const next = new Map(state);
  for (const [key, value] of writes) {
    if (value === null) next.delete(key);
    else next.set(key, value);
  }
  return next;
}

/**
 * Sorted by key, since a Map keeps insertion order and equal contents could otherwise give
 * different strings.
 */
const canonical = (state: Map<string, JsonValue>) => JSON.stringify([...state].sort(([a], [b]) => (a < b ? -1 : 1)));

let env: TestPlatform;

beforeAll(async () => {
  env = await setupTestPlatform();
});

afterAll(() => env.cleanup());

test('processes killed during appends and compactions lose no resolved transaction', async () => {
  const dirs = Array.from({ length: WORKERS }, (_, i) => path.join(env.root, `worker-${i}`));
  for (const dir of dirs) fs.mkdirSync(dir, { recursive: true });
  const expected = dirs.map(() => new Map<string, JsonValue>());
  const kinds: KillPlan['kind'][] = ['append', 'compaction', 'random'];
  let seq = 1;
  let compactionKills = 0;

  for (let round = 0; round < ROUNDS; round++) {
    // Kind and delay rotate together, so over three rounds each worker gets every kind once,
    // compaction with 1 ms and random with 2 ms. Worker 3 in round 2 gets kinds[5 % 3], random,
    // after = 5 + (47 % 30) = 22 and a delay of 2 ms.
    const plans = dirs.map((_, i): KillPlan => ({
      kind: kinds[(i + round) % kinds.length],
      after: 5 + ((i * 7 + round * 13) % 30),
      delayMs: (i + round) % 3,
    }));
    // Gives each worker its own block of numbers: 1, 100001 and so on in round 0, and from 800001
    // in round 1.
    const firstSeqs = dirs.map((_, i) => seq + i * 100_000);
    seq += WORKERS * 100_000;
    const outcomes = await Promise.all(dirs.map((dir, i) => runUntilKilled(dir, firstSeqs[i], round * 1000 + i + 1, plans[i])));

    for (let i = 0; i < WORKERS; i++) {
      const outcome = outcomes[i];
      if (plans[i].kind === 'compaction' && outcome.sawCompaction) compactionKills++;
      let state = expected[i];
      let running: Started | null = null;
      for (const started of outcome.started) {
        if (outcome.resolved.has(started.seq)) state = apply(state, started.writes);
        else running = started;
      }
      const file = path.join(dirs[i], FILE);
      // Scanned before the open below, so the count describes the bytes as the kill left them.
      expect(scanDocdbFile(fs.readFileSync(file)).damagedLineCount).toBe(0);
      const db = await DocDatabase.open(file);
      const found = new Map((await db.find('s')).map((r) => [r.key, r.value]));
      await db.close();
      const withRunning = running ? apply(state, running.writes) : state;
      // A transaction applied in part matches neither state. The second one also covers a commit
      // whose R line was never printed.
      expect([canonical(state), canonical(withRunning)]).toContain(canonical(found));
      expected[i] = canonical(found) === canonical(state) ? state : withRunning;
    }
  }
  // Without this the test could pass with no compaction ever seen in a compaction run.
  expect(compactionKills).toBeGreaterThan(0);
}, 60_000);

/**
 * Whether `found` (the records a reader saw) is what the writer had at some moment after the
 * reader started: every key as the last write that resolved before then left it, or as a later
 * started transaction wrote it.
 */
function readIsFresh(found: Map<string, JsonValue>, startedBefore: Started[], resolvedBefore: Set<number>, startedAll: Started[]): string[] {
  const problems: string[] = [];
  const lastResolved = new Map<string, { seq: number; value: JsonValue }>();
  for (const started of startedBefore) {
    if (!resolvedBefore.has(started.seq)) continue;
    // Later entries replace earlier ones, so startedBefore must be in start order.
    for (const [key, value] of started.writes) lastResolved.set(key, { seq: started.seq, value });
  }
  const later = (key: string, seq: number) => startedAll.filter((s) => s.seq > seq && s.writes.some(([k]) => k === key));
  for (const [key, last] of lastResolved) {
    // A missing key reads as null, the same as a deletion.
    const seen = found.get(key) ?? null;
    if (JSON.stringify(seen) === JSON.stringify(last.value)) continue;
    // If seq 7 left a key at 4 and the reader saw 5, that is accepted only when a transaction
    // above 7 wrote 5 to that key.
    const allowed = later(key, last.seq).map((s) => JSON.stringify(s.writes.find(([k]) => k === key)?.[1] ?? null));
    if (!allowed.includes(JSON.stringify(seen))) problems.push(`${key}: saw ${JSON.stringify(seen)}, resolved ${JSON.stringify(last.value)}`);
  }
  return problems;
}

test('a writer killed during a compaction while another process opens the file: every open sees every resolved write', async () => {
  const dir = path.join(env.root, 'concurrent-open');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, FILE);
  let expected = new Map<string, JsonValue>();
  let seq = 1;
  for (let round = 0; round < 4; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, FILE, String(seq), String(round + 7)], { stdio: ['ignore', 'pipe', 'pipe'] });
    seq += 100_000;
    const started: Started[] = [];
    const resolved = new Set<number>();
    // The kill is due at compaction 2 + round: the second in round 0, the fifth in round 3.
    let compactions = 0;
    let killed = false;
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
    const safety = setTimeout(() => child.kill('SIGKILL'), 10_000);
    forEachLine(child.stdout, (line) => {
      if (line.startsWith('T ')) started.push(JSON.parse(line.slice(2)) as Started);
      else if (line.startsWith('R ')) resolved.add(Number(line.slice(2)));
      else if (line === 'C' && ++compactions === 2 + round && !killed) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), round % 3);
      }
    });
    // this process opens the file again and again while the writer works and when it dies
    let reads = 0;
    let readsWhileWriting = 0;
    let childGone = false;
    void ended.then(() => (childGone = true));
    while (!childGone || reads < 3) {
      // Copied before the open because the line handler keeps adding to both while the awaits run.
      // Otherwise a write resolved after the read would be demanded of it.
      const startedBefore = [...started];
      const resolvedBefore = new Set(resolved);
      const db = await DocDatabase.open(file);
      const found = new Map((await db.find('s')).map((r) => [r.key, r.value]));
      await db.close();
      // keys of earlier rounds that this round has not written are as they were
      const touched = new Set(started.flatMap((s) => s.writes.map(([key]) => key)));
      for (const [key, value] of expected) if (!touched.has(key)) expect(found.get(key)).toEqual(value);
      expect(readIsFresh(found, startedBefore, resolvedBefore, started)).toEqual([]);
      reads++;
      // Counts only reads that finished before the writer's end was noticed; the check after the
      // loop needs at least one.
      if (!childGone) readsWhileWriting++;
      if (childGone) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    clearTimeout(safety);
    expect(await ended).toBe('SIGKILL');
    expect(compactions).toBeGreaterThanOrEqual(2 + round);
    expect(readsWhileWriting).toBeGreaterThan(0);
    // the state after the kill: every resolved transaction, the running one whole or not at all
    let state = expected;
    let running: Started | null = null;
    for (const s of started) {
      if (resolved.has(s.seq)) state = apply(state, s.writes);
      else running = s;
    }
    const db = await DocDatabase.open(file);
    const found = new Map((await db.find('s')).map((r) => [r.key, r.value]));
    await db.close();
    const withRunning = running ? apply(state, running.writes) : state;
    expect([canonical(state), canonical(withRunning)]).toContain(canonical(found));
    // Whichever state the file really holds is carried on, so the next round knows whether the
    // interrupted transaction took effect.
    expected = canonical(found) === canonical(state) ? state : withRunning;
    expect(scanDocdbFile(fs.readFileSync(file)).damagedLineCount).toBe(0);
  }
}, 90_000);

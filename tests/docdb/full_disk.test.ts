import * as fs from 'node:fs';
import * as path from 'node:path';
import { installPlatform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { scanDocdbFile } from '../../src/services/docdb/docdb_scan';
import { type DocDatabase, type JsonValue } from '../../src/services/docdb/engine';
import { parseDatabaseFile } from '../../src/services/docdb/engine/file_format';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { TestFileSystem } from './helpers/test_files';

/**
 * A disk that fills up (or fails with EIO) at every write point of the database in turn: the append of a commit, the
 * note of a transaction, the compaction's "~" file, the snapshot, the copies of the health check.
 * A commit that fails must say so, memory must stay what the file holds, and once space is back
 * the next commit and the next open work with every resolved write there.
 */

const NAME = 'orders.docdb';
const STORE = 'orders';

let env: TestPlatform;
let files: TestFileSystem;
let file: string;

beforeEach(async () => {
  env = await setupTestPlatform();
  files = new TestFileSystem(env.platform.files);
  // the log has its own test; its timer must not shift which write fails here
  files.spaceFilter = (p) => !p.includes(`${path.sep}logs${path.sep}`);
  installPlatform({ ...env.platform, files });
  file = DatabaseService.databasePath(NAME);
});

afterEach(() => {
  LoggerService.resetForTests();
  env.cleanup();
});

type Model = Map<string, JsonValue>;
type Step = { name: string; run: (db: DocDatabase) => Promise<unknown>; apply: (m: Model) => void };

const pad = 'x'.repeat(300);
const put = (key: string, n: number): Step => ({
  name: `put ${key}`,
  run: (db) => db.put(STORE, key, { n, pad }),
  apply: (m) => m.set(key, { n, pad }),
});
const del = (key: string): Step => ({ name: `delete ${key}`, run: (db) => db.delete(STORE, key), apply: (m) => m.delete(key) });
const bulk = (keys: string[], n: number): Step => ({
  name: `bulk ${keys.join(',')}`,
  run: (db) =>
    db.transaction((txn) => {
      for (const key of keys) txn.put(STORE, key, { n, pad });
    }),
  apply: (m) => {
    for (const key of keys) m.set(key, { n, pad });
  },
});

/** single puts, a bulk save, deletions and enough overwrites for compactions that renew the snapshot */
function script(): Step[] {
  const steps: Step[] = [put('a', 1), bulk(['b', 'c', 'd', 'e'], 1), del('c')];
  for (let i = 2; i < 10; i++) steps.push(put('a', i), bulk(['b', 'd'], i));
  steps.push(del('e'), bulk(['f', 'g', 'h'], 1));
  for (let i = 10; i < 16; i++) steps.push(put('b', i));
  return steps;
}

function onDisk(): Model {
  const parsed = parseDatabaseFile(fs.readFileSync(file));
  return new Map(parsed.content.store(STORE)?.records ?? []);
}

async function inMemory(db: DocDatabase): Promise<Model> {
  return new Map((await db.find(STORE)).map((r) => [r.key, r.value]));
}

const sorted = (m: Model) => JSON.stringify([...m].sort(([a], [b]) => (a < b ? -1 : 1)));

/** the writes that need space in one run of the script (how many points there are to fail) */
async function countWrites(): Promise<number> {
  let writes = 0;
  const count = (p: string) => {
    if (files.spaceFilter(p)) writes++;
  };
  const spy = new TestFileSystem(env.platform.files);
  const original = { writeFile: spy.writeFile.bind(spy), handleAppend: spy.handleAppend.bind(spy), copy: spy.copy.bind(spy) };
  spy.writeFile = (p, d, o) => (count(p), original.writeFile(p, d, o));
  spy.handleAppend = (p, h, d) => (count(p), original.handleAppend(p, h, d));
  spy.copy = (f, t) => (count(t), original.copy(f, t));
  installPlatform({ ...env.platform, files: spy });
  const db = await DatabaseService.openDatabase(NAME);
  for (const step of script()) await step.run(db);
  await db.close();
  installPlatform({ ...env.platform, files });
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return writes;
}

test.each(['ENOSPC', 'EIO'] as const)('%s from any write on: failures are reported, memory is the file, nothing resolved is lost', async (code) => {
  const points = await countWrites();
  expect(points).toBeGreaterThan(30);
  let runsWithFailures = 0;
  for (let n = 1; n <= points + 1; n++) {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    files.freeDisk();
    const model: Model = new Map();
    // the first open makes the snapshot the later compactions renew
    const first = await DatabaseService.openDatabase(NAME);
    await first.close();
    files.fillDiskAfter(n, code);
    let db = await DatabaseService.openDatabase(NAME);
    let failures = 0;
    for (const step of script()) {
      let ok = true;
      try {
        await step.run(db);
      } catch (error) {
        ok = false;
        expect(String(error)).toContain(code);
      }
      if (ok) step.apply(model);
      else failures++;
      const context = `${code} from write ${n}, after "${step.name}" (${ok ? 'resolved' : 'failed'})`;
      expect({ context, memory: sorted(await inMemory(db)) }).toEqual({ context, memory: sorted(model) });
      // the file holds what memory holds (after a compaction queued by the step)
      await db.transaction(() => undefined);
      expect({ context, file: sorted(onDisk()) }).toEqual({ context, file: sorted(model) });
      if (failures === 3) {
        files.freeDisk();
        await put('z', n).run(db);
        put('z', n).apply(model);
      }
    }
    if (failures > 0) runsWithFailures++;
    if (files.diskFull) {
      files.freeDisk();
      await put('z', n).run(db);
      put('z', n).apply(model);
    }
    await db.close();
    expect({ n, file: sorted(onDisk()) }).toEqual({ n, file: sorted(model) });
    db = await DatabaseService.openDatabase(NAME);
    expect({ n, reopened: sorted(await inMemory(db)) }).toEqual({ n, reopened: sorted(model) });
    await db.close();
    expect(scanDocdbFile(fs.readFileSync(file)).damagedLineCount).toBe(0);
    const leftovers = fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp') || name.startsWith('~') || name.endsWith('.repair-tmp'));
    expect({ n, leftovers }).toEqual({ n, leftovers: [] });
  }
  expect(runsWithFailures).toBeGreaterThanOrEqual(points - 2);
}, 120_000);

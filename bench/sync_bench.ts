/**
 * Benchmark of the full synchronization run against the local order server. Prints `name: value`
 * lines:
 * - a full `syncAll` with 100, 500 and 1000 active orders of 20 rows each: the first run (all new)
 *   and a second run with nothing new, the time of every step, the share of the run spent in the
 *   local stores, the durable commits (fsyncs) per order and the bytes written to the phone's
 *   documents directory; the ratio of 1000 to 500 orders shows whether the run stays linear, and
 *   `sync unchanged/first` compares the run with nothing new with the first (1000 orders);
 * - 10 device simulators (`npm run device -- sync`) syncing at once against one server, each over a
 *   data directory of its own: how many runs succeed.
 * Each size runs three times, each in a fresh Node process, so no state of one run helps the next;
 * the figures are those of the median run. The order server runs in a process of its own: its work
 * is not the phone's.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedDemoData } from '../server/demo_data';
import { OrderServerStore } from '../server/store';
import { createNodePlatform, prepareDirectories } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import type { FileHandle } from '../src/platform/ports';
import { DataUpdateService } from '../src/services/data_update_service';
import { DatabaseManager } from '../src/services/docdb/database_manager';
import { DocDatabase } from '../src/services/docdb/engine';
import { LoggerService } from '../src/services/logger_service';
import { syncAll } from '../src/services/synchronizer';
import { startOrderServer, type OrderServerProcess } from '../src/tools/order_server_process';
import { config, overrideConfig } from '../src/values/config';

/**
 * The closing ratios look up the entries for 500 and 1000 by key, so both must stay in this list;
 * without one, `main` would fail on an empty array after all sizes had been measured.
 */
const SIZES = [100, 500, 1000];
/** fresh processes per size; the figures are those of the run with the median time */
const REPEATS = 3;
/**
 * Row guids are numbered `i * 100 + r`, so they stay distinct across orders only up to 100 rows
 * per order: order 0 ends at 19 and order 1 starts at 100.
 */
const ROWS_PER_ORDER = 20;
const SIMULATORS = 10;
const SIMULATOR_ORDERS = 100;
/**
 * Orders are seeded under this id, while devices register with the phone number below, so the two
 * constants have to belong to the same demo employee.
 */
const EMPLOYEE = 'emp-3';
const EMPLOYEE_PHONE = '+79003334455';

/**
 * Integers print as they are and other numbers with three decimals: 20 gives `20`, 0.45678 gives
 * `0.457`. Strings pass through unchanged.
 */
function print(name: string, value: number | string): void {
  const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(3)) : value;
  process.stdout.write(`${name}: ${text}\n`);
}

/** A server data directory with the demo data and `count` open orders of the employee (the demo one included). */
function seedServer(dir: string, count: number, nowMs: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const { store } = OrderServerStore.open(dir);
  try {
    seedDemoData(store, nowMs);
    const reasons = store.reasons().map((r) => r.id);
    const statusId = store.statusByCode(100)?.id ?? '';
    // Demo orders count towards the requested size: with 3 of them and `count` 100, the loop adds
    // 97. If there are already enough, it adds none.
    const existing = store.orders().filter((o) => o.employee_id === EMPLOYEE).length;
    store.transaction(() => {
      for (let i = 0; i < count - existing; i++) {
        const id = `bench-${String(i).padStart(5, '0')}`;
        // Dates cycle through 30 days starting at `nowMs`: orders 0 and 30 share a day, and order
        // 31 falls one day later. The slice keeps `YYYY-MM-DDTHH:MM:SS` in UTC and drops the
        // milliseconds and the `Z`.
        const day = new Date(nowMs + (i % 30) * 86_400_000).toISOString().slice(0, 19);
        store.insertOrder(
          {
            id,
            employee_id: EMPLOYEE,
            number: `Б-${10000 + i}`,
            date: day,
            date_to_do: day,
            client: `Клиент ${i}`,
            sum: 10_000 + i,
            employee_sum: 1_000 + i,
            address: `Москва, ул. Тестовая, д. ${1 + (i % 200)}`,
            phone: `+7916${String(1_000_000 + i).padStart(7, '0')}`,
            phone2: '',
            latitude: '55.75',
            longitude: '37.61',
            comment: 'Позвонить за час',
            description: `Сборка мебели по заказу ${i}`,
            order_type: i % 3,
            phone_serv: '+7 (495) 000-00-00',
            control_location: i % 2,
            status_id: statusId,
          },
          Array.from({ length: ROWS_PER_ORDER }, (_, r) => ({
            row_identifier: `${id}-${r + 1}`,
            row_no: r + 1,
            description: `Позиция ${r + 1}`,
            full_description: `Позиция ${r + 1} заказа ${i}, полное описание`,
            count: 1 + (r % 3),
            price: 500 + r * 10,
            type: r % 3,
            application_guid: `00000000-0000-4000-8000-${String(i * 100 + r).padStart(12, '0')}`,
          })),
          reasons,
          nowMs,
        );
      }
    });
  } finally {
    // Closed even when seeding throws, and before the callers start a server on the same
    // directory.
    store.close();
  }
}

/** The order server in a process of its own, on an ephemeral port of 127.0.0.1, in test mode. */
function startServer(dir: string): Promise<OrderServerProcess> {
  return startOrderServer({ dataDir: dir, args: ['--test-mode'] });
}

/** A phone's data directory that is registered with the server (the preferences of a finished login). */
async function registeredPhone(server: OrderServerProcess, root: string, index: number): Promise<void> {
  const deviceId = `bench-device-${index}-${process.pid}`;
  fs.mkdirSync(path.join(root, 'documents'), { recursive: true });
  fs.writeFileSync(path.join(root, 'documents', 'shared_preferences.json'), JSON.stringify({ devID: deviceId, userAuthorised: true }));
  const reply = await fetch(`${server.url}/__register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId, phone: EMPLOYEE_PHONE }),
  });
  if (!reply.ok) throw new Error(`__register answered ${reply.status}`);
}

interface RunFigures {
  totalMs: number;
  storeMs: number;
  commits: number;
  /** bytes written to files of the phone's documents directory (databases, compactions, snapshots) */
  bytes: number;
  steps: Record<string, number>;
}

/**
 * Measures wall time spent inside store operations (outermost calls only), durable commits and the
 * bytes written to the documents directory.
 */
function instrument(p: ReturnType<typeof createNodePlatform>): { take(): { storeMs: number; commits: number; bytes: number } } {
  let depth = 0;
  let since = 0;
  let storeMs = 0;
  let commits = 0;
  let bytes = 0;
  const docs = p.files.documentsDir();
  const sizeOf = (data: Uint8Array | string) => (typeof data === 'string' ? Buffer.byteLength(data) : data.length);
  const enter = () => {
    if (depth++ === 0) since = performance.now();
  };
  const leave = () => {
    if (--depth === 0) storeMs += performance.now() - since;
  };
  const proto = DocDatabase.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['get', 'find', 'count', 'put', 'delete', 'deleteWhere', 'transaction']) {
    const original = proto[name];
    proto[name] = function (this: unknown, ...args: unknown[]) {
      enter();
      return original.apply(this, args).finally(leave);
    };
  }
  const statics = DocDatabase as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const open = statics.open;
  statics.open = (...args: unknown[]) => {
    enter();
    return open.apply(DocDatabase, args).finally(leave);
  };
  const files = p.files as unknown as {
    open: (path: string, mode: 'a' | 'r') => Promise<FileHandle>;
    writeFile: (path: string, data: Uint8Array | string, options?: { flush?: boolean }) => Promise<void>;
    copy: (from: string, to: string, options?: { flush?: boolean }) => Promise<void>;
  };
  const openFile = files.open.bind(p.files);
  files.open = async (filePath, mode) => {
    const handle = await openFile(filePath, mode);
    if (!filePath.startsWith(docs)) return handle;
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      commits++;
      await sync();
    };
    const appendAndSync = handle.appendAndSync.bind(handle);
    handle.appendAndSync = async (data) => {
      commits++;
      bytes += data.length;
      await appendAndSync(data);
    };
    const append = handle.append.bind(handle);
    handle.append = async (data) => {
      bytes += sizeOf(data);
      await append(data);
    };
    return handle;
  };
  const writeFile = files.writeFile.bind(p.files);
  files.writeFile = async (filePath, data, options) => {
    if (filePath.startsWith(docs)) bytes += sizeOf(data);
    await writeFile(filePath, data, options);
  };
  const copy = files.copy.bind(p.files);
  files.copy = async (from, to, options) => {
    await copy(from, to, options);
    if (to.startsWith(docs)) bytes += fs.statSync(to).size;
  };
  return {
    take: () => {
      const figures = { storeMs, commits, bytes };
      storeMs = 0;
      commits = 0;
      bytes = 0;
      return figures;
    },
  };
}

/** Wraps the facade's operations that are steps of the run, to time each. */
function timeSteps(): { take(): Record<string, number> } {
  const facade = DataUpdateService.instance as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  let steps: Record<string, number> = {};
  const names = ['updateOrdersFields', 'getActiveOrders', 'updateOrders', 'updateOrderStatuses', 'updateResponsibilityLevels', 'getEmployeeFields', 'getAppSettings', 'uploadStat', 'uploadOrdersStatuses', 'uploadOrderRows', 'updateMessages'];
  for (const name of names) {
    // Binding keeps `this` on the facade once the method is held in a variable. Each listed name
    // must exist there as a method, since `bind` on a missing one throws.
    const original = facade[name].bind(facade);
    facade[name] = async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await original(...args);
      } finally {
        // Repeated calls of a step add up: 30 ms and then 20 ms give 50. The `finally` block
        // records failing calls too.
        steps[name] = (steps[name] ?? 0) + performance.now() - start;
      }
    };
  }
  return {
    take: () => {
      const taken = steps;
      // A new object is assigned instead of emptying the old one, because `taken` still points to
      // that one.
      steps = {};
      return taken;
    },
  };
}

/** One size in this process: prints a JSON line with the figures of both runs. */
async function runOneSize(count: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `sync-bench-${count}-`));
  try {
    const serverDir = path.join(work, 'server');
    seedServer(serverDir, count, Date.now());
    const server = await startServer(serverDir);
    try {
      const root = path.join(work, 'phone');
      await registeredPhone(server, root, 0);
      const p = createNodePlatform({ root });
      installPlatform(p);
      await prepareDirectories(p);
      overrideConfig({ orderServerBaseUrl: server.url, orderServerBasic: config().orderServerBasic });
      const probe = instrument(p);
      const steps = timeSteps();
      const runs: RunFigures[] = [];
      for (let run = 0; run < 2; run++) {
        probe.take();
        steps.take();
        const start = performance.now();
        const result = await syncAll();
        const totalMs = performance.now() - start;
        if (result.status !== 'success' || result.message !== null) throw new Error(`run ${run + 1}: ${String(result)}`);
        runs.push({ totalMs, ...probe.take(), steps: steps.take() });
      }
      const stored = (await DatabaseManager.instance.orderService.getAllOrders()).length;
      await LoggerService.instance.flush();
      await DatabaseManager.instance.closeAllDatabases();
      process.stdout.write(`${JSON.stringify({ count, stored, runs })}\n`);
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function childFigures(count: number): { count: number; stored: number; runs: RunFigures[] } {
  // Runs this same script with `--one`. `spawnSync` waits for the child to end, so the measured
  // processes never compete with each other.
  const child = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--one', String(count)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  // A child killed by a signal has status `null` and fails this check too. The message keeps the
  // last five lines of stderr.
  if (child.status !== 0) throw new Error(`the run with ${count} orders failed: ${child.stderr.trim().split('\n').slice(-5).join(' | ')}`);
  const line = child.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as { count: number; stored: number; runs: RunFigures[] };
}

/** 10 simulators syncing at once; how many end with a successful run. */
async function simulators(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-bench-sim-'));
  try {
    const serverDir = path.join(work, 'server');
    seedServer(serverDir, SIMULATOR_ORDERS, Date.now());
    const server = await startServer(serverDir);
    try {
      const dirs: string[] = [];
      for (let i = 0; i < SIMULATORS; i++) {
        const dir = path.join(work, `phone-${i}`);
        await registeredPhone(server, dir, i);
        dirs.push(dir);
      }
      const cli = path.join(__dirname, '..', 'src', 'tools', 'device_cli.ts');
      const outcomes = await Promise.all(
        dirs.map(
          (dir) =>
            new Promise<boolean>((resolve) => {
              const child = spawn(process.execPath, ['--import', 'tsx', cli, 'sync', '--data-dir', dir, '--server', server.url], {
                stdio: ['ignore', 'pipe', 'pipe'],
              });
              let out = '';
              child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
              child.on('close', (code) => resolve(code === 0 && out.includes('SyncResult(SyncStatus.success, message: null)')));
            }),
        ),
      );
      return outcomes.filter(Boolean).length;
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === '--one') {
    await runOneSize(Number(process.argv[3]));
    process.exit(0);
  }
  const figures = new Map<number, RunFigures[]>();
  for (const count of SIZES) {
    const repeats = Array.from({ length: REPEATS }, () => childFigures(count));
    const stored = repeats[0].stored;
    const medianOf = (i: number): RunFigures => [...repeats.map((r) => r.runs[i])].sort((a, b) => a.totalMs - b.totalMs)[Math.floor(REPEATS / 2)];
    const runs = [medianOf(0), medianOf(1)];
    figures.set(count, runs);
    print(`sync ${count} orders stored`, stored);
    runs.forEach((run, i) => {
      const which = i === 0 ? 'first run' : 'second run';
      print(`sync ${count} orders ${which} ms`, run.totalMs);
      for (const [step, ms] of Object.entries(run.steps)) print(`sync ${count} orders ${which} step ${step} ms`, ms);
      const stepsMs = Object.values(run.steps).reduce((a, b) => a + b, 0);
      print(`sync ${count} orders ${which} rest (authorisation check, photos, statistics) ms`, run.totalMs - stepsMs);
      print(`sync ${count} orders ${which} store share`, run.storeMs / run.totalMs);
      print(`sync ${count} orders ${which} commits`, run.commits);
      print(`sync ${count} orders ${which} commits per order`, run.commits / count);
      print(`sync ${count} orders ${which} bytes written`, run.bytes);
    });
  }
  const big = figures.get(1000) ?? [];
  const mid = figures.get(500) ?? [];
  print('sync orders 1000/500', big[0].totalMs / mid[0].totalMs);
  print('sync orders 1000/500 second run', big[1].totalMs / mid[1].totalMs);
  print('sync store share', big[0].storeMs / big[0].totalMs);
  print('sync commits per order', big[0].commits / 1000);
  print('sync unchanged/first bytes', big[1].bytes / big[0].bytes);
  print('sync unchanged/first ms', big[1].totalMs / big[0].totalMs);
  print('sync simulators ok', `${await simulators()} of ${SIMULATORS}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

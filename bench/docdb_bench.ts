/**
 * Benchmark of the document database engine. Prints `name: value` lines; ratios are against
 * floors measured in the same run, the sides of each ratio taking turns (in random order), not
 * timed in separate blocks:
 * - opening (loading) 20,000 orders and 200,000 rows vs. reading the file, splitting it at line
 *   feeds and JSON.parse of every line; vs. @seald-io/nedb loading an equivalent datafile (without
 *   the rewrite of its datafile that nedb does after loading);
 * - the app's open of 20,000 orders (`DatabaseService.openDatabase`: health check, snapshot and
 *   load) vs. the same floor: again with a fresh snapshot, on a first open (no snapshot yet) and
 *   with a snapshot older than 600 s (renewed by the open);
 * - single-record durable transactions vs. the system calls of a commit made synchronously (write
 *   + fdatasync of the same line), with the same bytes appended and fsynced through Node's
 *   asynchronous file handle printed beside; 100-record ones timed with their puts and any
 *   compaction they wait for, against the same floors for the same bytes;
 * - the heap held by a database of 20,000 loaded orders vs. the same lines kept as JSON.parse
 *   gives them;
 * - a findOrdersToWork-like query over 5,000, 10,000 and 20,000 orders, beside the floor of building and
 *   keeping as many fresh orders (the garbage collector makes that grow faster than the orders);
 */
import Datastore from '@seald-io/nedb';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { createNodePlatform, prepareDirectories } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import type { Order } from '../src/data/models/order';
import { OrderRepository } from '../src/data/repo/order_repository';
import { DatabaseManager } from '../src/services/docdb/database_manager';
import { DatabaseService } from '../src/services/docdb/database_service';
import { DocDatabase, type JsonMap } from '../src/services/docdb/engine';
import { DEFAULT_HEADER_LINE, recordLine } from '../src/services/docdb/engine/file_format';

const ORDERS = 20_000;
const ROWS = 200_000;
const LOAD_RUNS = 7;
const TXNS = 1000;
const BIG_TXNS = 200;
const BIG_TXN_RECORDS = 100;

let seed = 20250301;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
const int = (max: number) => Math.floor(random() * max);

const STREETS = ['ул. Ленина', 'пр. Мира', 'ул. Гагарина', 'Садовая ул.', 'ул. Пушкина', 'Новая ул.', 'ул. Чехова'];
const CITIES = ['Москва', 'Химки', 'Мытищи', 'Балашиха', 'Подольск', 'Люберцы'];
const NAMES = ['Иванов Иван', 'Петрова Анна', 'Сидоров Пётр', 'Кузнецова Мария', 'Смирнов Алексей', 'Волкова Ольга'];
const ITEMS = ['Шкаф-купе 2000×600', 'Кухонный гарнитур', 'Кровать двуспальная', 'Комод 4 ящика', 'Стол обеденный', 'Тумба ТВ'];
/** the status catalogue: identifier and workflow code */
const STATUSES: [string, number][] = [
  ['st-new', 100],
  ['st-accepted', 200],
  ['st-started', 300],
  ['st-long', 350],
  ['st-finished', 400],
  ['st-completed', 500],
  ['st-reclamation', 600],
  ['st-cancelled', 700],
  ['st-false', 800],
];
const DAY = 86_400_000;
const BASE = Date.UTC(2025, 0, 1);

function order(i: number): JsonMap {
  const id = `0000-${String(i).padStart(8, '0')}-${int(1e6)}`;
  const date = BASE + int(365) * DAY + int(DAY);
  const sum = Math.round(random() * 20_000_000) / 100;
  return {
    id,
    date,
    dateToDo: date + int(14) * DAY,
    number: `МВ-${String(100000 + i)}`,
    client: pick(NAMES),
    uploaded: random() < 0.9,
    orderSum: sum,
    employeeSum: Math.round(sum * 8) / 100,
    afterPhoto: random() < 0.5,
    bsoPhoto: random() < 0.3,
    address: `${pick(CITIES)}, ${pick(STREETS)}, д. ${1 + int(120)}, кв. ${1 + int(300)}`,
    phone: `+7916${String(int(1e7)).padStart(7, '0')}`,
    phone2: random() < 0.3 ? `+7903${String(int(1e7)).padStart(7, '0')}` : '',
    latitude: 55.5 + random(),
    longitude: 37.2 + random(),
    status: int(9),
    statusMessage: '',
    comment: random() < 0.5 ? 'Позвонить за час до приезда. Подъезд со двора, код домофона 45К1234.' : '',
    reason: '',
    called: false,
    acceptDate: date + DAY,
    startDate: 0,
    finishDate: 0,
    longTaskStartedDate: null,
    longTaskUpdatedDate: null,
    description: `${pick(ITEMS)}; ${pick(ITEMS)}; сборка и установка, вывоз упаковки. Этаж ${1 + int(20)}, лифт ${random() < 0.7 ? 'есть' : 'нет'}.`,
    type: int(4),
    callServer: '+74950000000',
    controlLocation: random() < 0.8,
    statusId: random() < 0.05 ? null : pick(STATUSES)[0],
    hide: random() < 0.05,
    completed: random() < 0.2,
    timestamp: date + int(DAY),
    priority: 0,
  };
}

function row(i: number, orderId: string): JsonMap {
  const id = `row-${String(i).padStart(9, '0')}`;
  const item = pick(ITEMS);
  return {
    id,
    rowIdentifer: id,
    count: 1 + int(4),
    rowId: i % 10,
    description: item,
    price: Math.round(random() * 5_000_000) / 100,
    orderId,
    fullDescription: `${item}, цвет ${pick(['белый', 'дуб сонома', 'венге', 'графит'])}, артикул ${int(1e6)}`,
    type: int(3),
    appId: `app-${int(1e9)}`,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** what a side of `timedInTurns` returns when it times itself (to leave its set-up out) */
interface OwnTime {
  ownMs: number;
}

function isOwnTime(value: unknown): value is OwnTime {
  return typeof value === 'object' && value !== null && typeof (value as OwnTime).ownMs === 'number';
}

/** Times each of `sides` `runs` times, the sides taking turns in a random order each round; the median of each, in ms. */
async function timedInTurns(runs: number, sides: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = sides.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    await inRandomOrder(
      sides.map((side, at) => async () => {
        const start = process.hrtime.bigint();
        const result = await side();
        times[at].push(isOwnTime(result) ? result.ownMs : Number(process.hrtime.bigint() - start) / 1e6);
      }),
    );
  }
  return times.map(median);
}

/** Runs the steps in a random order: the first after a pause meets a colder machine. */
async function inRandomOrder(steps: (() => Promise<void>)[]): Promise<void> {
  const order = steps.map((step) => ({ step, at: random() }));
  order.sort((a, b) => a.at - b.at);
  for (const { step } of order) await step();
}

function print(name: string, value: number | string, unit = ''): void {
  const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(3)) : value;
  process.stdout.write(`${name}: ${text}${unit}\n`);
}

/** writes the file and syncs it, so that no later sync pays for the set-up */
function writeDocdb(file: string, store: string, records: JsonMap[]): void {
  const lines = [DEFAULT_HEADER_LINE, ...records.map((r) => recordLine(store, JSON.stringify(r.id), r))];
  const fd = fs.openSync(file, 'w');
  fs.writeFileSync(fd, `${lines.join('\n')}\n`);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

async function rawFloor(file: string): Promise<number> {
  const text = await fsp.readFile(file, 'utf8');
  let count = 0;
  for (const line of text.split('\n')) {
    if (line.length === 0) continue;
    JSON.parse(line);
    count++;
  }
  return count;
}

async function loadEngine(file: string): Promise<number> {
  const db = await DocDatabase.open(file);
  const count = await db.count('orders');
  await db.close();
  return count;
}

/** The heap a load of `file` holds (`mode` "engine": the database; "parse": the lines as JSON.parse gives them), in a child process. */
function heapOfLoad(file: string, mode: 'engine' | 'parse'): number {
  const child = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--heap-of', file, mode], { encoding: 'utf8' });
  const bytes = Number(child.stdout);
  if (child.status !== 0 || !Number.isFinite(bytes)) throw new Error(`heap measurement failed: ${child.stderr}`);
  return bytes;
}

async function heapChild(file: string, mode: string): Promise<void> {
  installPlatform(createNodePlatform({ root: path.dirname(path.dirname(file)) }));
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const heapNow = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const before = heapNow();
  let count: number;
  if (mode === 'engine') {
    const db = await DocDatabase.open(file);
    const held = heapNow() - before;
    count = await db.count('orders');
    process.stdout.write(String(held));
  } else {
    // read as the engine reads: the bytes decoded at once and split at line feeds
    const parsed: unknown[] = [];
    for (const line of new TextDecoder().decode(await fsp.readFile(file)).split('\n')) {
      if (line.length > 0) parsed.push(JSON.parse(line));
    }
    process.stdout.write(String(heapNow() - before));
    count = parsed.length - 1;
  }
  if (count !== ORDERS) throw new Error(`the ${mode} load lost records`);
}

/** Runs `work` on a Node platform over a fresh temporary directory, removed afterwards. */
async function onFreshPlatform(prefix: string, work: (p: ReturnType<typeof createNodePlatform>) => Promise<void>): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    const p = createNodePlatform({ root });
    installPlatform(p);
    await prepareDirectories(p);
    await work(p);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await onFreshPlatform('docdb-bench-', async (p) => {
    const root = path.dirname(p.files.documentsDir());
    const docs = p.files.documentsDir();

    const orders = Array.from({ length: ORDERS }, (_, i) => order(i));
    const rows = Array.from({ length: ROWS }, (_, i) => row(i, (orders[Math.floor(i / 10)].id as string) ?? ''));
    const ordersFile = path.join(docs, 'orders.docdb');
    const rowsFile = path.join(docs, 'order_rows.docdb');
    writeDocdb(ordersFile, 'orders', orders);
    writeDocdb(rowsFile, 'order_rows', rows);
    print('orders', ORDERS);
    print('orders file bytes', fs.statSync(ordersFile).size);
    print('rows', ROWS);
    print('rows file bytes', fs.statSync(rowsFile).size);

    // warm-up of both paths
    await rawFloor(ordersFile);
    await loadEngine(ordersFile);

    const [floor, engine] = await timedInTurns(LOAD_RUNS, [() => rawFloor(ordersFile), () => loadEngine(ordersFile)]);
    print('load orders raw floor ms', floor);
    print('load orders engine ms', engine);
    print('load orders engine/floor', engine / floor);

    // the app's open: the health check, the snapshot and the load; a first open has no snapshot,
    // a stale one is older than 600 s (the clock moves on by 601 s before each such open)
    const clock = p.clock;
    const realNow = clock.nowMs.bind(clock);
    let clockAhead = 0;
    clock.nowMs = () => realNow() + clockAhead;
    const appOpen = async () => {
      const db = await DatabaseService.openDatabase('orders.docdb');
      if ((await db.count('orders')) !== ORDERS) throw new Error('the app open lost records');
      await db.close();
    };
    const snapshot = DatabaseService.snapshotPath('orders.docdb');
    await appOpen();
    const [appFloor, appAgain, appFirst, appStale] = await timedInTurns(LOAD_RUNS, [
      () => rawFloor(ordersFile),
      appOpen,
      async () => {
        fs.rmSync(snapshot, { force: true });
        fs.rmSync(`${snapshot}.count`, { force: true });
        const start = process.hrtime.bigint();
        await appOpen();
        return { ownMs: Number(process.hrtime.bigint() - start) / 1e6 };
      },
      async () => {
        clockAhead += 601_000;
        await appOpen();
      },
    ]);
    clock.nowMs = realNow;
    print('app open 20000 raw floor ms', appFloor);
    print('app open 20000 ms', appAgain);
    print('app open 20000 engine/floor', appAgain / appFloor);
    print('app open 20000 first open ms', appFirst);
    print('app open 20000 first open engine/floor', appFirst / appFloor);
    print('app open 20000 stale snapshot ms', appStale);
    print('app open 20000 stale snapshot engine/floor', appStale / appFloor);
    print('app open 20000 app/engine', appAgain / engine);

    const [rowsFloor, rowsEngine] = await timedInTurns(3, [
      () => rawFloor(rowsFile),
      async () => {
        const db = await DocDatabase.open(rowsFile);
        await db.close();
      },
    ]);
    print('load rows raw floor ms', rowsFloor);
    print('load rows engine ms', rowsEngine);
    print('load rows engine/floor', rowsEngine / rowsFloor);

    const nedbFile = path.join(root, 'orders.nedb');
    fs.writeFileSync(nedbFile, `${orders.map((o) => JSON.stringify({ ...o, _id: o.id })).join('\n')}\n`);
    const [nedbFloor, nedbEngine, nedb] = await timedInTurns(5, [
      () => rawFloor(ordersFile),
      () => loadEngine(ordersFile),
      async () => {
        const store = new Datastore({ filename: nedbFile });
        // nedb rewrites its whole datafile after loading: not part of reading it
        (store.persistence as unknown as { persistCachedDatabaseAsync: () => Promise<void> }).persistCachedDatabaseAsync = async () => undefined;
        await store.loadDatabaseAsync();
        if ((await store.countAsync({})) !== ORDERS) throw new Error('nedb lost records');
      },
    ]);
    print('load orders nedb ms', nedb);
    print('load orders engine/nedb', nedbEngine / nedb);
    print('load orders nedb/floor', nedb / nedbFloor);

    // durable single-record transactions: update one order each, against the system calls of a
    // commit made synchronously (write + fdatasync of the same, ready line) and the same through
    // Node's asynchronous file handle (append + fsync), each to a file of the same size; the three
    // take turns in random order, so that all meet the same disk
    const txnFile = path.join(docs, 'txn.docdb');
    writeDocdb(txnFile, 'orders', orders);
    const floorFile = path.join(root, 'floor.docdb');
    writeDocdb(floorFile, 'orders', orders);
    const db = await DocDatabase.open(txnFile);
    const handle = await fsp.open(floorFile, 'a');
    const fd = fs.openSync(floorFile, 'a');
    const sinceUs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e3;
    const syncFloor = (bytes: Buffer, times: number[]) => async () => {
      const start = process.hrtime.bigint();
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
      fs.fdatasyncSync(fd);
      times.push(sinceUs(start));
    };
    const asyncFloor = (bytes: Buffer, times: number[]) => async () => {
      const start = process.hrtime.bigint();
      await handle.appendFile(bytes);
      await handle.sync();
      times.push(sinceUs(start));
    };
    const engineTimes: number[] = [];
    const floorTimes: number[] = [];
    const asyncTimes: number[] = [];
    for (let i = 0; i < TXNS; i++) {
      const value: JsonMap = { ...orders[(i * 37) % ORDERS], timestamp: BASE + i };
      const line = Buffer.from(`${recordLine('orders', JSON.stringify(value.id), value)}\n`);
      const runEngine = async () => {
        const start = process.hrtime.bigint();
        await db.put('orders', value.id as string, value);
        engineTimes.push(sinceUs(start));
      };
      await inRandomOrder([runEngine, syncFloor(line, floorTimes), asyncFloor(line, asyncTimes)]);
    }
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    print('durable txn engine median us', median(engineTimes));
    print('durable txn write+fdatasync floor median us', median(floorTimes));
    print('durable txn append+fsync floor median us', median(asyncTimes));
    print('durable txn engine/floor (median)', median(engineTimes) / median(floorTimes));
    print('durable txn engine/floor (total)', sum(engineTimes) / sum(floorTimes));
    print('durable txn engine/async floor (median)', median(engineTimes) / median(asyncTimes));

    // durable 100-record transactions (a bulk save of a sync reply): from the call to the
    // resolution, so with the puts (which serialise the values) and any compaction queued before
    // the transaction, against the same floors for the same bytes
    const bigEngine: number[] = [];
    const bigFloor: number[] = [];
    const bigAsync: number[] = [];
    for (let i = 0; i < BIG_TXNS; i++) {
      const values: JsonMap[] = [];
      for (let j = 0; j < BIG_TXN_RECORDS; j++) values.push({ ...orders[(i * BIG_TXN_RECORDS + j) % ORDERS], timestamp: BASE + i });
      const bytes = Buffer.from(`${values.map((value) => recordLine('orders', JSON.stringify(value.id), value)).join('\n')}\n`);
      const runEngine = async () => {
        const start = process.hrtime.bigint();
        await db.transaction((txn) => {
          for (const value of values) txn.put('orders', value.id as string, value);
        });
        bigEngine.push(sinceUs(start));
      };
      await inRandomOrder([runEngine, syncFloor(bytes, bigFloor), asyncFloor(bytes, bigAsync)]);
    }
    await db.close();
    await handle.close();
    fs.closeSync(fd);
    print('durable 100-record txn engine with its puts median us', median(bigEngine));
    print('durable 100-record txn write+fdatasync floor median us', median(bigFloor));
    print('durable 100-record txn append+fsync floor median us', median(bigAsync));
    print('durable 100-record txn engine/floor (median)', median(bigEngine) / median(bigFloor));
    print('durable 100-record txn engine/floor (total)', sum(bigEngine) / sum(bigFloor));
    print('durable 100-record txn engine/async floor (median)', median(bigEngine) / median(bigAsync));

    // the heap a database of 20,000 loaded orders holds, against the same lines parsed with
    // JSON.parse: each measured in a process of its own, so that nothing else comes or goes
    const engineHeap = heapOfLoad(ordersFile, 'engine');
    const parseHeap = heapOfLoad(ordersFile, 'parse');
    print('heap after load engine MB', engineHeap / 2 ** 20);
    print('heap after load JSON.parse MB', parseHeap / 2 ** 20);
    print('heap after load engine/parse', engineHeap / parseHeap);

    // the "to work" list of the order repository over growing stores, with the real catalogue, in
    // a process of its own: the heap this one holds (all the records above) would make every
    // query pay for collecting it, whatever its size
    const { times, floors } = toWorkTimes();
    for (const [size, ms] of times) print(`findOrdersToWork ${size} ms`, ms);
    print('findOrdersToWork 10000/5000', times[1][1] / times[0][1]);
    print('findOrdersToWork 20000/5000', times[2][1] / times[0][1]);
    for (const [size, ms] of floors) print(`findOrdersToWork keep floor ${size} ms`, ms);
    print('findOrdersToWork keep floor 20000/5000', floors[2][1] / floors[0][1]);
    print('findOrdersToWork 20000/5000 against its keep floor', times[2][1] / times[0][1] / (floors[2][1] / floors[0][1]));
  });
}

/**
 * The median times of findOrdersToWork over 5,000, 10,000 and 20,000 orders, measured in a child
 * process, with the floor of each: building and keeping as many fresh orders as the list holds
 * (every field and date object anew, nothing read or tested). Objects that all stay alive cost
 * the garbage collector more per object the more there are, so the floor itself grows faster than
 * the orders; the query's growth is judged against it.
 */
function toWorkTimes(): { times: [number, number][]; floors: [number, number][] } {
  const child = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--to-work'], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`findOrdersToWork measurement failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as { times: [number, number][]; floors: [number, number][] };
}

const copyDate = (date: Date | null): Date | null => (date === null ? null : new Date(date.getTime()));

/** a fresh copy of every order, kept in a new list */
function keepCopies(orders: Order[]): Order[] {
  const kept: Order[] = [];
  for (const o of orders) {
    kept.push({
      ...o,
      date: new Date(o.date.getTime()),
      dateToDo: new Date(o.dateToDo.getTime()),
      acceptDate: new Date(o.acceptDate.getTime()),
      startDate: new Date(o.startDate.getTime()),
      finishDate: new Date(o.finishDate.getTime()),
      longTaskStartedDate: copyDate(o.longTaskStartedDate),
      longTaskUpdatedDate: copyDate(o.longTaskUpdatedDate),
    });
  }
  return kept;
}

async function toWorkChild(): Promise<void> {
  await onFreshPlatform('docdb-bench-to-work-', async () => {
    const catalogue = await DatabaseManager.instance.orderStatusService.getAllOrderStatuses();
    const catalogueIds = catalogue.map((status) => status.id);
    const orders = Array.from({ length: ORDERS }, (_, i) => order(i));
    const withCatalogue = orders.map((o, i) => ({ ...o, statusId: o.statusId === null ? null : catalogueIds[i % catalogueIds.length] }));
    const times: [number, number][] = [];
    const floors: [number, number][] = [];
    for (const size of [5_000, 10_000, 20_000]) {
      await DatabaseManager.instance.closeAllDatabases();
      writeDocdb(DatabaseService.databasePath('orders.docdb'), 'orders', withCatalogue.slice(0, size));
      const list = await OrderRepository.instance.findOrdersToWork();
      times.push([size, await timed(9, () => OrderRepository.instance.findOrdersToWork())]);
      floors.push([size, await timed(9, async () => keepCopies(list))]);
    }
    await DatabaseManager.instance.closeAllDatabases();
    process.stdout.write(JSON.stringify({ times, floors }));
  });
}

if (process.argv[2] === '--heap-of') void heapChild(process.argv[3], process.argv[4]);
else if (process.argv[2] === '--to-work') void toWorkChild();
else void main();

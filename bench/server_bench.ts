/**
 * Benchmark of the local order server, run as its own process (`npm run server`) on 127.0.0.1 so
 * that the load generator does not share its event loop. Prints `name: value` lines:
 * - "GetActiveOrders" for employees with 10, 100 and 1000 orders of 20 rows: the server's time per
 *   order (the median of its own "Server-Timing" figure, from the request's arrival to its answer
 *   being handed to the socket, divided by the orders) against JSON.stringify of the same reply in
 *   this process (goal: at most 3), measured after a bounded warm-up of every size, as a server in
 *   use runs; the median round trip per order is printed too;
 * - throughput, p50 and p99 of "GetActiveOrders" (100 orders) and "SetStatus" at 50 concurrent
 *   requests, each percentile twice: "... p99 ms" is the round trip the load generator sees,
 *   "... p99 server ms" the server's own "Server-Timing" figure of the same requests (its work,
 *   without the waits in the sockets);
 * - the office page over a month of orders (37,200 orders of 100 crews): the time to build its
 *   first page, and the p99 of "GetActiveOrders" of the crews' phones while office pages load
 *   (goal: under 50 ms);
 * - the fleet simulator: 100 phones for 2 minutes against a local server, its requests per second
 *   and whether every change was stored exactly once ("N of N");
 * - the longest wait of a small request ("GetAccountType") while 8 large photos upload (goal:
 *   under 50 ms).
 * Every loop is bounded in count; the server is stopped at the end.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedDemoData, serverDateText, statusIdOfCode } from '../server/demo_data';
import { OrderServerStore } from '../server/store';
import { percentile } from '../src/tools/fleet';
import { startOrderServer, type OrderServerProcess } from '../src/tools/order_server_process';
import { CREWS, prepareMonth } from './month_data';

const BASIC = Buffer.from('bench:bench-only-credential').toString('base64');
const SIZES = [10, 100, 1000];
const ROWS_PER_ORDER = 20;
/** orders of each list size asked for before the lists are measured */
const WARM_UP_ORDERS = 10_000;
const CONCURRENCY = 50;
const CONCURRENT_REQUESTS = 2000;
const PHOTOS = 8;
const PHOTO_BYTES = 29 * 1024 * 1024; // 39 MB of Base64 text

function print(name: string, value: number | string): void {
  const text = typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(3)) : value;
  process.stdout.write(`${name}: ${text}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** A data directory with one employee (and one registered device) per list size. */
function prepareData(dataDir: string): void {
  const { store } = OrderServerStore.open(dataDir);
  const at = Date.now();
  seedDemoData(store, at);
  store.transaction(() => {
    for (const size of SIZES) {
      const employee = `bench-${size}`;
      store.insertEmployee({
        id: employee,
        name: `Нагрузка ${size}`,
        phone: `7955000${String(size).padStart(4, '0')}`,
        employee_type: 0,
        account_type: 0,
        control_location: 0,
        control_location_distance: 500,
        sms_fails: 0,
      });
      store.registerDevice(`device-${size}`, employee, `7955000${String(size).padStart(4, '0')}`, at, 'Android 13', 'bench');
      for (let i = 0; i < size; i++) {
        const id = `${employee}-order-${i}`;
        const rows = Array.from({ length: ROWS_PER_ORDER }, (_, r) => ({
          row_identifier: `${id}-${r + 1}`,
          row_no: r + 1,
          description: `Позиция ${r + 1}: шкаф-купе 2000×600`,
          full_description: `Шкаф-купе трёхдверный 2000×600×2400, белый, позиция ${r + 1}`,
          count: 1 + (r % 3),
          price: 1500 + r * 10,
          type: r % 3,
          application_guid: randomUUID(),
        }));
        store.insertOrder(
          {
            id,
            employee_id: employee,
            number: `Н-${size}-${i}`,
            date: serverDateText(at),
            date_to_do: serverDateText(at + i * 3_600_000),
            client: 'Орлова Мария Сергеевна',
            sum: 25_000 + i,
            employee_sum: 3000,
            address: 'Москва, ул. Тверская, д. 7, кв. 12',
            phone: '+79161234567',
            phone2: '',
            latitude: '55.7601',
            longitude: '37.6140',
            comment: 'Позвонить за час',
            description: 'Доставка и сборка',
            order_type: i % 3,
            phone_serv: '',
            control_location: 0,
            status_id: statusIdOfCode(100),
          },
          rows,
          ['reason-defect', 'reason-missing-parts', 'reason-client-absent'],
          at,
        );
      }
    }
    // The photo uploads come from phones of their own: the server takes two at once from one device.
    for (let i = 0; i < PHOTOS; i++) store.registerDevice(photoDevice(i), 'bench-10', '79550000010', at, 'Android 13', 'bench');
  });
  store.close();
}

const photoDevice = (i: number): string => `device-10-photo-${i}`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request; resolves with the status, the reason phrase and the body text. */
function call(url: string, method: string, deviceId: string, body?: string | Buffer): Promise<{ status: number; reason: string; text: string; serverMs: number }> {
  const target = new URL(`/hs/mas/286/${method}/${deviceId}/`, url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Authorization: `Basic ${BASIC}`,
          ...(body === undefined ? {} : { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            text: Buffer.concat(chunks).toString('utf8'),
            serverMs: Number(/dur=([\d.]+)/.exec(String(res.headers['server-timing']))?.[1] ?? NaN),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Requests of every list size before anything is measured: a server that has just started runs
 * its code unoptimised and reads the database from the disk, which a server in use does not.
 */
async function warmUp(url: string): Promise<void> {
  for (const size of SIZES) {
    for (let i = 0; i < WARM_UP_ORDERS / size; i++) await call(url, 'GetActiveOrders', `device-${size}`);
  }
}

async function listCosts(url: string): Promise<void> {
  await warmUp(url);
  for (const size of SIZES) {
    const device = `device-${size}`;
    const runs = size >= 1000 ? 15 : size >= 100 ? 40 : 200;
    const first = await call(url, 'GetActiveOrders', device);
    if (first.status !== 200) throw new Error(`GetActiveOrders answered ${first.status}`);
    const reply = JSON.parse(first.text) as { orders: unknown[] };
    if (reply.orders.length !== size) throw new Error(`expected ${size} orders, got ${reply.orders.length}`);
    const times: number[] = [];
    const serverTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = nowMs();
      const answer = await call(url, 'GetActiveOrders', device);
      times.push(nowMs() - start);
      serverTimes.push(answer.serverMs);
    }
    // The floor's own median wavers between runs at the small sizes; many runs of it cost little.
    const stringify: number[] = [];
    for (let i = 0; i < (size >= 1000 ? 50 : 1000); i++) {
      const start = nowMs();
      JSON.stringify(reply);
      stringify.push(nowMs() - start);
    }
    const server = median(serverTimes) / size;
    const floor = median(stringify) / size;
    print(`GetActiveOrders ${size} orders server ms per order`, server);
    print(`GetActiveOrders ${size} orders round trip ms per order`, median(times) / size);
    print(`GetActiveOrders ${size} orders JSON.stringify ms per order`, floor);
    print(`GetActiveOrders ${size} orders server/stringify`, server / floor);
  }
}

async function underLoad(name: string, work: () => Promise<{ status: number; serverMs: number }>): Promise<void> {
  const latencies: number[] = [];
  const serverTimes: number[] = [];
  let next = 0;
  const started = nowMs();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < CONCURRENT_REQUESTS) {
        next += 1;
        const start = nowMs();
        const reply = await work();
        if (reply.status !== 200) throw new Error(`${name} answered ${reply.status}`);
        latencies.push(nowMs() - start);
        serverTimes.push(reply.serverMs);
      }
    }),
  );
  const seconds = (nowMs() - started) / 1000;
  print(`${name} at ${CONCURRENCY} concurrent requests/s`, latencies.length / seconds);
  printPercentiles(`${name} at ${CONCURRENCY} concurrent`, latencies, serverTimes);
}

/**
 * p50 and p99 as the client saw them ("... p50 ms": the round trip) and as the server's own
 * "Server-Timing" gave them for the same requests ("... p50 server ms").
 */
function printPercentiles(name: string, client: number[], server: number[]): void {
  for (const p of [50, 99]) {
    print(`${name} p${p} ms`, percentile(client, p));
    print(`${name} p${p} server ms`, percentile(server.filter((v) => Number.isFinite(v)), p));
  }
}

async function smallRequestsDuringPhotos(url: string): Promise<void> {
  const device = 'device-10';
  // a JPEG's first bytes: the server stores images only
  const base64 = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(PHOTO_BYTES - 4, 0x5a)]).toString('base64');
  const bodies = Array.from({ length: PHOTOS }, (_, i) =>
    Buffer.from(`{\n      "orderID": "bench-10-order-${i}",\n      "fileName": "bench-${i}_after.jpg",\n      "base64String": "${base64}"\n    }`),
  );
  let uploading = true;
  const uploads = Promise.all(bodies.map((b, i) => call(url, 'LinkPhoto', photoDevice(i), b))).finally(() => {
    uploading = false;
  });
  const waits: number[] = [];
  const serverWaits: number[] = [];
  while (uploading && waits.length < 100_000) {
    const start = nowMs();
    const answer = await call(url, 'GetAccountType', device);
    waits.push(nowMs() - start);
    serverWaits.push(answer.serverMs);
  }
  const answers = await uploads;
  if (answers.some((a) => a.reason !== '0')) throw new Error(`a photo upload failed: ${answers.map((a) => `${a.status} ${a.reason}`).join(', ')}`);
  print(`photo upload MB each`, bodies[0].length / 1e6);
  print(`small requests during ${PHOTOS} photo uploads`, waits.length);
  print(`small request longest wait during ${PHOTOS} photo uploads ms`, Math.max(...waits));
  print(`small request p50 during ${PHOTOS} photo uploads ms`, percentile(waits, 50));
  print(`small request p50 during ${PHOTOS} photo uploads server ms`, percentile(serverWaits, 50));
}


const OFFICE_LOADS = 30;
const PHONE_REQUESTS_ALONE = 400;
const OFFICE_BASIC = Buffer.from('office:bench-office').toString('base64');

function officeGet(url: string, target: string): Promise<{ status: number; bytes: number; serverMs: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(target, url), { agent, headers: { Authorization: `Basic ${OFFICE_BASIC}` } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, serverMs: Number(/dur=([\d.]+)/.exec(String(res.headers['server-timing']))?.[1] ?? NaN) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The office page of the month: its build time alone, then the phones' "GetActiveOrders" while
 * two dispatchers load office pages (the first page, a crew, a status, a search) back to back.
 */
async function officeMonth(url: string): Promise<void> {
  const targets = ['/', '/?crew=crew-7', '/?status=500&page=40', `/?q=${encodeURIComponent('профсоюзная, д. 17')}`];
  // a server in use: the phones have synced once (their orders are delivered) and the pages were asked before
  for (let c = 0; c < CREWS; c++) await call(url, 'GetActiveOrders', `crew-device-${c}`);
  for (let i = 0; i < 5; i++) for (const t of targets) await officeGet(url, t);
  const times: number[] = [];
  const serverTimes: number[] = [];
  let bytes = 0;
  for (let i = 0; i < OFFICE_LOADS; i++) {
    const start = nowMs();
    const page = await officeGet(url, '/');
    if (page.status !== 200) throw new Error(`the office page answered ${page.status}`);
    times.push(nowMs() - start);
    serverTimes.push(page.serverMs);
    bytes = page.bytes;
  }
  print('office page month ms', median(times));
  print('office page month server ms', median(serverTimes));
  print('office page month KB', bytes / 1024);

  /** the crews' phones asking for their orders, 8 at a time, while `busy` holds */
  const phones = async (busy: (done: number) => boolean): Promise<{ waits: number[]; serverWaits: number[] }> => {
    const waits: number[] = [];
    const serverWaits: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, p) => {
        let n = p;
        while (busy(waits.length)) {
          const start = nowMs();
          const answer = await call(url, 'GetActiveOrders', `crew-device-${n % CREWS}`);
          if (answer.status !== 200) throw new Error(`GetActiveOrders answered ${answer.status}`);
          waits.push(nowMs() - start);
          serverWaits.push(answer.serverMs);
          n += 8;
        }
      }),
    );
    return { waits, serverWaits };
  };
  // the same phones alone first: what they wait without any office page
  const alone = await phones((done) => done < PHONE_REQUESTS_ALONE);
  let loading = true;
  let loads = 0;
  const dispatchers = Array.from({ length: 2 }, async (_, d) => {
    for (let i = 0; i < OFFICE_LOADS; i++) {
      const page = await officeGet(url, targets[(i + d) % targets.length]);
      if (page.status !== 200) throw new Error(`the office page answered ${page.status}`);
      loads += 1;
    }
  });
  const office = Promise.all(dispatchers).finally(() => {
    loading = false;
  });
  const { waits, serverWaits } = await phones(() => loading);
  await office;
  print('phone wait without office page p99 ms', percentile(alone.waits, 99));
  print('office pages loaded during phone requests', loads);
  print('phone requests during office page', waits.length);
  print('phone wait during office page p99 ms', percentile(waits, 99));
  print('phone wait during office page p99 server ms', percentile(serverWaits, 99));
}

/** The fleet simulator's run of 100 phones for 2 minutes against a local server of its own. */
async function fleet(): Promise<void> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'src/tools/fleet.ts', '--phones', '100', '--minutes', '2'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const value = (name: string): string | undefined => new RegExp(`^${name}: (.+)$`, 'm').exec(out)?.[1];
  print('fleet 100 phones requests per second', value('requests per second') ?? 'failed');
  print('fleet 100 phones exactly once', value('exactly once') ?? `failed (exit ${code})`);
}

/** The parts of the run, all by default: `npm run bench:server -- office fleet` runs those two. */
const PARTS = ['orders', 'office', 'fleet'] as const;

/** A server process over a fresh data directory that `prepare` fills, for `work`; stopped and removed after. */
async function withServer(prepare: (dataDir: string) => void, work: (url: string) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  let server: OrderServerProcess | undefined;
  try {
    prepare(dataDir);
    server = await startOrderServer({ dataDir, env: { ORDER_SERVER_BASIC: BASIC, OFFICE_BASIC }, stderr: 'inherit' });
    await work(server.url);
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !(PARTS as readonly string[]).includes(a));
  if (unknown.length > 0) throw new Error(`unknown part ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  const runs = (part: (typeof PARTS)[number]): boolean => asked.length === 0 || asked.includes(part);
  try {
    if (runs('orders')) {
      await withServer(prepareData, async (url) => {
        await listCosts(url);
        await underLoad('GetActiveOrders 100 orders', () => call(url, 'GetActiveOrders', 'device-100'));
        let n = 0;
        await underLoad('SetStatus', () => {
          n += 1;
          const body = JSON.stringify({
            orderID: `bench-100-order-${n % 100}`,
            statusID: statusIdOfCode(300),
            finish: 'new Date(0)',
            start: `new Date(${Date.now()})`,
            acceptTime: `new Date(${Date.now() - 60_000})`,
            reason: '',
            orderPriority: 0,
            message: `bench ${n}`,
          });
          return call(url, 'SetStatus', 'device-100', body);
        });
        await smallRequestsDuringPhotos(url);
      });
    }
    if (runs('office')) await withServer(prepareMonth, officeMonth);
    if (runs('fleet')) await fleet();
  } finally {
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

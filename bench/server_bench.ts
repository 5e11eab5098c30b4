/**
 * Benchmark of the local order server, run as its own process (`npm run server`) on 127.0.0.1 so
 * that the load generator does not share its event loop. Prints `name: value` lines:
 * - "GetActiveOrders" for employees with 10, 100 and 1000 orders of 20 rows: the server's time per
 *   order (the median of its own "Server-Timing" figure, from the request's arrival to its answer
 *   being handed to the socket, divided by the orders) against JSON.stringify of the same reply in
 *   this process (goal: at most 3), measured after a bounded warm-up of every size, as a server in
 *   use runs; the median round trip per order is printed too;
 * - throughput, p50 and p99 of "GetActiveOrders" (100 orders) and "SetStatus" at 50 concurrent
 *   requests;
 * - the longest wait of a small request ("GetAccountType") while 8 large photos upload (goal:
 *   under 50 ms).
 * Every loop is bounded in count; the server is stopped at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedDemoData, serverDateText, statusIdOfCode } from '../server/demo_data';
import { OrderServerStore } from '../server/store';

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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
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

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/main.ts', '--port', '0', '--data', dataDir], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ORDER_SERVER_BASIC: BASIC, OFFICE_BASIC: Buffer.from('office:bench-office').toString('base64') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Order server on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the order server ended with ${code}`)));
  });
  child.stdout?.resume();
  return { url, child };
}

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

async function underLoad(name: string, work: () => Promise<{ status: number }>): Promise<void> {
  const latencies: number[] = [];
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
      }
    }),
  );
  const seconds = (nowMs() - started) / 1000;
  print(`${name} at ${CONCURRENCY} concurrent requests/s`, latencies.length / seconds);
  print(`${name} at ${CONCURRENCY} concurrent p50 ms`, percentile(latencies, 50));
  print(`${name} at ${CONCURRENCY} concurrent p99 ms`, percentile(latencies, 99));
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
  while (uploading && waits.length < 100_000) {
    const start = nowMs();
    await call(url, 'GetAccountType', device);
    waits.push(nowMs() - start);
  }
  const answers = await uploads;
  if (answers.some((a) => a.reason !== '0')) throw new Error(`a photo upload failed: ${answers.map((a) => `${a.status} ${a.reason}`).join(', ')}`);
  print(`photo upload MB each`, bodies[0].length / 1e6);
  print(`small requests during ${PHOTOS} photo uploads`, waits.length);
  print(`small request longest wait during ${PHOTOS} photo uploads ms`, Math.max(...waits));
  print(`small request p50 during ${PHOTOS} photo uploads ms`, percentile(waits, 50));
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  let child: ChildProcess | undefined;
  try {
    prepareData(dataDir);
    const server = await startServer(dataDir);
    child = server.child;
    await listCosts(server.url);
    await underLoad('GetActiveOrders 100 orders', () => call(server.url, 'GetActiveOrders', 'device-100'));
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
      return call(server.url, 'SetStatus', 'device-100', body);
    });
    await smallRequestsDuringPhotos(server.url);
  } finally {
    agent.destroy();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

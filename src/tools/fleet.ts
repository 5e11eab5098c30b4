/**
 * The fleet simulator: N simulated phones through a working day against one order server.
 *
 *   npm run fleet -- --phones N --minutes M [--server URL --phone-list FILE] [--time-scale S] [--kill-server K]
 *
 * Each phone is a worker thread of this process with the app's services over a data directory of
 * its own (the services are process-wide singletons, which a worker has for itself): it registers,
 * then works through its orders as the order screen does (accept, the before-work photo and the
 * start, the after-work photo and the finish, the act photo, then completion, a reclamation, a
 * false call or a cancellation), with syncs and office messages between them, and ends by
 * delivering whatever is still pending.
 *
 * Without --server the run makes a local order server of its own (a process, in test mode, on a
 * fresh data directory with one employee and five of the day's orders per phone); --kill-server K
 * kills it K times during the day (SIGKILL) and starts it again on the same data and port. With
 * --server the phones log in with the numbers of --phone-list (one a line) and the credential of
 * ORDER_SERVER_BASIC; the SMS codes are read from the server's test helper "/__sms".
 *
 * Prints `name: value` lines: requests a second, p50 and p99 per server method, failures, and
 * against the local server "exactly once: X of N", every status, acceptance, photo and correction
 * a phone made found exactly once in the server's SQLite, and "orders in order: X of N", every
 * order whose latest status on the server is its crew's last and whose acceptance came before the
 * statuses after it. Exit code 0 when every change is held exactly once, every order is in order
 * and no phone stopped, 1 otherwise.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { bulkOrder, seedDemoData, serverDateText, statusIdOfCode } from '../../server/demo_data';
import { OrderServerStore } from '../../server/store';
import { errorText } from '../api/error_text';
import { config } from '../values/config';
import { StatusCode } from '../data/models/status_code';
import type { Change, OrderEnd, PhoneMessage, PhoneTask } from './fleet_phone';
import { startOrderServer, type OrderServerProcess } from './order_server_process';

export interface FleetOptions {
  phones: number;
  minutes: number;
  server: string | null;
  phoneList: string | null;
  timeScale: number;
  killServer: number;
}

export const FLEET_USAGE =
  'usage: npm run fleet -- --phones N --minutes M [--server URL --phone-list FILE] [--time-scale S] [--kill-server K]';

export function parseFleetArgs(argv: readonly string[]): FleetOptions {
  const options: FleetOptions = { phones: 10, minutes: 2, server: null, phoneList: null, timeScale: 1, killServer: 0 };
  const number = (name: string, text: string | undefined, test: (n: number) => boolean): number => {
    const n = Number(text);
    if (text === undefined || !/^\d+(\.\d+)?$/.test(text) || !test(n)) throw new Error(`${name} takes a number (${FLEET_USAGE})`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    i += 1;
    if (name === '--phones') options.phones = number(name, value, (n) => Number.isInteger(n) && n >= 1 && n <= 1000);
    else if (name === '--minutes') options.minutes = number(name, value, (n) => n > 0 && n <= 24 * 60);
    else if (name === '--time-scale') options.timeScale = number(name, value, (n) => n >= 1);
    else if (name === '--kill-server') options.killServer = number(name, value, (n) => Number.isInteger(n) && n >= 0);
    else if (name === '--server' && value !== undefined) options.server = serverArgument(value);
    else if (name === '--phone-list' && value !== undefined) options.phoneList = value;
    else throw new Error(`unknown or incomplete argument ${name}; ${FLEET_USAGE}`);
  }
  if (options.server !== null && options.killServer > 0) throw new Error('--kill-server needs the local server (no --server)');
  if (options.server !== null && options.phoneList === null) throw new Error('--server needs --phone-list with the numbers of the phones');
  return options;
}

/** The origin of --server: an http(s) address of the order server, without a path. */
function serverArgument(text: string): string {
  const refused = new Error(`--server takes an http(s) address like https://orders.example.com, not "${text}" (${FLEET_USAGE})`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refused;
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username !== '' || url.search !== '' || url.hash !== '') throw refused;
  return text.replace(/\/+$/, '');
}

/**
 * Asks the given server for the app's minimum version, the one request without a device, before
 * any phone starts: a server that cannot be reached, or refuses the credential, ends the run with
 * one line instead of a hundred phones each stopping with the same failure.
 */
async function checkServer(server: string, basic: string): Promise<void> {
  let status: number;
  try {
    const reply = await fetch(`${server}/hs/api/?getver&platform=android`, { headers: { Authorization: `Basic ${basic}` }, signal: AbortSignal.timeout(15_000) });
    await reply.arrayBuffer();
    status = reply.status;
  } catch (error) {
    throw new Error(`the order server at ${server} cannot be reached: ${errorText(error)}`);
  }
  if (status === 401) throw new Error(`the order server at ${server} refuses the credential of ORDER_SERVER_BASIC (401)`);
}

/** The phone numbers of a local run: +7958 and seven digits. */
export function fleetPhone(index: number): string {
  return `+7958${String(index).padStart(7, '0')}`;
}

/** A phone's worker: the TypeScript sources loaded through tsx's require hook, then the phone's module. */
const PHONE_WORKER = `require('tsx/cjs/api').register(); require(${JSON.stringify(path.resolve(__dirname, 'fleet_phone.ts'))});`;

/** Orders of the day per phone: two completed, a reclamation, a false call and a cancellation. */
const ORDERS_PER_PHONE = 5;

/** A fresh data directory of the local server: the demo catalogue, and per phone an employee with the day's orders and a message. */
export function prepareFleetData(dataDir: string, phones: number, nowMs: number): void {
  const { store } = OrderServerStore.open(dataDir);
  seedDemoData(store, nowMs);
  store.transaction(() => {
    for (let i = 0; i < phones; i++) {
      const employee = `fleet-${i}`;
      store.insertEmployee({
        id: employee,
        name: `Бригада ${i + 1}`,
        phone: fleetPhone(i).slice(1),
        employee_type: 0,
        account_type: 0,
        control_location: 0,
        control_location_distance: 500,
        sms_fails: 0,
      });
      for (let k = 0; k < ORDERS_PER_PHONE; k++) {
        const id = `fleet-${i}-${k}`;
        store.insertOrder(
          bulkOrder({
            id,
            employee_id: employee,
            number: `Ф-${i + 1}-${k + 1}`,
            date: serverDateText(nowMs - 86_400_000),
            date_to_do: serverDateText(nowMs + k * 3_600_000),
            client: `Клиент ${i + 1}-${k + 1}`,
            sum: 15_000 + k * 1000,
            employee_sum: 1800,
            address: `Москва, ул. Гарибальди, д. ${i + 1}, кв. ${k + 1}`,
            order_type: 1,
            status_id: statusIdOfCode(100),
          }),
          ['Шкаф-купе', 'Комод', 'Полка'].map((description, r) => ({
            row_identifier: `${id}-${r + 1}`,
            row_no: r + 1,
            description,
            full_description: description,
            count: 2,
            price: 1500,
            type: r === 2 ? 1 : 0,
            application_guid: randomUUID(),
          })),
          ['reason-defect', 'reason-missing-parts', 'reason-client-refused', 'reason-client-absent', 'reason-wrong-address'],
          nowMs,
        );
      }
      store.insertMessage({ id: `fleet-msg-${i}`, employee_id: employee, date: serverDateText(nowMs), subject: 'План дня', body: 'Пять выездов.', sender: 'Офис', created_at: nowMs });
    }
  });
  store.close();
}

/** The local order server of a run, as a process of its own, that can be killed and started again on its port. */
class LocalServer {
  url = '';
  private server: OrderServerProcess | null = null;
  private port = 0;

  constructor(private readonly dataDir: string) {}

  async start(): Promise<void> {
    const env = { OFFICE_BASIC: Buffer.from(`office:${randomUUID()}`).toString('base64') };
    this.server = await startOrderServer({ dataDir: this.dataDir, port: this.port, args: ['--test-mode'], env });
    this.url = this.server.url;
    this.port = Number(new URL(this.url).port);
  }

  /** SIGKILL, as a crash or a power cut: nothing is closed in order. */
  async kill(): Promise<void> {
    await this.server?.kill();
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }
}

/** Request times and outcomes per server method. */
export class RequestStats {
  readonly times = new Map<string, number[]>();
  readonly failures = new Map<string, number>();

  add(method: string, ms: number, ok: boolean): void {
    const list = this.times.get(method) ?? [];
    list.push(ms);
    this.times.set(method, list);
    if (!ok) this.failures.set(method, (this.failures.get(method) ?? 0) + 1);
  }

  get total(): number {
    let n = 0;
    for (const list of this.times.values()) n += list.length;
    return n;
  }

  get failed(): number {
    let n = 0;
    for (const f of this.failures.values()) n += f;
    return n;
  }
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * How often the server's database holds each change of a phone. An acceptance counts as
 * "AcceptOrder" or as status 200 delivered later by the status upload.
 */
export function countHeld(db: Database.Database, deviceId: string, change: Change): number {
  const one = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  switch (change.kind) {
    case 'status':
      return one('SELECT COUNT(*) AS n FROM status_uploads WHERE device_id = ? AND order_id = ? AND status_id = ?', deviceId, change.orderId, change.statusId);
    case 'accept':
      return (
        one('SELECT COUNT(*) AS n FROM acceptances WHERE device_id = ? AND order_id = ?', deviceId, change.orderId) +
        one('SELECT COUNT(*) AS n FROM status_uploads WHERE device_id = ? AND order_id = ? AND status_id = ?', deviceId, change.orderId, StatusCode.accepted.id)
      );
    case 'photo':
      return one('SELECT COUNT(*) AS n FROM photos WHERE order_id = ? AND file_name = ?', change.orderId, change.fileName);
    case 'correction':
      return one('SELECT COUNT(*) AS n FROM row_corrections WHERE application_guid = ? AND order_id = ?', change.appId, change.orderId);
  }
}

/**
 * What is wrong with the order of one order's messages on the server: its latest status from the
 * device must be the last one the employee set, and its acceptance must have arrived before every
 * later status (an acceptance missing altogether is counted by `countHeld`).
 */
export function orderingProblems(db: Database.Database, deviceId: string, end: OrderEnd): string[] {
  const problems: string[] = [];
  const latest = db
    .prepare('SELECT status_id FROM status_uploads WHERE device_id = ? AND order_id = ? ORDER BY id DESC LIMIT 1')
    .get(deviceId, end.orderId) as { status_id: string } | undefined;
  if (latest !== undefined && latest.status_id !== end.statusId) {
    problems.push(`the latest status of ${end.orderId} is ${codeOf(latest.status_id)}, the crew's latest ${codeOf(end.statusId)}`);
  }
  const first = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { t: number | null }).t;
  const accepted = [
    first('SELECT MIN(received_at) AS t FROM acceptances WHERE device_id = ? AND order_id = ?', deviceId, end.orderId),
    first('SELECT MIN(received_at) AS t FROM status_uploads WHERE device_id = ? AND order_id = ? AND status_id = ?', deviceId, end.orderId, StatusCode.accepted.id),
  ].filter((t): t is number => t !== null);
  const later = first('SELECT MIN(received_at) AS t FROM status_uploads WHERE device_id = ? AND order_id = ? AND status_id <> ?', deviceId, end.orderId, StatusCode.accepted.id);
  if (accepted.length > 0 && later !== null && Math.min(...accepted) > later) problems.push(`the acceptance of ${end.orderId} arrived after a later status`);
  return problems;
}

function codeOf(statusId: string): string {
  return String(Object.values(StatusCode).find((s) => s.id === statusId)?.code ?? statusId);
}

function describe(change: Change): string {
  switch (change.kind) {
    case 'status':
      return `status ${codeOf(change.statusId)} of ${change.orderId}`;
    case 'accept':
      return `acceptance of ${change.orderId}`;
    case 'photo':
      return `photo ${change.fileName} of ${change.orderId}`;
    case 'correction':
      return `correction ${change.appId} of ${change.orderId}`;
  }
}

type Print = (name: string, value: number | string) => void;

/** Runs the fleet; resolves with the exit code. */
export async function runFleet(options: FleetOptions, print: Print, warn: (line: string) => void): Promise<number> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-'));
  const dayMs = options.minutes * 60_000;
  let local: LocalServer | null = null;
  const workers = new Set<Worker>();
  try {
    let server = options.server;
    let phones: string[];
    if (server === null) {
      const dataDir = path.join(runDir, 'server');
      fs.mkdirSync(dataDir);
      prepareFleetData(dataDir, options.phones, Date.now());
      local = new LocalServer(dataDir);
      await local.start();
      server = local.url;
      phones = Array.from({ length: options.phones }, (_, i) => fleetPhone(i));
    } else {
      const listed = fs.readFileSync(options.phoneList as string, 'utf8').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
      if (listed.length < options.phones) throw new Error(`${options.phoneList} names ${listed.length} phones, ${options.phones} were asked for`);
      phones = listed.slice(0, options.phones);
      await checkServer(server, config().orderServerBasic);
    }
    const picture = path.resolve(__dirname, '../../assets/images/icon.png');
    const stats = new RequestStats();
    const done: Extract<PhoneMessage, { type: 'done' }>[] = [];
    const started = performance.now();
    const ended = phones.map(
      (phone, index) =>
        new Promise<void>((resolve) => {
          // the phones start over the first tenth of the day, not all in the same second
          setTimeout(() => {
            const task: PhoneTask = { index, root: path.join(runDir, `phone-${index}`), server: server as string, phone, dayMs: dayMs * 0.9, timeScale: options.timeScale, picture };
            const worker = new Worker(PHONE_WORKER, { eval: true, workerData: task, execArgv: [] });
            workers.add(worker);
            worker.on('message', (m: PhoneMessage) => {
              if (m.type === 'requests') for (const [method, ms, ok] of m.samples) stats.add(method, ms, ok);
              else done.push(m);
            });
            worker.on('error', (error) => {
              done.push({ type: 'done', index, deviceId: '', changes: [], ends: [], problems: [`the phone's worker failed: ${errorText(error)}`] });
            });
            worker.on('exit', () => {
              workers.delete(worker);
              resolve();
            });
          }, (dayMs * 0.1 * index) / phones.length);
        }),
    );
    // the server's kills, spread over the day
    const kills: Promise<void>[] = [];
    let killed = 0;
    for (let k = 1; k <= options.killServer; k++) {
      kills.push(
        new Promise<void>((resolve) =>
          setTimeout(() => {
            if (!local) return resolve();
            const server = local;
            void server
              .kill()
              .then(() => {
                killed += 1;
                return server.start();
              })
              .catch((error: unknown) => warn(`the order server did not start again: ${errorText(error)}`))
              .finally(resolve);
          }, (dayMs * k) / (options.killServer + 1)),
        ),
      );
    }
    // a phone still at work long after its day is stopped
    const deadline = setTimeout(() => {
      for (const worker of workers) void worker.terminate();
    }, dayMs + 180_000 + 30_000 * options.killServer);
    await Promise.all([...ended, ...kills]);
    clearTimeout(deadline);
    const seconds = (performance.now() - started) / 1000;

    print('phones', phones.length);
    print('seconds', seconds);
    print('requests', stats.total);
    print('requests per second', stats.total / seconds);
    print('failures', stats.failed);
    for (const [method, times] of [...stats.times].sort(([a], [b]) => a.localeCompare(b))) {
      print(`${method} requests`, times.length);
      print(`${method} p50 ms`, percentile(times, 50));
      print(`${method} p99 ms`, percentile(times, 99));
      print(`${method} failures`, stats.failures.get(method) ?? 0);
    }
    if (local) print('server kills', killed);

    const problems = done.flatMap((d) => d.problems.map((p) => `phone ${d.index}: ${p}`));
    const stopped = done.filter((d) => d.problems.some((p) => p.startsWith('the phone stopped') || p.startsWith("the phone's worker"))).length + (phones.length - done.length);
    print('phones stopped', stopped);
    let allHeld = true;
    if (local) {
      await local.stop();
      const db = new Database(path.join(runDir, 'server', 'orders.sqlite'), { readonly: true });
      try {
        type Done = (typeof done)[number];
        /** how many of the phones' items pass `problemsOf`; the problems of the others are kept */
        const tally = <T,>(itemsOf: (phone: Done) => T[], problemsOf: (phone: Done, item: T) => string[]): { ok: number; total: number } => {
          let ok = 0;
          let total = 0;
          for (const phone of done) {
            for (const item of itemsOf(phone)) {
              total += 1;
              const wrong = problemsOf(phone, item);
              if (wrong.length === 0) ok += 1;
              else problems.push(...wrong.map((line) => `phone ${phone.index}: ${line}`));
            }
          }
          return { ok, total };
        };
        const held = tally(
          (phone) => phone.changes,
          (phone, change) => {
            const n = countHeld(db, phone.deviceId, change);
            return n === 1 ? [] : [`${describe(change)} is held ${n} times`];
          },
        );
        const ordered = tally((phone) => phone.ends, (phone, end) => orderingProblems(db, phone.deviceId, end));
        print('changes', held.total);
        print('exactly once', `${held.ok} of ${held.total}`);
        print('orders in order', `${ordered.ok} of ${ordered.total}`);
        allHeld = held.ok === held.total && ordered.ok === ordered.total;
      } finally {
        db.close();
      }
    }
    print('problems', problems.length);
    for (const line of problems.slice(0, 30)) warn(line);
    if (problems.length > 30) warn(`... and ${problems.length - 30} more`);
    return allHeld && stopped === 0 ? 0 : 1;
  } finally {
    for (const worker of workers) await worker.terminate();
    await local?.stop();
    fs.rmSync(runDir, { recursive: true, force: true });
  }
}

function format(value: number | string): string {
  return typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(3)) : value;
}

if (require.main === module) {
  let options: FleetOptions;
  try {
    options = parseFleetArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`fleet: ${error instanceof Error ? error.message : errorText(error)}\n`);
    process.exit(1);
  }
  runFleet(
    options,
    (name, value) => process.stdout.write(`${name}: ${format(value)}\n`),
    (line) => process.stderr.write(`${line}\n`),
  ).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`fleet: ${error instanceof Error ? error.message : errorText(error)}\n`);
      process.exit(1);
    },
  );
}

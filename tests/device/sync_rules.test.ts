import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { StatusCode, statusCodeValues } from '../../src/data/models/status_code';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';
import { PHONE_1, ServerFixture } from '../server/server_fixture';
import { clearFaults as clearAllFaults, runDevice, setFault, type DeviceRun } from './device_runner';

// The device simulator as child processes against the local order server, driven into the cases
// where the newest change must win: a slow delivery overtaken by a newer status, an acceptance made
// during an outage, a captive portal answering 200 with a page, a confirmation of receipt beside
// the office's cancellation, a cleanup of completed orders, lost message confirmations. After each
// case and one clean sync the server's own database must hold the crew's latest status of every
// order, every acceptance once (before the statuses after it), every correction, and no cancelled
// order as new again.

jest.setTimeout(240_000);

/** the device's timers run 5 times faster: a delivery starts 0.6 s after the change, its first limit is 2 s */
const TIME_SCALE = 5;

let dataDir: string;
let deviceDir: string;
let server: ServerFixture;
let port: number;
/** the row corrections stored on the device, by their identifier */
const corrections: string[] = [];
/** orders the crew accepted on the device */
const accepted = new Set<string>();
/** orders the office cancelled */
const cancelledByOffice = new Set<string>();
/** orders the device's cleanup deleted, with the number of status messages the server had then */
const cleanedUp = new Map<string, number>();

function device(args: string[], stdin?: (child: import('node:child_process').ChildProcess) => Promise<void>, timeScale = TIME_SCALE): Promise<DeviceRun> {
  return runDevice(args, { dataDir: deviceDir, server: `http://127.0.0.1:${port}`, timeScale, stdin });
}

const fault = (f: Record<string, unknown>): Promise<void> => setFault(server, f);

const clearFaults = (): Promise<void> => clearAllFaults(server);

const faultTaken = (method: string) =>
  until(async () => !(((await server.request('/__faults')).json as { faults: Record<string, unknown> }).faults[method]), `the ${method} fault taken`, 20_000);

function onServerDb<T>(work: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'orders.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const rows = <T,>(sql: string, ...params: unknown[]): T[] => onServerDb((db) => db.prepare(sql).all(...params) as T[]);
const office = (sql: string, ...params: unknown[]): void => void onServerDb((db) => db.prepare(sql).run(...params));
const idOf = (code: number): string => statusCodeValues.find((s) => s.code === code)?.id ?? '';

/** the device's orders: id → [status code, upload mark] */
async function deviceOrders(): Promise<Map<string, [number, string]>> {
  const run = await device(['orders']);
  expect([run.code, run.stderr]).toEqual([0, '']);
  return new Map(
    run.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [, id, , , code, mark] = line.split('\t');
        return [id, [Number(code), mark]];
      }),
  );
}

/** a row correction of a reclamation, stored on the device as the reclamation dialog stores it */
async function storeCorrection(orderId: string, rowId: string): Promise<void> {
  const tp = await setupTestPlatform(deviceDir);
  const appId = tp.platform.randomUuid();
  await OrderRowCorrectionRepository.instance.saveCorrection({
    appId, rowId, orderId, reasonId: 'reason-defect', description: 'Зеркало', level: 'Склад',
    completed: false, notFullyCompleted: true, count: 1, uploaded: false,
  });
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();
  corrections.push(appId);
}

/** One clean sync, then what must hold whatever happened before it. */
async function cleanSyncHoldsEverything(): Promise<void> {
  await clearFaults();
  const sync = await device(['sync']);
  expect([sync.code, sync.stdout]).toEqual([0, 'SyncResult(SyncStatus.success, message: null)\n']);
  const orders = await deviceOrders();
  const serverStatus = new Map(rows<{ id: string; status_id: string }>("SELECT id, status_id FROM orders WHERE employee_id = 'emp-1'").map((o) => [o.id, o.status_id]));
  for (const [id, [code, mark]] of orders) {
    // the crew's latest status is the server's; nothing is left pending
    expect([id, serverStatus.get(id), mark]).toEqual([id, idOf(code), 'uploaded']);
  }
  // every acceptance there, once (the status after it is the server's, so it came after it)
  const acceptances = new Map(rows<{ order_id: string; n: number }>('SELECT order_id, COUNT(*) AS n FROM acceptances GROUP BY order_id').map((a) => [a.order_id, a.n]));
  expect([...acceptances].filter(([, n]) => n !== 1)).toEqual([]);
  expect([...accepted].filter((id) => acceptances.get(id) !== 1)).toEqual([]);
  // no correction lost
  const stored = new Set(rows<{ application_guid: string }>('SELECT application_guid FROM row_corrections').map((r) => r.application_guid));
  expect(corrections.filter((id) => !stored.has(id))).toEqual([]);
  // no cancelled order comes back as new
  for (const [id, statusId] of serverStatus) {
    if (statusId === StatusCode.cancellation.id && orders.has(id)) expect([id, orders.get(id)?.[0]]).toEqual([id, 700]);
  }
  for (const id of cancelledByOffice) expect([id, serverStatus.get(id)]).toEqual([id, StatusCode.cancellation.id]);
  // an order cleaned up on the device is neither listed again nor sent again
  for (const [id, uploads] of cleanedUp) {
    expect([id, orders.has(id)]).toEqual([id, false]);
    expect([id, rows('SELECT * FROM status_uploads WHERE order_id = ?', id).length]).toEqual([id, uploads]);
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-rules-server-'));
  deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-rules-device-'));
  server = await new ServerFixture(dataDir).start();
  port = server.server.port;
  const login = await device(['login', PHONE_1], async (child) => {
    await until(() => server.smsCodes.length > 0, 'the SMS code', 20_000);
    child.stdin?.end(`${server.lastCode()}\n`);
  });
  expect(login.code).toBe(0);
});

afterAll(async () => {
  await server.cleanup();
  fs.rmSync(deviceDir, { recursive: true, force: true });
});

const cases: { name: string; run: () => Promise<void> }[] = [
  {
    name: 'a status finished during a slow delivery of the one before it',
    run: async () => {
      // a long assembly (350) with its act photo, so that the screen offers finishing and completing
      const picture = path.join(deviceDir, 'act.jpg');
      fs.writeFileSync(picture, Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256)));
      // stored, and uploaded now or by the next sync
      expect([0, 2]).toContain((await device(['photo', 'demo-1005', 'doc', picture])).code);
      // the server answers the first "SetStatus" after 6 s, within the phone's 10 s limit (the screen
      // runs at the phone's own pace); 400 is tapped, and while it is on its way, 500, whose own
      // delivery starts 3 s later: the server must end at 500
      await fault({ method: 'SetStatus', delayMs: 6000, times: 1 });
      const lines: string[] = [];
      const screen = await device(['screen'], async (child) => {
        child.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
        child.stderr?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
        await until(() => lines.some((l) => l.includes('on screen')), 'the screen', 60_000);
        child.stdin?.write('status demo-1005 400\n');
        await faultTaken('SetStatus');
        child.stdin?.write('status demo-1005 500\n');
        await until(() => lines.some((l) => l.startsWith('status 500 demo-1005:')) && lines.some((l) => l.startsWith('status 400 demo-1005:')), 'both changes', 60_000);
        child.stdin?.end();
      }, 1);
      expect(screen.code).toBe(0);
      expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
      const uploads = rows<{ status_id: string }>('SELECT status_id FROM status_uploads WHERE order_id = ? ORDER BY id', 'demo-1005').map((r) => r.status_id);
      expect(uploads.at(-1)).toBe(idOf(500));
      expect(uploads.indexOf(idOf(400))).toBeLessThan(uploads.lastIndexOf(idOf(500)));
    },
  },
  {
    name: 'an acceptance made during an outage, then the start of the order, then a server restart',
    run: async () => {
      await fault({ method: 'AcceptOrder', status: 503 });
      expect((await device(['accept', 'demo-1001'])).code).toBe(2);
      accepted.add('demo-1001');
      await fault({ method: 'SetStatus', status: 503 });
      expect((await device(['status', 'demo-1001', '300'])).code).toBe(2);
      await server.stop();
      server = await new ServerFixture(dataDir, { port }).start();
      expect(rows('SELECT * FROM acceptances WHERE order_id = ?', 'demo-1001')).toEqual([]);
    },
  },
  {
    name: 'a captive portal answering every upload 200 with a page',
    run: async () => {
      for (const method of ['AcceptOrder', 'SetStatus', 'SetRowStatus']) {
        await fault({ method, status: 200, body: '<!DOCTYPE html><html><body>Авторизация в сети Wi-Fi</body></html>', contentType: 'text/html' });
      }
      expect((await device(['accept', 'demo-1002'])).code).toBe(2);
      accepted.add('demo-1002');
      expect((await device(['status', 'demo-1004', '400'])).code).toBe(2);
      await storeCorrection('demo-1008', 'demo-1008-2');
      expect((await device(['sync'])).code).toBe(0);
      const orders = await deviceOrders();
      expect([orders.get('demo-1002'), orders.get('demo-1004')]).toEqual([[200, 'pending'], [400, 'pending']]);
      expect(rows('SELECT * FROM row_corrections')).toEqual([]);
    },
  },
  {
    name: "a confirmation of a new order refused once, then the office's cancellation",
    run: async () => {
      // a new order of the office: a copy of another, new (100)
      const columns = rows<{ name: string }>('PRAGMA table_info(orders)').map((c) => c.name);
      const values = columns.map((c) => ({ id: "'demo-new-1'", number: "'МВ-99001'", status_id: '?', confirmed: '0' })[c] ?? c);
      office(`INSERT INTO orders (${columns.join(', ')}) SELECT ${values.join(', ')} FROM orders WHERE id = 'demo-1002'`, idOf(100));
      await fault({ method: 'SetStatus', status: 500 });
      expect((await device(['sync'])).code).toBe(0);
      expect((await deviceOrders()).get('demo-new-1')).toEqual([100, 'pending']);
      office('UPDATE orders SET status_id = ? WHERE id = ?', idOf(700), 'demo-new-1');
      cancelledByOffice.add('demo-new-1');
    },
  },
  {
    name: 'a cleanup of completed orders the server still offers',
    run: async () => {
      const before = await deviceOrders();
      const cleanup = await device(['cleanup', 'orders', '2100-01-01']);
      const after = await deviceOrders();
      const done = [...before.keys()].filter((id) => !after.has(id));
      expect([cleanup.code, cleanup.stdout]).toEqual([0, `cleanup orders before 2100-01-01: ${done.length} deleted\n`]);
      for (const id of done) cleanedUp.set(id, rows('SELECT * FROM status_uploads WHERE order_id = ?', id).length);
      // the completed, the reclamation and the cancellations (the office's among them)
      expect(done).toEqual(expect.arrayContaining(['demo-1007', 'demo-1008', 'demo-1009', 'demo-new-1']));
    },
  },
  {
    name: 'message confirmations that did not reach the server',
    run: async () => {
      office("INSERT INTO messages (id, employee_id, date, subject, body, sender, created_at) VALUES ('office-9', 'emp-1', '2026-03-10T09:00:00', 'Склад', 'Заберите короба', 'Офис', 0)");
      const confirmed = () => rows<{ message_id: string }>("SELECT message_id FROM message_confirmations WHERE message_id = 'office-9'").length;
      await fault({ method: 'AcceptMessage', status: 500 });
      expect((await device(['messages'])).code).toBe(0);
      expect(confirmed()).toBe(0);
      // the server does not send the messages again; the device confirms them all the same
      await clearFaults();
      await fault({ method: 'GetMessages', body: '{"messages": []}' });
      expect((await device(['messages'])).code).toBe(0);
      expect(confirmed()).toBe(1);
    },
  },
];

// one phone and one server through all the cases, one after the other, as a day of a crew member
test.each(cases)('$name: after one clean sync the server holds the crew’s latest of everything', async ({ run }) => {
  await run();
  await cleanSyncHoldsEverything();
});

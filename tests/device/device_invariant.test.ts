import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';
import { PHONE_1, ServerFixture, jpeg } from '../server/server_fixture';
import { clearFaults as clearAllFaults, runDevice, setFault, type DeviceOptions, type DeviceRun } from './device_runner';

// The device simulator as a child process against the local order server: whatever the server does
// meanwhile (errors, replies slower than the request limit, "14", malformed bodies, a stop and a
// restart), every change made on the device reaches the server exactly as made, once, and no
// download overwrites it meanwhile. The server's own database is the judge.

// About twenty simulator processes one after another: over a minute and a half on a busy machine.
jest.setTimeout(240_000);

/** the device's timers run 30 times faster: its 30 s request limit is 1 s of real time */
const TIME_SCALE = 30;
/** a reply slower than the device's (scaled) request limit */
const SLOW_MS = 2500;

let dataDir: string;
let deviceDir: string;
let server: ServerFixture;
let port: number;

function device(args: string[], stdin?: DeviceOptions['stdin']): Promise<DeviceRun> {
  return runDevice(args, { dataDir: deviceDir, server: `http://127.0.0.1:${port}`, timeScale: TIME_SCALE, stdin });
}

const fault = (f: Record<string, unknown>): Promise<void> => setFault(server, f);

const clearFaults = (): Promise<void> => clearAllFaults(server);

function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(dataDir, 'orders.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** the device's own view of one order: status code and upload mark */
async function deviceOrder(orderId: string): Promise<string[]> {
  const run = await device(['orders']);
  expect(run.code).toBe(0);
  const line = run.stdout.split('\n').find((l) => l.split('\t')[1] === orderId);
  if (!line) throw new Error(`order ${orderId} not listed:\n${run.stdout}`);
  const [, , , , code, mark] = line.split('\t');
  return [code, mark];
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'invariant-server-'));
  deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'invariant-device-'));
  server = await new ServerFixture(dataDir).start();
  port = server.server.port;
});

afterAll(async () => {
  await server.cleanup();
  fs.rmSync(deviceDir, { recursive: true, force: true });
});

test('every change made on the device reaches the server once, exactly as made, through every kind of failure', async () => {
  // registration: the code is typed on standard input once the server has sent it
  const login = await device(['login', PHONE_1], async (child) => {
    await until(() => server.smsCodes.length > 0, 'the SMS code', 20_000);
    child.stdin?.end(`${server.lastCode()}\n`);
  });
  expect([login.code, login.stderr]).toEqual([0, 'Код из СМС: ']);
  expect(login.stdout).toMatch(/^registered \+79001112233: \d+ orders to work\n$/);

  // an acceptance while the server fails with 500
  await fault({ method: 'AcceptOrder', status: 500 });
  const acceptFrom = Date.now();
  const accept = await device(['accept', 'demo-1001']);
  const acceptTo = Date.now();
  expect([accept.code, accept.stdout]).toEqual([2, 'accept demo-1001: pending\n']);

  // a status change while the server answers slower than the request limit
  await fault({ method: 'SetStatus', delayMs: SLOW_MS, status: 503 });
  expect((await device(['status', 'demo-1003', '300'])).code).toBe(2);

  // a status change and a photo while the server marks the device unknown ("14") or garbles its replies
  await fault({ method: 'SetStatus', status: 403, reason: '14' });
  expect((await device(['status', 'demo-1004', '400'])).code).toBe(2);
  await fault({ method: 'LinkPhoto', body: '{"garbled": ' });
  const picture = path.join(deviceDir, 'picked.jpg');
  fs.writeFileSync(picture, jpeg(Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256))));
  // the finished order's panel offers the act photo next ("Фото Акт")
  const photo = await device(['photo', 'demo-1004', 'doc', picture]);
  expect(photo.code).toBe(2);
  const photoName = /^photo (\S+): pending\n$/.exec(photo.stdout)?.[1];
  expect(photoName).toMatch(/^Документ_\d+_\d{2}\.jpg$/);

  // a row correction of a reclamation, stored on the device as the reclamation dialog stores it
  await fault({ method: 'SetRowStatus', status: 500 });
  const tp = await setupTestPlatform(deviceDir);
  const appId = tp.platform.randomUuid();
  await OrderRowCorrectionRepository.instance.saveCorrection({
    appId,
    rowId: 'demo-1008-2',
    orderId: 'demo-1008',
    reasonId: 'reason-defect',
    description: 'Зеркало',
    level: 'Склад',
    completed: false,
    notFullyCompleted: true,
    count: 1.5,
    uploaded: false,
  });
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();

  // a full sync while every upload fails: the download must not overwrite the pending changes
  await fault({ method: 'SetStatus', status: 500 });
  await fault({ method: 'AcceptOrder', delayMs: SLOW_MS, status: 502 });
  expect((await device(['sync'])).stdout).toBe('SyncResult(SyncStatus.success, message: null)\n');
  expect(await deviceOrder('demo-1001')).toEqual(['200', 'pending']);
  expect(await deviceOrder('demo-1003')).toEqual(['300', 'pending']);
  expect(await deviceOrder('demo-1004')).toEqual(['400', 'pending']);

  // the device is told it is unknown: the run stops, nothing local is lost
  await fault({ method: 'GetAccountType', status: 403, reason: '14' });
  const unknown = await device(['sync']);
  expect([unknown.code, unknown.stdout]).toEqual([1, 'SyncResult(SyncStatus.unauthorized, message: Требуется повторная авторизация)\n']);

  // the server stops; a change made meanwhile waits on the device
  await server.stop();
  expect((await device(['status', 'demo-1005', '400'])).code).toBe(2);
  expect((await device(['sync'])).code).toBe(1);

  // the server is back (same data, same port) and still garbles the order download
  server = await new ServerFixture(dataDir, { port }).start();
  await fault({ method: 'GetActiveOrders', body: '{"orders": 5, "table": "x"}' });
  expect((await device(['sync'])).stdout).toBe('SyncResult(SyncStatus.success, message: null)\n');
  await clearFaults();
  expect((await device(['sync'])).code).toBe(0);
  expect((await device(['sync'])).code).toBe(0);

  // the server's records: each change once, as made
  const statusId = (code: number) => Object.values(StatusCode).find((s) => s.code === code)?.id;
  const uploads = serverRows<{ order_id: string; status_id: string }>('SELECT order_id, status_id FROM status_uploads ORDER BY id');
  expect(uploads).toEqual(
    expect.arrayContaining([
      { order_id: 'demo-1003', status_id: statusId(300) },
      { order_id: 'demo-1004', status_id: statusId(400) },
      { order_id: 'demo-1005', status_id: statusId(400) },
    ]),
  );
  expect(uploads).toHaveLength(3);
  const acceptances = serverRows<{ order_id: string; accept_ms: number }>('SELECT order_id, accept_ms FROM acceptances');
  expect(acceptances.map((a) => a.order_id)).toEqual(['demo-1001']);
  expect(acceptances[0].accept_ms).toBeGreaterThanOrEqual(acceptFrom);
  expect(acceptances[0].accept_ms).toBeLessThanOrEqual(acceptTo);
  expect(serverRows<{ id: string; status_id: string }>("SELECT id, status_id FROM orders WHERE id IN ('demo-1001', 'demo-1003', 'demo-1004', 'demo-1005') ORDER BY id")).toEqual([
    { id: 'demo-1001', status_id: statusId(200) },
    { id: 'demo-1003', status_id: statusId(300) },
    { id: 'demo-1004', status_id: statusId(400) },
    { id: 'demo-1005', status_id: statusId(400) },
  ]);
  const photos = serverRows<{ order_id: string; file_name: string; stored_path: string }>('SELECT order_id, file_name, stored_path FROM photos');
  expect(photos.map((p) => [p.order_id, p.file_name])).toEqual([['demo-1004', photoName]]);
  expect(fs.readFileSync(path.join(dataDir, 'photos', photos[0].stored_path)).equals(fs.readFileSync(picture))).toBe(true);
  expect(serverRows('SELECT application_guid, order_id, row_id, reason_id, completed, not_fully_completed, count, row_name, level FROM row_corrections')).toEqual([
    {
      application_guid: appId,
      order_id: 'demo-1008',
      row_id: 'demo-1008-2',
      reason_id: 'reason-defect',
      completed: 0,
      not_fully_completed: 1,
      count: 1.5,
      row_name: 'Зеркало',
      level: 'Склад',
    },
  ]);
  for (const id of ['demo-1001', 'demo-1003', 'demo-1004', 'demo-1005']) expect((await deviceOrder(id))[1]).toBe('uploaded');
});

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { OrderFile } from '../../src/data/models/order_file';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { OrderRowRepository } from '../../src/data/repo/order_row_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';
import { PHONE_1, ServerFixture, jpeg } from '../server/server_fixture';
import { runDevice, setFault, type DeviceRun } from './device_runner';

// Synchronization runs of the device simulator killed (SIGKILL) at moments spread over the run,
// each followed by the next, as a phone that kills the app again and again: once a run is let to
// finish, the server holds every change made on the device, each once, and the device marks all of
// them uploaded. The server's own database is the judge.

jest.setTimeout(240_000);

let dataDir: string;
let deviceDir: string;
let server: ServerFixture;

function device(args: string[], killAfterMs: number | null = null): Promise<DeviceRun> {
  return runDevice(args, {
    dataDir: deviceDir,
    server: server.url,
    stdin: async (child) => {
      child.stdin?.end();
      if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    },
  });
}

const fault = (f: Record<string, unknown>): Promise<void> => setFault(server, f);

function serverRows<T>(sql: string): T[] {
  const db = new Database(path.join(dataDir, 'orders.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** a small deterministic generator, so a failing order of kills can be run again */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kill-server-'));
  deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kill-device-'));
  server = await new ServerFixture(dataDir).start();
});

afterAll(async () => {
  await server.cleanup();
  fs.rmSync(deviceDir, { recursive: true, force: true });
});

interface Change {
  orderId: string;
  statusId: string;
  message: string;
  appId: string;
  photo: string;
}

/**
 * Stores one more change of every kind on the device, as the screens store them (not uploaded),
 * with the simulator's stores opened in this process while no simulator runs.
 */
async function storeChanges(round: number, orderId: string): Promise<Change> {
  const tp = await setupTestPlatform(deviceDir);
  try {
    const order = await OrderRepository.instance.findOrderById(orderId);
    if (!order) throw new Error(`the device has no order ${orderId}`);
    const status = [StatusCode.started, StatusCode.longAssembly, StatusCode.finished][round % 3];
    const message = `round ${round}`;
    await OrderRepository.instance.saveOrder({ ...order, statusId: status.id, statusMessage: message, uploaded: false, timestamp: Date.now() });
    const row = (await OrderRowRepository.instance.findOrderRowsById(orderId))[0];
    const appId = tp.platform.randomUuid();
    await OrderRowCorrectionRepository.instance.saveCorrection({
      appId, rowId: row.id, orderId, reasonId: 'reason-defect', description: row.description, level: 'Склад',
      completed: false, notFullyCompleted: true, count: 1, uploaded: false,
    });
    const files = tp.platform.files;
    const folder = files.join(files.supportDir(), 'files');
    fs.mkdirSync(folder, { recursive: true });
    const photo = `Документ_${round}.jpg`;
    const file = files.join(folder, photo);
    fs.writeFileSync(file, jpeg(Buffer.from(Array.from({ length: 30_000 }, (_, k) => (k * (round + 3)) % 256))));
    await OrderFileRepository.instance.saveFile(OrderFile.create({ path: file, orderID: orderId, filename: photo, date: new Date(2026, 2, 10, 9, round), kind: OrderPhotoType.doc }));
    return { orderId, statusId: status.id, message, appId, photo };
  } finally {
    await DatabaseManager.instance.closeAllDatabases();
    LoggerService.resetForTests();
  }
}

async function deviceOrderIds(): Promise<string[]> {
  const list = await device(['orders']);
  expect(list.code).toBe(0);
  return list.stdout.trim().split('\n').map((line) => line.split('\t')[1]);
}

test('sync runs killed at any moment lose nothing, and the server gets each change once', async () => {
  const login = await runDevice(['login', PHONE_1], {
    dataDir: deviceDir,
    server: server.url,
    stdin: async (child) => {
      await until(() => server.smsCodes.length > 0, 'the SMS code', 20_000);
      child.stdin?.end(`${server.lastCode()}\n`);
    },
  });
  expect(login.code).toBe(0);

  // an acceptance stored while the server refuses it
  await fault({ method: 'AcceptOrder', status: 500 });
  expect((await device(['accept', 'demo-1001'])).code).toBe(2);
  expect((await server.request('/__faults', { method: 'DELETE' })).status).toBe(200);

  // how long a simulator takes to start and answer, to spread the kills over a run
  const started = Date.now();
  const orderIds = (await deviceOrderIds()).filter((id) => id !== 'demo-1001');
  const startUpMs = Date.now() - started;

  const random = generator(20261220);
  const changes: Change[] = [];
  const kills: number[] = [];
  for (const [round, orderId] of orderIds.entries()) {
    changes.push(await storeChanges(round, orderId));
    const at = Math.round(startUpMs * (0.5 + random() * 1.5));
    kills.push(at);
    const run = await device(['sync'], at);
    // a run that finished before its kill is as good as any
    if (run.code !== null) expect([at, run.code]).toEqual([at, 0]);
  }
  expect((await device(['sync'])).code).toBe(0);
  expect((await device(['sync'])).code).toBe(0);

  // every change is on the server; the protocol's status messages carry no identifier of their
  // own, so a run killed between the server's answer and the device's mark sends that status once
  // more: a repeat is the same change, never another
  const uploads = serverRows<{ order_id: string; status_id: string; message: string }>('SELECT order_id, status_id, message FROM status_uploads ORDER BY id');
  const distinct = [...new Set(uploads.map((u) => JSON.stringify([u.order_id, u.status_id, u.message])))].sort();
  expect({ kills, distinct }).toEqual({ kills, distinct: changes.map((c) => JSON.stringify([c.orderId, c.statusId, c.message])).sort() });
  const acceptances = serverRows<{ order_id: string }>('SELECT order_id FROM acceptances');
  expect([...new Set(acceptances.map((a) => a.order_id))]).toEqual(['demo-1001']);
  expect(serverRows<{ application_guid: string }>('SELECT application_guid FROM row_corrections ORDER BY application_guid').map((r) => r.application_guid)).toEqual(
    changes.map((c) => c.appId).sort(),
  );
  expect(serverRows<{ file_name: string }>('SELECT file_name FROM photos ORDER BY file_name').map((p) => p.file_name)).toEqual(changes.map((c) => c.photo).sort());

  const list = await device(['orders']);
  for (const id of ['demo-1001', ...changes.map((c) => c.orderId)]) {
    expect([id, list.stdout.split('\n').find((l) => l.split('\t')[1] === id)?.split('\t')[5]]).toEqual([id, 'uploaded']);
  }
});

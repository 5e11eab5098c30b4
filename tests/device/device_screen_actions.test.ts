/*
 * Runs the device simulator's commands as child processes against one local order server, then
 * reads the server's SQLite file to see what arrived. A command is started with a phone name, and
 * the folder of that name carries the login and the orders over to the phone's next command. The
 * tests share the server and these folders and must run in order: the second works as phone "one",
 * which only the first logs in. Within a test, too, the status of an order builds on the commands
 * before it.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { StatusCode } from '../../src/data/models/status_code';
import { until } from '../helpers/wait';
import { PHONE_1, PHONE_2, startFixture, type ServerFixture } from '../server/server_fixture';
import { runDevice, type DeviceRun } from './device_runner';

// The simulator's commands take the order screen's paths: what reaches the server is what a phone
// sends for the same taps (the moment of the start and of the finish, the reason picked, the
// corrections of a reclamation), and what the screen does not offer is refused.

jest.setTimeout(180_000);

let server: ServerFixture;
let root: string;

beforeAll(async () => {
  server = await startFixture();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'screen-actions-'));
  // The remainder keeps the 3000 filler bytes between 0 and 250, so 0xff occurs only in the
  // opening and closing bytes.
  fs.writeFileSync(path.join(root, 'picked.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 3000 }, (_, i) => i % 251), 0xff, 0xd9]));
});

afterAll(async () => {
  await server.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because root gets its value in beforeAll, after this line has
 * run.
 */
const picture = (): string => path.join(root, 'picked.jpg');

function device(name: string, args: string[]): Promise<DeviceRun> {
  return runDevice(args, { dataDir: path.join(root, name), server: server.url });
}

async function login(name: string, phone: string): Promise<void> {
  const run = await runDevice(['login', phone], {
    dataDir: path.join(root, name),
    server: server.url,
    // The code exists only after the child has asked the server for it, so the wait belongs here,
    // while the child runs with its input still open.
    stdin: async (child) => {
      await until(() => server.smsCodes.some((sms) => sms.phone === phone), `the SMS code for ${phone}`, 30_000);
      // The last code sent to this phone is taken, so codes for other phones or from an earlier
      // login do not matter. Ending the input also tells the child that nothing more follows.
      child.stdin?.end(`${server.smsCodes.filter((sms) => sms.phone === phone).pop()?.code}\n`);
    },
  });
  expect([run.code, run.stderr]).toEqual([0, 'Код из СМС: ']);
}

interface Upload {
  status_id: string;
  start_ms: number;
  finish_ms: number;
  accept_ms: number;
  reason: string;
}

/**
 * Opens a connection of its own for each query, read-only because the server is still running on
 * the same file, and closes it even when the query throws.
 */
function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(server.dataDir, 'orders.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * The order by id matters: the tests take the first row as the first upload, or compare the whole
 * list in sequence.
 */
const uploadsOf = (orderId: string): Upload[] => serverRows<Upload>('SELECT status_id, start_ms, finish_ms, accept_ms, reason FROM status_uploads WHERE order_id = ? ORDER BY id', orderId);

/** runs a command that must succeed; the time around it */
async function timed(name: string, args: string[]): Promise<{ from: number; to: number; run: DeviceRun }> {
  // The child reads the same system clock, so a moment it records during the command must lie
  // between from and to.
  const from = Date.now();
  const run = await device(name, args);
  const to = Date.now();
  expect([run.code, run.stderr]).toEqual([0, '']);
  return { from, to, run };
}

test('start and finish carry their moments, a cancellation its reason, and what the screen does not offer is refused', async () => {
  await login('one', PHONE_1);

  // "status 300" is the start after the before-work photo: "start" is the moment of the command
  const start = await timed('one', ['status', 'demo-1003', '300']);
  const [started] = uploadsOf('demo-1003');
  expect(started.status_id).toBe(StatusCode.started.id);
  expect(started.start_ms).toBeGreaterThanOrEqual(start.from);
  expect(started.start_ms).toBeLessThanOrEqual(start.to);

  const finish = await timed('one', ['status', 'demo-1004', '400']);
  const [finished] = uploadsOf('demo-1004');
  expect(finished.status_id).toBe(StatusCode.finished.id);
  expect(finished.finish_ms).toBeGreaterThanOrEqual(finish.from);
  expect(finished.finish_ms).toBeLessThanOrEqual(finish.to);

  // the before-work photo of an accepted order starts it, as "Фото до работ/Старт" does
  await timed('one', ['accept', 'demo-1001']);
  const photo = await timed('one', ['photo', 'demo-1001', 'before', picture()]);
  expect(photo.run.stdout).toMatch(/^photo До_работ_\d+_\d{2}\.jpg: uploaded\n$/);
  // The acceptance leaves no row here, so the start is the only upload of the order. It carries
  // the time of the acceptance along in accept_ms.
  const afterAccept = uploadsOf('demo-1001');
  expect(afterAccept.map((u) => u.status_id)).toEqual([StatusCode.started.id]);
  expect(afterAccept[0].start_ms).toBeGreaterThanOrEqual(photo.from);
  expect(afterAccept[0].accept_ms).toBeGreaterThan(0);

  // a cancellation sends the reason picked in the dialog "Причина отмены"; without one, the first offered
  await timed('one', ['status', 'demo-1002', '700', 'reason-client-absent']);
  expect(uploadsOf('demo-1002').map((u) => [u.status_id, u.reason])).toEqual([[StatusCode.cancellation.id, 'reason-client-absent']]);

  // These refusals rest on the commands above: demo-1003 is in 300 because it was started, and
  // demo-1002 in 700 because it was cancelled.
  const refused: [string[], string][] = [
    [['status', 'demo-1012', '500'], 'unknown order: demo-1012'],
    [['status', 'demo-1006', '300'], 'the order screen offers no way to status 300 for demo-1006 in status 400'],
    [['status', 'demo-1003', '100'], 'no action of the order screen sets status 100'],
    [['accept', 'demo-1003'], 'the order screen offers no acceptance for demo-1003 in status 300'],
    [['photo', 'demo-1002', 'doc', picture()], 'the order screen offers no photo button of this kind for demo-1002 in status 700'],
  ];
  // A refused command must leave no upload behind. The count after the loop is therefore still 4,
  // one each for demo-1003, demo-1004, demo-1001 and demo-1002.
  for (const [args, line] of refused) {
    const run = await device('one', args);
    // The arguments stand on both sides so that a failure shows which command it belongs to.
    expect([args, run.code, run.stderr]).toEqual([args, 1, `${line}\n`]);
  }
  // nothing more reached the server
  expect(serverRows('SELECT order_id FROM status_uploads').length).toBe(4);
});

test('a reclamation stores its corrections and status 600, a false call its reason; user type 1 completes at once', async () => {
  // user type 0 (this employee's account): "Выполнен" asks how the order ended
  await timed('one', ['photo', 'demo-1006', 'doc', picture()]);
  await timed('one', ['photo', 'demo-1006', 'after', picture()]);
  await timed('one', ['status', 'demo-1006', '600']);
  expect(uploadsOf('demo-1006').map((u) => u.status_id)).toEqual([StatusCode.reclamation.id]);
  // The correction is stored apart from the status upload, so a status 600 alone would not prove
  // that it arrived.
  const corrections = serverRows<{ reason_id: string; completed: number; count: number }>(
    'SELECT reason_id, completed, count FROM row_corrections WHERE order_id = ? AND completed = 0',
    'demo-1006',
  );
  expect(corrections).toEqual([{ reason_id: 'reason-defect', completed: 0, count: 1 }]);
  expect(serverRows('SELECT file_name FROM photos WHERE order_id = ?', 'demo-1006')).toHaveLength(2);

  // No reason is given on the command line, yet the upload must carry one.
  await timed('one', ['status', 'demo-1005', '800']);
  expect(uploadsOf('demo-1005').map((u) => [u.status_id, u.reason])).toEqual([[StatusCode.falseCall.id, 'reason-wrong-address']]);

  await login('two', PHONE_2); // account type 1
  await timed('two', ['accept', 'demo-1011']);
  await timed('two', ['photo', 'demo-1011', 'before', picture()]);
  await timed('two', ['photo', 'demo-1011', 'after', picture()]);
  await timed('two', ['photo', 'demo-1011', 'doc', picture()]);
  // Uses device instead of timed, because timed would fail on the exit code 1 expected here.
  const reclamation = await device('two', ['status', 'demo-1011', '600']);
  expect([reclamation.code, reclamation.stderr]).toEqual([1, '"Выполнен" completes at once for user type 1: no reclamation is offered\n']);
  await timed('two', ['status', 'demo-1011', '500']);
  // Only 500 was asked for by a successful status command. The start and the finish come from the
  // steps of the order screen, and the refused 600 has left no row.
  expect(uploadsOf('demo-1011').map((u) => u.status_id)).toEqual([StatusCode.started.id, StatusCode.finished.id, StatusCode.completed.id]);
});

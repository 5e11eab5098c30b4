/*
 * Runs the device simulator as child processes against one server fixture shared by all the tests,
 * and checks exit codes, printed lines and the server's snapshot. The name passed to device or
 * login becomes a directory under root and so selects the device state a run works on. The tests
 * depend on their order: the first one registers directory a, and the later ones use it again as a
 * registered device.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { until } from '../helpers/wait';
import { PHONE_1, PHONE_2, startFixture, type ServerFixture } from '../server/server_fixture';
import { runDevice, type DeviceRun } from './device_runner';

// Several simulators with their own data directories against one order server, and the plain
// answers of the simulator to what it cannot do.

jest.setTimeout(90_000);

const PHONE_3 = '+79003334455';
let server: ServerFixture;
let root: string;

beforeAll(async () => {
  server = await startFixture();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'simulators-'));
});

afterAll(async () => {
  await server.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Without serverUrl the run goes to the shared fixture. No stdin callback is passed, so runDevice
 * closes the child's input at once.
 */
const device = (name: string, args: string[], serverUrl?: string): Promise<DeviceRun> =>
  runDevice(args, { dataDir: path.join(root, name), server: serverUrl ?? server.url });

/** registration with the code typed on standard input once the server sent it to that phone */
function login(name: string, phone: string): Promise<DeviceRun> {
  return runDevice(['login', phone], {
    dataDir: path.join(root, name),
    server: server.url,
    stdin: async (child) => {
      // Logins run in parallel and smsCodes holds the codes of all phones, so both the wait and
      // the pick filter by phone. Taking simply the newest code could hand one phone the code of
      // another.
      await until(() => server.smsCodes.some((sms) => sms.phone === phone), `the SMS code for ${phone}`, 30_000);
      child.stdin?.end(`${server.smsCodes.filter((sms) => sms.phone === phone).pop()?.code}\n`);
    },
  });
}

test('three simulators register and sync at the same time, each on its own data', async () => {
  const phones: [string, string][] = [
    ['a', PHONE_1],
    ['b', PHONE_2],
    ['c', PHONE_3],
  ];
  const logins = await Promise.all(phones.map(([name, phone]) => login(name, phone)));
  expect(logins.map((run) => run.code)).toEqual([0, 0, 0]);
  const syncs = await Promise.all(phones.map(([name]) => device(name, ['sync'])));
  expect(syncs.map((run) => [run.code, run.stdout])).toEqual(phones.map(() => [0, 'SyncResult(SyncStatus.success, message: null)\n']));
  const lists = await Promise.all(phones.map(([name]) => device(name, ['orders'])));
  // The order id is the second tab-separated column. Empty output gives [undefined], which equals
  // no order id.
  const ids = lists.map((run) => run.stdout.trim().split('\n').map((line) => line.split('\t')[1]));
  // the demo employees have orders of their own, and no device sees another's
  expect(ids[0]).toContain('demo-1001');
  expect(ids[1]).toContain('demo-1010');
  expect(ids[0].filter((id) => ids[1].includes(id) || ids[2].includes(id))).toEqual([]);
  const devices = server.snapshot().devices as { registered: number }[];
  expect(devices.filter((d) => d.registered === 1)).toHaveLength(3);
});

test.each([
  ['an unknown command', ['frobnicate'], /^unknown command "frobnicate"; usage: npm run device -- /, null],
  ['a status that is no workflow code', ['status', 'demo-1001', '250'], /^not a status code: 250 \(one of 100, 200/, null],
  ['an unknown order', ['accept', 'nope'], /^unknown order: nope$/, null],
  ['a photo kind that does not exist', ['photo', 'demo-1001', 'portrait', '/nonexistent'], /^not a photo kind: portrait/, null],
  ['a date that is not one', ['cleanup', 'orders', '2026-02-30'], /^not a date of the form yyyy-mm-dd: 2026-02-30$/, null],
  ['a plain-http server that is not on this machine', ['sync'], /^--server: Plain http is only allowed for loopback hosts/, 'http://example.org'],
])('%s ends with exit code 1 and one line on standard error', async (_what, args, line, serverUrl) => {
  // A null in the table's last column becomes undefined, so device falls back to the fixture's
  // address; only the plain-http row brings its own.
  const run = await device('a', args, serverUrl ?? undefined);
  expect(run.code).toBe(1);
  // Text ending in a newline splits into the line and an empty string, so empty strings are
  // dropped before counting.
  expect(run.stderr.split('\n').filter((l) => l !== '')).toHaveLength(1);
  expect(run.stderr.trim()).toMatch(line);
  expect(run.stdout).toBe('');
});

test('a phone that never registered, and a server that cannot be reached, are told in one line', async () => {
  const fresh = await device('fresh', ['orders']);
  expect([fresh.code, fresh.stderr]).toEqual([1, 'the device is not registered: run "login <phone>" first\n']);
  // Directory a is registered, so this run gets past the check that stopped fresh and fails on the
  // connection instead.
  const unreachable = await device('a', ['messages'], 'http://127.0.0.1:9');
  expect(unreachable.code).toBe(1);
  expect(unreachable.stderr).toMatch(/^the order server is unreachable: Ошибка соединения с сервером \(503\)\n$/);
});

/*
 * Tests the fleet simulator from two sides. Whole runs are started as child processes and judged
 * by their exit code and printed report, while the argument parser and the counting and ordering
 * checks are called directly. For those checks a temporary database is prepared, filled through
 * the server's own store with chosen arrival times, closed, and opened again read-only. That shows
 * that the checks behind the "exactly once" figure do notice duplicates, gaps and late arrivals.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { statusIdOfCode } from '../../server/demo_data';
import { OrderServerStore } from '../../server/store';
import { countHeld, fleetPhone, orderingProblems, parseFleetArgs, prepareFleetData } from '../../src/tools/fleet';
import { methodOfUrl } from '../../src/tools/fleet_phone';
import { startFixture } from '../server/server_fixture';

// The fleet simulator: a few phones through a working day against a local order server that is
// killed once meanwhile; every status, acceptance, photo and correction they made is held exactly
// once in the server's database.

jest.setTimeout(180_000);

const FLEET = path.resolve(__dirname, '../../src/tools/fleet.ts');

/**
 * Resolves on "close", when both output streams have ended, so the texts are complete. A failing
 * exit code does not reject: the caller compares it. Entries of env replace inherited variables of
 * the same name.
 */
function runFleet(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', FLEET, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Finds the report line "name: value" anywhere in the output. A missing line gives undefined,
 * which Number turns into NaN, and then the comparisons with 0 fail.
 */
const value = (stdout: string, name: string): string | undefined => new RegExp(`^${name}: (.+)$`, 'm').exec(stdout)?.[1];

test('three phones through a day with one server kill: every change held exactly once, requests measured per method', async () => {
  const run = await runFleet(['--phones', '3', '--minutes', '0.4', '--time-scale', '30', '--kill-server', '1']);
  expect([run.code, run.stderr]).toEqual([0, '']);
  expect(value(run.stdout, 'server kills')).toBe('1');
  expect(value(run.stdout, 'phones stopped')).toBe('0');
  // "72 of 72" becomes 72 and 72. If the line is missing, total is undefined and the next check
  // fails, so an empty report cannot pass as equal counts.
  const [once, total] = (value(run.stdout, 'exactly once') ?? '').split(' of ').map(Number);
  // per phone: 4 acceptances, 3 photos and 3 statuses on each of 3 orders, a cancellation, corrections
  expect(total).toBeGreaterThanOrEqual(3 * (4 + 9 + 9 + 1 + 1));
  // Equality alone would also hold for a day in which little happened, hence the lower limit
  // above: 3 phones with 24 changes each make 72.
  expect(once).toBe(total);
  expect(Number(value(run.stdout, 'requests per second'))).toBeGreaterThan(0);
  for (const method of ['SetStatus', 'AcceptOrder', 'LinkPhoto', 'SetRowStatus', 'GetActiveOrders', 'GetMessages']) {
    expect(Number(value(run.stdout, `${method} requests`))).toBeGreaterThan(0);
    // The pattern takes 12 or 12.5 but not NaN or an empty value, so a figure must really have
    // been measured.
    expect(value(run.stdout, `${method} p99 ms`)).toMatch(/^\d+(\.\d+)?$/);
  }
});

// Each row has one thing wrong. The row with --kill-server, for example, also passes a phone list,
// so that the missing list is not what gets refused.
test.each([
  [['--phones', '0'], /^--phones takes a number/],
  [['--minutes', 'x'], /^--minutes takes a number/],
  [['--server', 'http://127.0.0.1:1'], /^--server needs --phone-list/],
  [['--server', 'http://127.0.0.1:1', '--phone-list', 'p', '--kill-server', '1'], /^--kill-server needs the local server/],
  [['--frobnicate'], /^unknown or incomplete argument --frobnicate/],
  [['--server', 'orders.example.com', '--phone-list', 'p'], /^--server takes an http\(s\) address/],
  [['--server', 'ftp://orders.example.com', '--phone-list', 'p'], /^--server takes an http\(s\) address/],
])('the arguments %j are refused', (args, message) => {
  expect(() => parseFleetArgs(args)).toThrow(message);
});

test("each order's messages on the server: the crew's latest status is the latest, the acceptance came before the statuses after it", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-order-'));
  try {
    // Months count from 0 in Date.UTC, so 2 is March. The fixed moment makes the prepared orders
    // independent of the day the test runs.
    prepareFleetData(dir, 1, Date.UTC(2026, 2, 10, 9));
    const { store } = OrderServerStore.open(dir);
    const upload = { device_id: 'd', finish_ms: 0, start_ms: 1, accept_ms: 1, reason: '', priority: 0, message: '' };
    // The argument at is the time of arrival at the server, and the ordering checks below are
    // about arrival. Small numbers are enough, since only their sequence counts.
    const status = (orderId: string, code: number, at: number) =>
      store.recordStatusUpload({ ...upload, order_id: orderId, status_id: statusIdOfCode(code), received_at: at });
    const accept = (orderId: string, at: number) =>
      store.recordAcceptance({ device_id: 'd', order_id: orderId, accept_ms: 1, received_at: at }, statusIdOfCode(200));
    // in order: acceptance, start, completion
    accept('fleet-0-0', 1);
    status('fleet-0-0', 300, 2);
    status('fleet-0-0', 500, 3);
    // a slow finish (400) arrived after the completion (500)
    accept('fleet-0-1', 1);
    // The late 400 at 4 follows the 500 at 3, so the server ends on 400 although the crew ended on
    // 500.
    status('fleet-0-1', 400, 2);
    status('fleet-0-1', 500, 3);
    status('fleet-0-1', 400, 4);
    // the acceptance arrived after the start
    status('fleet-0-2', 300, 2);
    // Arrival 5 is after the start at 2, which is already a problem, even though the completion at
    // 6 comes later still.
    accept('fleet-0-2', 5);
    status('fleet-0-2', 500, 6);
    // an acceptance delivered as status 200 counts in its place
    status('fleet-0-3', 200, 1);
    status('fleet-0-3', 700, 2);
    // The store is closed before the file is opened a second time for reading.
    store.close();
    const db = new Database(path.join(dir, 'orders.sqlite'), { readonly: true });
    try {
      const completed = statusIdOfCode(500);
      expect(orderingProblems(db, 'd', { orderId: 'fleet-0-0', statusId: completed })).toEqual([]);
      // One line only: the acceptance at 1 came first, so nothing is reported about it.
      expect(orderingProblems(db, 'd', { orderId: 'fleet-0-1', statusId: completed })).toEqual(["the latest status of fleet-0-1 is 400, the crew's latest 500"]);
      expect(orderingProblems(db, 'd', { orderId: 'fleet-0-2', statusId: completed })).toEqual(['the acceptance of fleet-0-2 arrived after a later status']);
      expect(orderingProblems(db, 'd', { orderId: 'fleet-0-3', statusId: statusIdOfCode(700) })).toEqual([]);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a server that cannot be reached, or refuses the credential, ends the run with one line before any phone starts', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-args-'));
  const list = path.join(dir, 'phones.txt');
  // Holds three numbers, as many as --phones asks for below, so the list is not what stops the
  // run.
  fs.writeFileSync(list, '+79001112233\n+79002223344\n+79003334455\n');
  const fx = await startFixture();
  try {
    // a port nobody listens on: the fixture's port after it has closed
    const closed = await startFixture();
    // The address is kept before the cleanup, which frees the port and leaves an address that
    // refuses connections.
    const nowhere = closed.url;
    await closed.cleanup();
    // The dots of the address are escaped to match literally. As a dot in a pattern does not match
    // a line break, ".+" up to the final line break allows exactly one line.
    const cases: [string, Record<string, string>, RegExp][] = [
      [nowhere, {}, new RegExp(`^fleet: the order server at ${nowhere.replace(/[.]/g, '\\.')} cannot be reached: .+\n$`)],
      [fx.url, { ORDER_SERVER_BASIC: Buffer.from('wrong:credential').toString('base64') }, /^fleet: the order server at \S+ refuses the credential of ORDER_SERVER_BASIC \(401\)\n$/],
    ];
    for (const [server, env, line] of cases) {
      const run = await runFleet(['--phones', '3', '--minutes', '1', '--server', server, '--phone-list', list], env);
      // The empty standard output shows that the run ended before it reported anything.
      expect([run.code, run.stdout]).toEqual([1, '']);
      expect(run.stderr).toMatch(line);
    }
  } finally {
    await fx.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the server method of a request, and how often a change is held', () => {
  // The method is a path segment in the first address, but the first name of the query in the
  // second.
  expect(methodOfUrl('http://127.0.0.1:8286/hs/mas/286/SetStatus/dev-1/')).toBe('SetStatus');
  expect(methodOfUrl('http://127.0.0.1:8286/hs/api/?getver&platform=apk')).toBe('getver');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-count-'));
  try {
    prepareFleetData(dir, 1, Date.UTC(2026, 2, 10, 9));
    const { store } = OrderServerStore.open(dir);
    const upload = { device_id: 'd', order_id: 'fleet-0-0', finish_ms: 0, start_ms: 1, accept_ms: 1, reason: '', priority: 0, message: '', received_at: 1 };
    store.recordStatusUpload({ ...upload, status_id: statusIdOfCode(300) });
    // The same status is recorded twice on purpose: the store keeps both rows, and countHeld must
    // answer 2 and not merely "present".
    store.recordStatusUpload({ ...upload, status_id: statusIdOfCode(300) });
    store.recordStatusUpload({ ...upload, order_id: 'fleet-0-1', status_id: statusIdOfCode(200) });
    store.recordAcceptance({ device_id: 'd', order_id: 'fleet-0-2', accept_ms: 1, received_at: 1 }, statusIdOfCode(200));
    store.close();
    const db = new Database(path.join(dir, 'orders.sqlite'), { readonly: true });
    try {
      expect(countHeld(db, 'd', { kind: 'status', orderId: 'fleet-0-0', statusId: statusIdOfCode(300) })).toBe(2);
      // an acceptance arrives as "AcceptOrder", or later as status 200
      expect(countHeld(db, 'd', { kind: 'accept', orderId: 'fleet-0-1' })).toBe(1);
      expect(countHeld(db, 'd', { kind: 'accept', orderId: 'fleet-0-2' })).toBe(1);
      expect(countHeld(db, 'd', { kind: 'accept', orderId: 'fleet-0-3' })).toBe(0);
      // The same acceptance counts as 0 for another device, so one phone's changes cannot stand in
      // for another's.
      expect(countHeld(db, 'other', { kind: 'accept', orderId: 'fleet-0-2' })).toBe(0);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The index is padded with zeros on the left, so 7 fills the last seven digits as 0000007.
  expect(fleetPhone(7)).toBe('+79580000007');
});

/*
 * Checks that a repeated orders reply matches what the stored data would give now, byte for byte.
 * Each test gets its own temporary directory with seeded demo data; the store in server answers
 * the requests, and the helpers open further stores on the same directory. A test asks for one
 * reply first, so that there is something to keep, then makes a change and compares the next reply
 * with the earlier one and with that of a newly opened store.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedDemoData } from '../../server/demo_data';
import { OrderServerStore } from '../../server/store';

// "GetActiveOrders" answers a repeat with the bytes it built before while nothing it is built from
// changed: every change of an order, a row, a reason or a status must still reach the next reply,
// made on the serving connection or on another one (another process on the same file).

const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
const EMPLOYEE = 'emp-1';
const DEVICE = 'device-kept-replies';

let dir: string;
let server: OrderServerStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-replies-'));
  server = OrderServerStore.open(dir).store;
  seedDemoData(server, NOW);
});

afterEach(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Employee, device and time are fixed, so two replies can differ only through what is stored.
 */
const reply = (store: OrderServerStore = server): string => store.openOrdersReply(EMPLOYEE, DEVICE, false, NOW).toString('utf8');

/** the reply as a connection that has kept nothing builds it */
function builtAnew(): string {
  const { store } = OrderServerStore.open(dir);
  try {
    return reply(store);
  } finally {
    store.close();
  }
}

/** on the serving connection, or on a second one that stays open */
function onConnection(which: 'serving' | 'other', change: (store: OrderServerStore) => void): void {
  if (which === 'serving') {
    change(server);
    return;
  }
  const { store } = OrderServerStore.open(dir);
  try {
    change(store);
  } finally {
    store.close();
  }
}

/**
 * Unconfirmed orders only, so that confirming one is a real change; the ordering by id makes
 * repeated calls pick the same order while the data stays put.
 */
function anOrder(store: OrderServerStore): { id: string; status_id: string } {
  return store.db.prepare('SELECT id, status_id FROM orders WHERE employee_id = ? AND confirmed = 0 ORDER BY id LIMIT 1').get(EMPLOYEE) as {
    id: string;
    status_id: string;
  };
}

test('a repeat with nothing changed gives the same bytes as a reply built anew', () => {
  const first = reply();
  // Without an order in it, an empty reply would match itself and prove nothing.
  expect(JSON.parse(first).orders.length).toBeGreaterThan(0);
  expect(reply()).toBe(first);
  expect(builtAnew()).toBe(first);
});

describe.each(['serving', 'other'] as const)('a change on the %s connection', (which) => {
  test.each<[string, (store: OrderServerStore) => void]>([
    ['an order field', (s) => s.db.prepare("UPDATE orders SET client = 'Новый клиент' WHERE id = ?").run(anOrder(s).id)],
    ['an order status', (s) => s.setOrderStatus(anOrder(s).id, (s.db.prepare('SELECT id FROM statuses WHERE code = 500').get() as { id: string }).id, NOW)],
    ['an order confirmed', (s) => s.confirmOrder(anOrder(s).id, NOW)],
    ['a row description', (s) => s.db.prepare("UPDATE order_rows SET description = 'Другая позиция' WHERE order_id = ?").run(anOrder(s).id)],
    ['a row removed', (s) => s.db.prepare('DELETE FROM order_rows WHERE rowid = (SELECT min(rowid) FROM order_rows WHERE order_id = ?)').run(anOrder(s).id)],
    ['the reasons of an order', (s) => s.db.prepare('DELETE FROM order_reasons WHERE order_id = ?').run(anOrder(s).id)],
    ['a reason name', (s) => s.db.prepare("UPDATE reasons SET name = 'Новая причина'").run()],
    ['the code of a status', (s) => s.db.prepare('UPDATE statuses SET code = code + 1 WHERE id = ?').run(anOrder(s).status_id)],
  ])('%s shows in the next reply', (_what, change) => {
    // This call gives the server a reply to keep; without it the next one would be built fresh and
    // a missed change would go unnoticed.
    const before = reply();
    onConnection(which, change);
    const after = reply();
    // Differing from the old reply shows the change arrived; equalling the new store's reply shows
    // that nothing else is stale.
    expect(after).not.toBe(before);
    expect(after).toBe(builtAnew());
  });
});

test('a change rolled back leaves the reply as it was', () => {
  const before = reply();
  expect(() =>
    server.transaction(() => {
      server.db.prepare("UPDATE orders SET client = 'Откат' WHERE id = ?").run(anOrder(server).id);
      throw new Error('rolled back');
    }),
  ).toThrow('rolled back');
  expect(reply()).toBe(before);
  expect(builtAnew()).toBe(before);
});

test('a reply inside a transaction that is rolled back is not kept', () => {
  const before = reply();
  expect(() =>
    server.transaction(() => {
      server.db.prepare("UPDATE orders SET client = 'Откат' WHERE id = ?").run(anOrder(server).id);
      // The same connection sees its own uncommitted change, so this reply must be built from it
      // and not taken from the kept one.
      expect(reply()).toContain('Откат');
      throw new Error('rolled back');
    }),
  ).toThrow('rolled back');
  expect(reply()).toBe(before);
});

test("each employee's reply is kept apart", () => {
  const own = reply();
  const other = server.openOrdersReply('emp-2', DEVICE, false, NOW).toString('utf8');
  expect(other).not.toBe(own);
  // Asking in turn for one employee, the other, and the first again would expose a single slot
  // shared by both.
  expect(reply()).toBe(own);
  expect(server.openOrdersReply('emp-2', DEVICE, false, NOW).toString('utf8')).toBe(other);
});

/**
 * A phone whose answer was lost sends the same request again: the server answers as before and
 * stores nothing twice, while a real change (also back to an earlier status) is stored each
 * time. What one employee's phone sends under a client identifier or a file name stays its own.
 */
import Database from 'better-sqlite3';
import * as path from 'node:path';
import { statusIdOfCode } from '../../server/demo_data';
import { PHONE_1, PHONE_2, jpeg, photoBody, rowBody, startFixture, statusBody, type ServerFixture } from './server_fixture';

/**
 * DEVICE is registered before each test. SECOND is added inside the tests, for PHONE_1 (the same
 * employee) or PHONE_2 (another one), and that choice decides whether its sends may replace what
 * DEVICE stored.
 */
const DEVICE = 'b0000000-0000-4000-8000-00000000000b';
const SECOND = 'b0000000-0000-4000-8000-00000000000c';

let fx: ServerFixture;
beforeEach(async () => {
  fx = await startFixture();
  await fx.register(DEVICE);
});
afterEach(() => fx.cleanup());

/**
 * Fixed to order demo-1001. Fields in `extra`, such as a message, go into the body and can turn an
 * otherwise equal status into a change.
 */
const status = (code: number, extra: Record<string, unknown> = {}) => ({ body: statusBody('demo-1001', statusIdOfCode(code), extra) });
/**
 * The time travels as the text `new Date(ms)` with its space encoded, while the table is expected
 * to hold the bare number, such as 1773129600000.
 */
const accept = (ms: number) => ({ query: `orderID=demo-1001&acceptTime=new%20Date(${ms})&` });
/**
 * Takes a new snapshot at each call, so a result kept from before a request does not show what
 * that request stored. The cast to `T` is not checked at run time.
 */
const rows = <T>(table: string) => fx.snapshot()[table] as T[];
/** Registers the second device for a phone beside the first (the test helper retires no other device). */
const registerSecond = (phone: string) => fx.request('/__register', { method: 'POST', body: JSON.stringify({ deviceId: SECOND, phone }) });

describe('"SetStatus" and "AcceptOrder" repeated', () => {
  // A step without a third element is sent by DEVICE.
  type Step = [method: 'SetStatus' | 'AcceptOrder', call: { body?: string; query?: string }, device?: string];
  // `values` is the full content of one table in row order, so an extra or a missing row fails the
  // case. `orderStatus` is a status code and becomes an identifier only when compared.
  const cases: { name: string; steps: Step[]; stored: { table: string; values: unknown[] }; orderStatus: number }[] = [
    {
      name: 'the same status twice is stored once',
      steps: [
        ['SetStatus', status(300)],
        ['SetStatus', status(300)],
      ],
      stored: { table: 'status_uploads', values: [statusIdOfCode(300)] },
      orderStatus: 300,
    },
    {
      name: 'a change back (300, 400, 300) is stored each time',
      steps: [
        ['SetStatus', status(300)],
        ['SetStatus', status(400)],
        ['SetStatus', status(300)],
        ['SetStatus', status(300)],
      ],
      stored: { table: 'status_uploads', values: [statusIdOfCode(300), statusIdOfCode(400), statusIdOfCode(300)] },
      orderStatus: 300,
    },
    {
      name: 'the same status with another message is a change',
      steps: [
        ['SetStatus', status(700, { message: 'клиент отказался' })],
        ['SetStatus', status(700, { message: 'клиент отказался, перенос' })],
      ],
      stored: { table: 'status_uploads', values: [statusIdOfCode(700), statusIdOfCode(700)] },
      orderStatus: 700,
    },
    {
      name: 'the same status from a second device of the employee is its own upload',
      steps: [
        ['SetStatus', status(300)],
        ['SetStatus', status(300), SECOND],
      ],
      stored: { table: 'status_uploads', values: [statusIdOfCode(300), statusIdOfCode(300)] },
      orderStatus: 300,
    },
    {
      name: 'the same acceptance twice is stored once, and a late repeat does not set the order back',
      steps: [
        ['AcceptOrder', accept(1773129600000)],
        ['SetStatus', status(300)],
        ['AcceptOrder', accept(1773129600000)],
      ],
      stored: { table: 'acceptances', values: [1773129600000] },
      orderStatus: 300,
    },
    {
      name: 'an acceptance at another time is stored',
      steps: [
        ['AcceptOrder', accept(1773129600000)],
        ['AcceptOrder', accept(1773130000000)],
      ],
      stored: { table: 'acceptances', values: [1773129600000, 1773130000000] },
      orderStatus: 200,
    },
  ];

  test.each(cases)('$name', async ({ steps, stored, orderStatus }) => {
    // Done for each case, so that they start from the same state, though just one of them sends
    // from SECOND.
    await registerSecond(PHONE_1);
    // The steps must run one after another: a repeated acceptance is late only because status 300
    // was stored before it.
    for (const [method, call, device] of steps) {
      const reply = await fx.call(method, device ?? DEVICE, call);
      // A repeat has to be answered exactly like the first send. The method is part of the
      // compared array so that a failure names the step.
      expect([method, reply.status, reply.json]).toEqual([method, 200, {}]);
    }
    const table = rows<{ status_id?: string; accept_ms?: number }>(stored.table);
    // One reader serves both tables: uploads give their `status_id`, acceptances fall through to
    // `accept_ms`.
    expect(table.map((r) => r.status_id ?? r.accept_ms)).toEqual(stored.values);
    // The order's own status is checked apart from the upload table. In the late repeat the
    // acceptance gives 200, the status gives 300, and the second acceptance must leave 300 in
    // place.
    const order = rows<{ id: string; status_id: string }>('orders').find((o) => o.id === 'demo-1001');
    expect(order?.status_id).toBe(statusIdOfCode(orderStatus));
  });
});

test('a correction changed and changed back (1.5, 2, 1.5) keeps the last; its repeat stores nothing new', async () => {
  // The clock moves a minute before each send, so `received_at` tells which send wrote the row:
  // the three counts arrive at minutes 1, 2 and 3.
  for (const count of [1.5, 2, 1.5]) {
    fx.clockMs += 60_000;
    expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count }) })).status).toBe(200);
  }
  // Minute 3, the time of the last real change. The repeat at minute 4 carries the same 1.5 and
  // must leave this time in the row, which a rewrite with an equal count would not.
  const changedAt = fx.clockMs;
  fx.clockMs += 60_000;
  expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count: 1.5 }) })).status).toBe(200);
  expect(rows<{ count: number; received_at: number }>('row_corrections').map((c) => [c.count, c.received_at])).toEqual([[1.5, changedAt]]);
  // the employee's second phone changes it; a late repeat of the first phone's state does not undo that
  await registerSecond(PHONE_1);
  // SECOND is the same employee here, so its 3 replaces the 1.5 in the same row. DEVICE then
  // repeats 1.5, which differs from the stored 3, so a comparison with the stored row alone would
  // take it for a change.
  expect((await fx.call('SetRowStatus', SECOND, { body: rowBody({ count: 3 }) })).status).toBe(200);
  expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count: 1.5 }) })).status).toBe(200);
  expect(rows<{ count: number }>('row_corrections').map((c) => c.count)).toEqual([3]);
});

describe("one employee's corrections and photos stay its own", () => {
  beforeEach(async () => {
    // PHONE_2 makes SECOND a device of emp-2, unlike in the tests above.
    await registerSecond(PHONE_2);
  });

  test("a correction under another employee's client identifier does not move it", async () => {
    expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count: 1 }) })).status).toBe(200);
    // emp-2's phone knows the identifier (it is in the request) and sends it for its own order
    const ownOrder = { orderID: 'demo-1010', rowID: 'demo-1010-1', count: 9 };
    expect((await fx.call('SetRowStatus', SECOND, { body: rowBody(ownOrder) })).status).toBe(200);
    const corrections = rows<{ employee_id: string; order_id: string; count: number }>('row_corrections');
    // Sorted because the order of the two rows is not part of the rule being tested.
    expect(corrections.map((c) => [c.employee_id, c.order_id, c.count]).sort()).toEqual([
      ['emp-1', 'demo-1008', 1],
      ['emp-2', 'demo-1010', 9],
    ]);
    // the device's own repeat still replaces its correction
    expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count: 2 }) })).status).toBe(200);
    expect(rows<{ employee_id: string; count: number }>('row_corrections').find((c) => c.employee_id === 'emp-1')?.count).toBe(2);
  });

  test('a photo of the same name from a second employee does not replace the first; a retake of the same employee does', async () => {
    expect((await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'act.jpg', jpeg('first')) })).reason).toBe('0');
    // the order is handed to emp-2: the one way two employees' phones send for one order
    reassign('demo-1001', 'emp-2');
    expect((await fx.call('LinkPhoto', SECOND, { body: photoBody('demo-1001', 'act.jpg', jpeg('second')) })).reason).toBe('0');
    // Both uploads have the same order and file name, so only the employee keeps the two rows and
    // the two files apart.
    expect(rows<{ employee_id: string }>('photos').map((p) => p.employee_id)).toEqual(['emp-1', 'emp-2']);
    expect(fx.photoFiles()).toHaveLength(2);
    reassign('demo-1001', 'emp-1');
    expect((await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', 'act.jpg', jpeg('retaken')) })).reason).toBe('0');
    // The sizes show which row was replaced: "first" and "retaken" differ in length, and the row
    // of emp-2 must keep the size of "second".
    expect(rows<{ employee_id: string; size: number }>('photos').map((p) => [p.employee_id, p.size])).toEqual([
      ['emp-1', jpeg('retaken').length],
      ['emp-2', jpeg('second').length],
    ]);
    // Still two: the retake may not leave the file of the first photo behind.
    expect(fx.photoFiles()).toHaveLength(2);
  });
});

/** Gives an order to another employee, as the company's office system would. */
function reassign(orderId: string, employeeId: string): void {
  // A second connection to the database of the running server, so `fx` must be started. It is
  // closed even when the update throws.
  const db = new Database(path.join(fx.dataDir, 'orders.sqlite'));
  try {
    db.prepare('UPDATE orders SET employee_id = ? WHERE id = ?').run(employeeId, orderId);
  } finally {
    db.close();
  }
}

/*
 * Checks the rows of orders, above all how a whole set of rows is replaced without needless writes
 * and without two writers overlapping. Writers queue on a lock and do their work in an engine
 * transaction, so the tests look at the sequence of transactions as well as at the rows left
 * behind. A replacement first compares the given rows with the stored records, and the tables
 * below go through the ways the two can differ. The last part makes the engine report a damaged
 * file and checks which operations are repeated.
 */
import { OrderRow, orderRowToMap } from '../../src/data/models/order_row';
import { OrderRowRepository } from '../../src/data/repo/order_row_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DocDatabase, DocdbFormatError, type JsonMap } from '../../src/services/docdb/engine';
import { AsyncMutex } from '../../src/services/docdb/order_row_service';
import { LoggerService } from '../../src/services/logger_service';
import { rawDatabase, useStorePlatform } from './store_fixture';

const platformOf = useStorePlatform();
const rows = () => DatabaseManager.instance.orderRowService;
/**
 * The id doubles as rowIdentifer and description, so two rows with the same arguments are equal in
 * value. The tests that give the stored rows again depend on that.
 */
const row = (id: string, orderId: string, rowId: number) => OrderRow.create({ id, rowIdentifer: id, orderId, rowId, description: id });
const keys = (list: OrderRow[]) => list.map((r) => r.id);

describe('AsyncMutex', () => {
  test('serves waiters in the order they asked and never runs two at once', async () => {
    const lock = new AsyncMutex();
    const events: string[] = [];
    let running = 0;
    // The counter goes up on entry and down at the end, so a second job starting in between would
    // see 2 and fail.
    const job = (name: string, ticks: number) =>
      lock.run(async () => {
        running++;
        expect(running).toBe(1);
        events.push(`start ${name}`);
        // Each await lets other pending work run. Without the lock, 'b' with no ticks would finish
        // before 'a' with five.
        for (let i = 0; i < ticks; i++) await Promise.resolve();
        events.push(`end ${name}`);
        running--;
        return name;
      });
    const results = await Promise.all([job('a', 5), job('b', 0), job('c', 3), job('d', 1)]);
    expect(results).toEqual(['a', 'b', 'c', 'd']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c', 'start d', 'end d']);
  });

  test('a failing holder releases the lock for the next waiter', async () => {
    const lock = new AsyncMutex();
    // The next job is queued while this one still holds the lock. If the failure did not release
    // it, the second expectation would wait until the test timed out.
    const failing = lock.run(async () => {
      throw new Error('boom');
    });
    const next = lock.run(async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next');
  });
});

describe('OrderRowService', () => {
  test('rows are listed by ascending rowId, all or per order', async () => {
    // Saved out of order and mixed between two orders. The row with rowId 0 checks that zero sorts
    // as a number and is not treated as missing.
    await rows().saveAllRows([row('r3', 'A', 3), row('r1', 'A', 1), row('q2', 'B', 2), row('r0', 'A', 0)]);
    expect(keys(await rows().getAllRows())).toEqual(['r0', 'r1', 'q2', 'r3']);
    expect(keys(await OrderRowRepository.instance.findOrderRowsById('A'))).toEqual(['r0', 'r1', 'r3']);
    expect(await rows().getRowsByOrderId('none')).toEqual([]);
  });

  test('replaceRowsForOrder removes the order\'s rows and stores the new ones; other orders stay', async () => {
    await rows().saveAllRows([row('a1', 'A', 1), row('a2', 'A', 2), row('b1', 'B', 1)]);
    await rows().replaceRowsForOrder('A', [row('a3', 'A', 1)]);
    expect(keys(await rows().getRowsByOrderId('A'))).toEqual(['a3']);
    expect(keys(await rows().getRowsByOrderId('B'))).toEqual(['b1']);
    // An empty list is a valid replacement and amounts to deleting the order's rows.
    await rows().replaceRowsForOrder('A', []);
    expect(await rows().getRowsByOrderId('A')).toEqual([]);
    expect(keys(await rows().getAllRows())).toEqual(['b1']);
  });

  test('a row id used by another order moves to the replacing order', async () => {
    // A row is stored under its id alone, not under order and id together, so saving 'shared' for
    // A overwrites B's record and B loses the row.
    await rows().replaceRowsForOrder('B', [row('shared', 'B', 1), row('b2', 'B', 2)]);
    await rows().replaceRowsForOrder('A', [row('shared', 'A', 1)]);
    expect(keys(await rows().getRowsByOrderId('A'))).toEqual(['shared']);
    expect(keys(await rows().getRowsByOrderId('B'))).toEqual(['b2']);
    // B's next replacement no longer removes it: it belongs to A now
    await rows().replaceRowsForOrder('B', []);
    expect(keys(await rows().getAllRows())).toEqual(['shared']);
  });

  type Batch = { orderId: string; rows: OrderRow[] }[];
  // The columns are the case, the rows stored beforehand, the batch, and the ids expected
  // afterwards for each order. Entries take effect in sequence: when A gives 's' and then B gives
  // it too, B ends up with it. A row is filed under its own orderId, not the entry's: 'x1' given
  // for A still says B, so A ends up empty and 'a9' is removed.
  test.each<[string, OrderRow[], Batch, Record<string, string[]>]>([
    ['the stored rows again', [row('a1', 'A', 1), row('a2', 'A', 2), row('b1', 'B', 1)], [{ orderId: 'A', rows: [row('a2', 'A', 2), row('a1', 'A', 1)] }, { orderId: 'B', rows: [row('b1', 'B', 1)] }], { A: ['a1', 'a2'], B: ['b1'] }],
    ['the stored rows again, in the order they were stored', [row('a1', 'A', 1), row('b1', 'B', 1), row('a2', 'A', 2)], [{ orderId: 'A', rows: [row('a1', 'A', 1), row('a2', 'A', 2)] }, { orderId: 'B', rows: [row('b1', 'B', 1)] }], { A: ['a1', 'a2'], B: ['b1'] }],
    ['one row given twice where the order holds two', [row('a1', 'A', 1), row('a2', 'A', 2)], [{ orderId: 'A', rows: [row('a1', 'A', 1), row('a1', 'A', 1)] }], { A: ['a1'] }],
    ['one row given twice where the order holds it once', [row('a1', 'A', 1)], [{ orderId: 'A', rows: [row('a1', 'A', 1), row('a1', 'A', 1)] }], { A: ['a1'] }],
    ['in the stored order, the last row changed', [row('a1', 'A', 1), row('a2', 'A', 2)], [{ orderId: 'A', rows: [row('a1', 'A', 1), row('a2', 'A', 3)] }], { A: ['a1', 'a2'] }],
    ['the stored rows plus one', [row('a1', 'A', 1)], [{ orderId: 'A', rows: [row('a1', 'A', 1), row('a2', 'A', 2)] }], { A: ['a1', 'a2'] }],
    ['one stored row fewer', [row('a1', 'A', 1), row('a2', 'A', 2)], [{ orderId: 'A', rows: [row('a1', 'A', 1)] }], { A: ['a1'] }],
    ['rows stored for another order, given for this one', [row('x1', 'B', 1), row('a9', 'A', 9)], [{ orderId: 'A', rows: [row('x1', 'B', 1)] }], { A: [], B: ['x1'] }],
    ['one order twice: the later replacement holds', [row('a1', 'A', 1)], [{ orderId: 'A', rows: [row('a1', 'A', 1)] }, { orderId: 'A', rows: [row('a2', 'A', 2)] }], { A: ['a2'] }],
    ['a stored row taken over by the next order', [row('s', 'A', 1), row('b1', 'B', 1)], [{ orderId: 'A', rows: [row('s', 'A', 1)] }, { orderId: 'B', rows: [row('s', 'B', 1), row('b1', 'B', 1)] }], { A: [], B: ['b1', 's'] }],
    ['a changed value', [row('a1', 'A', 1)], [{ orderId: 'A', rows: [OrderRow.create({ id: 'a1', rowIdentifer: 'a1', orderId: 'A', rowId: 1, description: 'new' })] }], { A: ['a1'] }],
  ])('replaceRowsForOrders with %s gives the replacements one after the other', async (_name, stored, batch, expected) => {
    await rows().saveAllRows(stored);
    await rows().replaceRowsForOrders(batch);
    // Sorted by id, because this checks which rows belong to an order; the listing by rowId is
    // covered above.
    const found = Object.fromEntries(await Promise.all(Object.keys(expected).map(async (id) => [id, keys(await rows().getRowsByOrderId(id)).sort()] as const)));
    expect(found).toEqual(expected);
    // Building the map from the batch in sequence keeps the last version of a repeated id, which
    // is the one the store should hold.
    const last = new Map(batch.flatMap((entry) => entry.rows.map((r) => [r.id, r] as const)));
    // Ids alone would miss a row left with its old values, such as 'a2' still at rowId 2 where 3
    // was given. Rows that the batch did not give are passed over.
    for (const r of await rows().getAllRows()) if (last.has(r.id) && expected[r.orderId]?.includes(r.id)) expect(r).toEqual(last.get(r.id));
  });

  // Every field has a value different from the ones used below, so each change is a real one.
  const full = OrderRow.create({
    id: 'a1', rowIdentifer: 'a1', orderId: 'A', rowId: 1, count: 2, price: 150, description: 'Шкаф', fullDescription: 'Шкаф купе', type: 1, appId: 'g-1',
  });
  // One field changes at a time. A comparison that left a field out would take the row for
  // unchanged and lose the new value. The changes to 0 and to an empty string make sure that such
  // values count too.
  test.each<[string, Partial<OrderRow>]>([
    ['rowIdentifer', { rowIdentifer: 'a1-new' }],
    ['count', { count: 3 }],
    ['rowId', { rowId: 2 }],
    ['description', { description: 'Стол' }],
    ['price', { price: 150.5 }],
    ['fullDescription', { fullDescription: 'Шкаф купе, 2 двери' }],
    ['type', { type: 0 }],
    ['appId', { appId: '' }],
  ])('a row whose %s changed is written by replaceRowsForOrders', async (_field, change) => {
    await rows().saveAllRows([full, row('a2', 'A', 2)]);
    const changed = { ...full, ...change };
    await rows().replaceRowsForOrders([{ orderId: 'A', rows: [changed, row('a2', 'A', 2)] }]);
    // In the rowId case both rows have rowId 2, and the changed row must still come first.
    expect(await rows().getRowsByOrderId('A')).toEqual([changed, row('a2', 'A', 2)]);
  });

  // The stored record itself is compared, not the row read from it. A surplus member, a missing
  // one, or a count of '2' in place of 2 each make it different, even where the row looks the same
  // once loaded.
  test.each<[string, (stored: JsonMap) => JsonMap]>([
    ['a member more', (stored) => ({ ...stored, extra: 1 })],
    ['a member fewer', ({ appId: _gone, ...rest }) => rest],
    ['a number as text', (stored) => ({ ...stored, count: String(stored.count) })],
  ])('a stored row with %s than the given row stores is written again', async (_what, alter) => {
    const db = await rawDatabase('order_rows.docdb');
    // Goes around the service, which would store the record in its normal form.
    await db.put('order_rows', full.id, alter(orderRowToMap(full)));
    await rows().replaceRowsForOrders([{ orderId: 'A', rows: [full] }]);
    expect(await db.get('order_rows', full.id)).toEqual(orderRowToMap(full));
  });

  test('replaceRowsForOrders with the stored rows again writes nothing', async () => {
    await rows().saveAllRows([row('a1', 'A', 1), row('a2', 'A', 2), row('b1', 'B', 1)]);
    const files = platformOf.current().platform.files;
    const file = files.join(files.documentsDir(), 'order_rows.docdb');
    const before = (await files.stat(file))?.size;
    // The orders and the rows within A come in a different sequence from the stored one. Sequence
    // alone must not count as a change.
    await rows().replaceRowsForOrders([{ orderId: 'B', rows: [row('b1', 'B', 1)] }, { orderId: 'A', rows: [row('a2', 'A', 2), row('a1', 'A', 1)] }]);
    expect((await files.stat(file))?.size).toBe(before);
  });

  test('deleteRowsByOrderId removes only that order\'s rows', async () => {
    await rows().saveAllRows([row('a1', 'A', 1), row('b1', 'B', 1)]);
    await OrderRowRepository.instance.deleteRowsByOrderId('A');
    expect(keys(await rows().getAllRows())).toEqual(['b1']);
  });

  test('a replacement is one transaction', async () => {
    await rows().saveAllRows([row('a1', 'A', 1)]);
    // Set after the first save, so the count covers the replacement alone: removing 'a1' and
    // adding two rows share one commit.
    const spy = jest.spyOn(DocDatabase.prototype, 'transaction');
    await rows().replaceRowsForOrder('A', [row('a2', 'A', 1), row('a3', 'A', 2)]);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test('concurrent writers run one at a time in the order of their calls', async () => {
    // Kept before the spy is installed. Afterwards the prototype holds the mock, and calling that
    // from inside itself would never end.
    const original = DocDatabase.prototype.transaction;
    const events: string[] = [];
    let running = 0;
    let calls = 0;
    // A function and not an arrow, because it needs the database instance as its own this to pass
    // on to the engine's method.
    jest.spyOn(DocDatabase.prototype, 'transaction').mockImplementation(function (this: DocDatabase, work) {
      const name = `#${calls++}`;
      running++;
      expect(running).toBe(1);
      events.push(`start ${name}`);
      return (async () => {
        // Holds the transaction open for ten turns of the event loop, long enough for a writer
        // that ignored the lock to start and trip the counter.
        for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
        try {
          return await original.call(this, work);
        } finally {
          // Runs on failure as well; otherwise one failed transaction would make the following
          // ones look like an overlap.
          running--;
          events.push(`end ${name}`);
        }
      })();
    } as typeof original);
    // Called without waiting in between. In the order of the calls, 'x' is stored, 'y' joins it,
    // the deletion removes both and 'z' is added, so 'z' alone remains. In another order 'y' could
    // survive or 'z' be lost.
    await Promise.all([
      rows().replaceRowsForOrder('A', [row('x', 'A', 1)]),
      rows().saveAllRows([row('y', 'A', 2)]),
      rows().deleteRowsByOrderId('A'),
      rows().replaceRowsForOrder('A', [row('z', 'A', 3)]),
    ]);
    expect(events).toEqual(['start #0', 'end #0', 'start #1', 'end #1', 'start #2', 'end #2', 'start #3', 'end #3']);
    expect(keys(await rows().getAllRows())).toEqual(['z']);
  });

  test('a failed replacement releases the lock and stores nothing', async () => {
    await rows().saveAllRows([row('a1', 'A', 1)]);
    // NaN is put in after create and makes the write fail.
    const bad = { ...row('bad', 'A', 2), price: Number.NaN };
    await expect(rows().replaceRowsForOrder('A', [row('a2', 'A', 1), bad])).rejects.toThrow();
    // 'a1' is still there and 'a2' is not, although 'a2' itself is valid: the removal and the new
    // rows take effect together or not at all.
    expect(keys(await rows().getAllRows())).toEqual(['a1']);
    // Completes only if the failed call has let go of the lock.
    await rows().replaceRowsForOrder('A', [row('a3', 'A', 1)]);
    expect(keys(await rows().getAllRows())).toEqual(['a3']);
  });
});

describe('guarded row operations', () => {
  test('a format error closes the handle, checks the file and runs the read once more', async () => {
    await rows().saveAllRows([row('a1', 'A', 1)]);
    const logSpy = jest.spyOn(LoggerService.instance, 'log');
    // The first find is rejected and the second reaches the engine, which accounts for the count
    // of two below.
    const find = jest.spyOn(DocDatabase.prototype, 'find').mockRejectedValueOnce(new DocdbFormatError('bad line'));
    expect(keys(await rows().getRowsByOrderId('A'))).toEqual(['a1']);
    expect(find).toHaveBeenCalledTimes(2);
    // The log line names the operation with its argument and carries the text of the engine's
    // error, which tells the reader which call hit the damage.
    expect(logSpy).toHaveBeenCalledWith(expect.stringMatching(/^getRowsByOrderId\(A\): хранилище строк повреждено \(.*bad line.*\) — чиним$/), 'ERROR');
  });

  test('a second format error reaches the caller; other errors are not retried', async () => {
    const find = jest.spyOn(DocDatabase.prototype, 'find');
    // Two failures in a row use up the single repeat, so the caller sees the second error and not
    // the first.
    find.mockRejectedValueOnce(new DocdbFormatError('one')).mockRejectedValueOnce(new DocdbFormatError('two'));
    await expect(rows().getAllRows()).rejects.toThrow('two');
    // Clears the calls counted so far, so the count of one below belongs to the 'disk' error alone
    // and shows that it is not repeated.
    find.mockReset();
    find.mockRejectedValueOnce(new Error('disk'));
    await expect(rows().getAllRows()).rejects.toThrow('disk');
    expect(find).toHaveBeenCalledTimes(1);
  });

  test('deleteRowsByOrderId is not guarded', async () => {
    await rows().saveAllRows([row('a1', 'A', 1)]);
    // The same kind of error that makes the guarded operations repeat goes straight to the caller
    // here, after one attempt.
    const spy = jest.spyOn(DocDatabase.prototype, 'deleteWhere').mockRejectedValueOnce(new DocdbFormatError('bad'));
    await expect(rows().deleteRowsByOrderId('A')).rejects.toThrow('bad');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test('a guarded write is run once more after a format error', async () => {
    const transaction = jest.spyOn(DocDatabase.prototype, 'transaction');
    // The mocked rejection never runs the work handed to the transaction, so the row found below
    // can only come from a second attempt that went through the whole replacement.
    transaction.mockRejectedValueOnce(new DocdbFormatError('bad'));
    await rows().replaceRowsForOrder('A', [row('a1', 'A', 1)]);
    expect(keys(await rows().getAllRows())).toEqual(['a1']);
  });
});

/*
 * Checks how orders are stored and how the list queries choose among them. A query combines the
 * order's status id with the codes in the separate status catalogue, the hide flag and a date, so
 * several tests replace the catalogue as well as the orders. Orders are saved through the service,
 * sometimes changed through the repository, and compared by id in the expected sequence. The clock
 * is mocked where a timestamp or a cut-off depends on the current moment.
 */
import { orderToMap } from '../../src/data/models/order';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { completedCutOff } from '../../src/services/docdb/order_service';
import { order, rawDatabase, useStorePlatform } from './store_fixture';

const platformOf = useStorePlatform();
/**
 * Fetched through the manager at each call, so the tests that close and reopen the store keep
 * working through the same helper.
 */
const service = () => DatabaseManager.instance.orderService;
const ids = (orders: { id: string }[]) => orders.map((o) => o.id);

/** One order in each workflow state (plus no status, an empty one and one unknown to the catalogue). */
async function saveOnePerStatus(): Promise<void> {
  // Months count from zero, so 2 is March, and the hour is local time. Each order gets its own
  // day, which leaves no ties in the sorted lists.
  const day = (d: number) => new Date(2025, 2, d, 9);
  await service().saveAllOrders([
    order('new', { statusId: StatusCode.newOrder.id, dateToDo: day(9) }),
    order('long', { statusId: StatusCode.longAssembly.id, dateToDo: day(3) }),
    order('finished', { statusId: StatusCode.finished.id, dateToDo: day(5) }),
    order('completed', { statusId: StatusCode.completed.id, dateToDo: day(2) }),
    order('cancel', { statusId: StatusCode.cancellation.id, dateToDo: day(7) }),
    order('false', { statusId: StatusCode.falseCall.id, dateToDo: day(4) }),
    order('none', { statusId: null, dateToDo: day(8) }),
    order('empty', { statusId: '', dateToDo: day(1) }),
    order('unknown', { statusId: 'not-in-catalogue', dateToDo: day(6) }),
    order('hidden', { statusId: StatusCode.started.id, hide: true, dateToDo: day(10) }),
  ]);
}

describe('order lists by status ranges (default catalogue)', () => {
  beforeEach(saveOnePerStatus);

  test('getAllOrders lists every order by ascending dateToDo', async () => {
    // The days run from 1 for 'empty' to 10 for 'hidden'. This list filters nothing, so it also
    // serves as the reference for what the queries below leave out.
    expect(ids(await service().getAllOrders())).toEqual([
      'empty', 'completed', 'long', 'false', 'finished', 'unknown', 'cancel', 'none', 'new', 'hidden',
    ]);
  });

  // The queries are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has saved anything. 'hidden' and 'unknown' appear in none of the
  // three lists. Orders with a null or empty status count as work but are not updated. Finished
  // and new orders are in both the work and the update list, so the lists are not meant to be
  // disjoint.
  test.each([
    ['findOrdersToWork', () => service().findOrdersToWork(), ['empty', 'long', 'finished', 'none', 'new']],
    ['findOrdersCompleted (latest first)', () => service().findOrdersCompleted(), ['cancel', 'false', 'completed']],
    ['findOrdersToUpdate', () => service().findOrdersToUpdate(), ['completed', 'long', 'finished', 'cancel', 'new']],
  ])('%s', async (_name, query, expected) => {
    expect(ids(await query())).toEqual(expected);
  });

  test('findHomeLists gives exactly the lists of findOrdersToWork and findOrdersCompleted', async () => {
    const lists = await service().findHomeLists();
    expect(lists).toEqual({ toWork: await service().findOrdersToWork(), completed: await service().findOrdersCompleted() });
    // The literal ids guard against the case where both sides of the comparison above are wrong in
    // the same way, for example all empty.
    expect([ids(lists.toWork), ids(lists.completed)]).toEqual([['empty', 'long', 'finished', 'none', 'new'], ['cancel', 'false', 'completed']]);
  });

  test('changing an order a query gave changes nothing in the store', async () => {
    const [first] = await service().getAllOrders();
    // Both a plain field and the inside of a Date are changed. If the store shared either with its
    // callers, 'empty' would vanish from the work list as hidden or lose its date of 1 March.
    first.hide = true;
    first.dateToDo.setFullYear(2030);
    const { toWork } = await service().findHomeLists();
    expect(toWork[0]).toMatchObject({ id: 'empty', hide: false, dateToDo: new Date(2025, 2, 1, 9) });
  });

  test('findOrderToUploadStatus includes hidden and unknown-status orders', async () => {
    const all = await service().getAllOrders();
    // Sets the flag explicitly on all ten orders, leaving just these two to upload. They come back
    // by dateToDo, 6 March before 10 March, with neither the status nor the hide flag filtering
    // them out.
    for (const o of all.filter((x) => ['hidden', 'unknown'].includes(x.id))) await service().saveOrder({ ...o, uploaded: false });
    for (const o of all.filter((x) => !['hidden', 'unknown'].includes(x.id))) await service().saveOrder({ ...o, uploaded: true });
    expect(ids(await service().findOrderToUploadStatus())).toEqual(['unknown', 'hidden']);
  });
});

describe('order lists with other catalogues', () => {
  async function replaceCatalogue(entries: { id: string; order: number }[]): Promise<void> {
    await DatabaseManager.instance.orderStatusService.getAllOrderStatuses(); // first open fills the defaults
    const db = await rawDatabase('order_status.db.docdb');
    // With no entries given, the catalogue stays empty afterwards: the store is already open, so
    // the filling at first open is behind it.
    await db.deleteWhere('order_status');
    await DatabaseManager.instance.orderStatusService.insertOrderStatuses(
      entries.map((e) => ({ id: e.id, name: e.id, order: e.order, filter: '' })),
    );
  }

  beforeEach(async () => {
    // These status ids mean nothing by themselves; a test gives them codes through the catalogue.
    // 'c' has no status and 'd' is hidden.
    await service().saveAllOrders([
      order('a', { statusId: 'S100' }),
      order('b', { statusId: 'S500' }),
      order('c', { statusId: null }),
      order('d', { statusId: 'S800', hide: true }),
    ]);
  });

  test('an empty catalogue: every visible order is to work, the other lists are empty', async () => {
    await replaceCatalogue([]);
    // Compare 'unknown' above, which the default catalogue keeps out of the work list. With no
    // work status to go by, the status no longer filters and only hidden orders are left out.
    expect(ids(await service().findOrdersToWork())).toEqual(['a', 'b', 'c']);
    expect(await service().findOrdersCompleted()).toEqual([]);
    expect(await service().findOrdersToUpdate()).toEqual([]);
    expect(await service().findCompletedOrdersBeforeDate(new Date(2030, 0, 1))).toEqual([]);
  });

  test('a catalogue of done statuses only: every visible order is to work', async () => {
    await replaceCatalogue([{ id: 'S500', order: 500 }, { id: 'S800', order: 800 }]);
    // 'b' is listed as work and as completed at once: the catalogue has no work status, so the
    // work list falls back to all visible orders, while 500 still counts as done.
    expect(ids(await service().findOrdersToWork())).toEqual(['a', 'b', 'c']);
    expect(ids(await service().findOrdersCompleted())).toEqual(['b']);
    // 500 lies inside the update range and 800 outside it; 'd' would also be left out for being
    // hidden.
    expect(ids(await service().findOrdersToUpdate())).toEqual(['b']);
  });

  test.each([
    ['empty', []],
    ['done statuses only', [{ id: 'S500', order: 500 }, { id: 'S800', order: 800 }]],
    ['work statuses only', [{ id: 'S100', order: 100 }]],
  ])('findHomeLists with a catalogue of %s gives what the two queries give', async (_name, entries) => {
    await replaceCatalogue(entries);
    const lists = await service().findHomeLists();
    expect(lists).toEqual({ toWork: await service().findOrdersToWork(), completed: await service().findOrdersCompleted() });
  });

  // Both ends of the range belong to it: 100 and 700 are taken, 99 and 701 are not.
  test.each([
    [99, false],
    [100, true],
    [700, true],
    [701, false],
  ])('the update range at code %p: included %p', async (code, included) => {
    // Only the code varies; the id stays 'S100', the status of order 'a'. The other orders have
    // statuses missing from this catalogue and can't enter the list.
    await replaceCatalogue([{ id: 'S100', order: code }]);
    expect(ids(await service().findOrdersToUpdate())).toEqual(included ? ['a'] : []);
  });
});

describe('findCompletedOrdersBeforeDate', () => {
  // 10 March 2025, 15:30 local time, used as the present in the cut-off table and as the service's
  // clock below.
  const now = new Date(2025, 2, 10, 15, 30).getTime();

  // Midnight of the current day is the one special case and gives the present moment. Any other
  // value gives the last whole second of its own day, so 8:00 today yields a cut-off later than
  // now.
  test.each([
    ['today\'s midnight: the current moment', new Date(2025, 2, 10), now],
    ['noon of 3 March: 23:59:59 that day', new Date(2025, 2, 3, 12), new Date(2025, 2, 3, 23, 59, 59).getTime()],
    ['yesterday\'s midnight: 23:59:59 yesterday', new Date(2025, 2, 9), new Date(2025, 2, 9, 23, 59, 59).getTime()],
    ['a moment of today other than midnight: end of today', new Date(2025, 2, 10, 8), new Date(2025, 2, 10, 23, 59, 59).getTime()],
  ])('cut-off for %s', (_name, day, expected) => {
    expect(completedCutOff(day, now)).toBe(expected);
  });

  test('keeps visible done orders by their date (not dateToDo), in ascending dateToDo', async () => {
    jest.spyOn(platformOf.current().platform.clock, 'nowMs').mockReturnValue(now);
    const done = StatusCode.completed.id;
    // 'edge' lies exactly on the cut-off of 3 March and 'after' half a second past it. 'today' and
    // 'later' lie on either side of 15:30. 'work' and 'hidden' are old enough but fail on status
    // and on the hide flag.
    await service().saveAllOrders([
      order('edge', { statusId: done, date: new Date(2025, 2, 3, 23, 59, 59), dateToDo: new Date(2025, 2, 20) }),
      order('after', { statusId: done, date: new Date(2025, 2, 3, 23, 59, 59, 500) }),
      order('early', { statusId: StatusCode.falseCall.id, date: new Date(2025, 1, 1), dateToDo: new Date(2025, 2, 1) }),
      order('work', { statusId: StatusCode.started.id, date: new Date(2025, 1, 1) }),
      order('hidden', { statusId: done, date: new Date(2025, 1, 1), hide: true }),
      order('today', { statusId: done, date: new Date(2025, 2, 10, 15, 0), dateToDo: new Date(2025, 2, 2) }),
      order('later', { statusId: done, date: new Date(2025, 2, 10, 16, 0) }),
    ]);
    // The cut-off is inclusive, so 'edge' stays in. It comes last because its dateToDo is 20
    // March, although the choice was made by date.
    expect(ids(await service().findCompletedOrdersBeforeDate(new Date(2025, 2, 3, 12)))).toEqual(['early', 'edge']);
    // 'after' has no dateToDo of its own, so its place depends on the fixture's default, which
    // must fall between those of 'early' (1 March) and 'today' (2 March).
    expect(ids(await service().findCompletedOrdersBeforeDate(new Date(2025, 2, 10)))).toEqual(['early', 'after', 'today', 'edge']);
  });
});

describe('saving and status', () => {
  test('two saves with the same id leave the later record; a missing order reads as none', async () => {
    await service().saveOrder(order('x', { comment: 'first' }));
    await service().saveOrder(order('x', { comment: 'second' }));
    expect((await service().getAllOrders()).map((o) => o.comment)).toEqual(['second']);
    expect(await service().getOrder('absent')).toBeNull();
    await service().deleteOrder('x');
    // Deleting an order that is already gone must pass without an error.
    await service().deleteOrder('x');
    expect(await service().getOrder('x')).toBeNull();
  });

  test('setOrderStatus changes statusId and timestamp only; an absent order is left alone', async () => {
    // The fraction is dropped, not rounded: 5000.9 is stored as 5000.
    jest.spyOn(platformOf.current().platform.clock, 'nowMs').mockReturnValue(5_000.9);
    const stored = order('x', { uploaded: true, statusId: StatusCode.accepted.id, timestamp: 1 });
    await service().saveOrder(stored);
    await OrderRepository.instance.setOrderStatus('x', StatusCode.started.id);
    // An update of an unknown id must not create a record, which the read of 'absent' below
    // confirms.
    await OrderRepository.instance.setOrderStatus('absent', StatusCode.started.id);
    expect(await OrderRepository.instance.findOrderById('x')).toEqual({ ...stored, statusId: StatusCode.started.id, timestamp: 5000 });
    expect(await service().getOrder('absent')).toBeNull();
  });

  test('the long-assembly dates are set through the repository', async () => {
    await service().saveOrder(order('x'));
    await OrderRepository.instance.setLongTaskStartedDate('x', new Date(1000));
    await OrderRepository.instance.setLongTaskUpdatedDate('x', new Date(2000));
    await OrderRepository.instance.setLongTaskUpdatedDate('absent', new Date(2000));
    expect(await service().getOrder('x')).toMatchObject({ longTaskStartedDate: new Date(1000), longTaskUpdatedDate: new Date(2000) });
    expect(await service().getOrder('absent')).toBeNull();
  });

  test('the stored value is exactly orderToMap', async () => {
    const o = order('x', { statusId: 'S' });
    await service().saveOrder(o);
    // Reads past the service, so a member added or lost on saving would show up here instead of
    // being evened out on reading.
    expect(await (await rawDatabase('orders.docdb')).get('orders', 'x')).toEqual(orderToMap(o));
  });

  test('one record that cannot be converted fails every list query', async () => {
    await service().saveOrder(order('good'));
    // Has an id but none of the other members, so converting it throws. The queries don't skip
    // such a record: one is enough to make a list fail even though 'good' is readable.
    await (await rawDatabase('orders.docdb')).put('orders', 'bad', { id: 'bad' });
    await expect(service().getAllOrders()).rejects.toThrow(TypeError);
    await expect(service().findOrdersToWork()).rejects.toThrow(TypeError);
    await expect(service().findHomeLists()).rejects.toThrow(TypeError);
    await expect(service().findOrderToUploadStatus()).rejects.toThrow(TypeError);
    await expect(service().findOrdersToUpdate()).rejects.toThrow(TypeError);
    await expect(service().findOrdersCompleted()).rejects.toThrow(TypeError);
    await expect(service().findCompletedOrdersBeforeDate(new Date())).rejects.toThrow(TypeError);
  });

  test('orders survive closing and reopening the store', async () => {
    await service().saveOrder(order('x', { client: 'Петров' }));
    await DatabaseManager.instance.closeAllDatabases();
    expect(service().isOpen).toBe(false);
    // No explicit open is needed: the read opens the closed store on demand, and isOpen turns true
    // as a result.
    expect((await service().getOrder('x'))?.client).toBe('Петров');
    expect(service().isOpen).toBe(true);
  });
});

/*
 * Runs the order downloads and the status upload of the phone against a local order server, then
 * checks the document stores, the settings, the log, the reports and the server's own tables. A
 * typical test downloads once to fill the stores, changes an order on one side (locally through
 * the repository, on the server through SQL), downloads again and compares the result. Replies the
 * server would not give by itself are injected through its fault switch. Most expectations turn on
 * the order's `uploaded` flag: false marks a local state the server has not accepted yet, which a
 * download may replace only in the cases tested here. The last groups cover how a reply is
 * written: in one batch, without overwriting newer local changes and without touching files when
 * nothing differs.
 */
import * as fs from 'node:fs';
import { OrderRow } from '../../src/data/models/order_row';
import { StatusCode } from '../../src/data/models/status_code';
import { syncAll } from '../../src/services/synchronizer';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowRepository } from '../../src/data/repo/order_row_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { BatchReplyWriter } from '../../src/services/sync/reply_writer';
import { AppSettings } from '../../src/settings/preferences';
import { order } from '../stores/store_fixture';
import { stored, useSyncPhone } from './sync_core_fixture';

const phone = useSyncPhone();
/**
 * A function rather than a constant, so the instance is looked up inside a running test and not
 * while the file loads.
 */
const sync = () => DataUpdateService.instance;

async function allOrders() {
  return DatabaseManager.instance.orderService.getAllOrders();
}

describe('GetActiveOrders', () => {
  test('the first call stores every active order as uploaded, with rows and reasons, and records no call time', async () => {
    // Null means the call ended without an error code; a refusal gives the code as a number, as
    // the test with the reply "14" shows.
    expect(await sync().getActiveOrders()).toBeNull();
    const orders = await allOrders();
    expect(orders.length).toBeGreaterThan(5);
    expect(orders.every((o) => o.uploaded)).toBe(true);
    expect(await AppSettings.isActiveOrdersFirstRun()).toBe(false);
    // The first run leaves the call time empty, so the interval tests below have to call twice
    // before there is a time to measure from.
    expect(await AppSettings.getLastGetActiveOrdersCall()).toBeNull();
    const rows = await OrderRowRepository.instance.findOrderRowsById(orders[0].id);
    expect(rows.length).toBeGreaterThan(0);
    // At least one reason has to be stored for the order; an empty Map would mean the reasons of
    // the reply were dropped.
    expect(await DatabaseManager.instance.orderReasonsService.getReasonNames(orders[0].id)).not.toEqual(new Map());
    expect(phone().logs().some((l) => l.includes('getActiveOrders: первый запуск, загружены все заказы'))).toBe(true);
  });

  test('later calls merge field by field, keep device fields and a pending order, and keep a hidden order hidden', async () => {
    // Uses up the first run, which stores the reply as it comes. Only the next call goes through
    // the merge this test is about.
    await sync().getActiveOrders();
    const [first, second, third] = await allOrders();
    // a pending local change, a hidden order, and device-only fields on a third
    await OrderRepository.instance.saveOrder({ ...first, uploaded: false, statusMessage: 'ждёт отправки', comment: 'местный' });
    await OrderRepository.instance.saveOrder({ ...second, hide: true });
    // Month 2 is March, because months count from zero. The value is compared by getTime() below,
    // since the store may give back a different Date object.
    const accepted = new Date(2026, 2, 9, 8, 30);
    // This order keeps `uploaded: true`, so it is open to the merge: the outdated comment has to
    // give way to the server's, while called, acceptDate, priority and reason exist only on the
    // device and have to survive.
    await OrderRepository.instance.saveOrder({ ...third, comment: 'устарело', called: true, acceptDate: accepted, priority: 2, reason: 'r' });

    expect(await sync().getActiveOrders(true)).toBeNull();

    expect(await stored(first.id)).toMatchObject({ uploaded: false, statusMessage: 'ждёт отправки', comment: 'местный' });
    expect((await stored(second.id))?.hide).toBe(true);
    const merged = await stored(third.id);
    // `third` was read before the local edit, so third.comment is the text the server sent.
    // Finding it again proves that the merge replaced 'устарело'.
    expect(merged).toMatchObject({ comment: third.comment, called: true, priority: 2, reason: 'r', uploaded: true });
    expect(merged?.acceptDate.getTime()).toBe(accepted.getTime());
    expect(phone().logs().some((l) => l.includes(`⚠️ Заказ ${first.id}: статус еще не загружен на сервер`))).toBe(true);
  });

  test('calls 100 s apart: the second is skipped unless it insists', async () => {
    await sync().getActiveOrders(); // the first run
    // The second call is the first one to record its time, which the rest of the test measures
    // from.
    await sync().getActiveOrders();
    const last = await AppSettings.getLastGetActiveOrdersCall();
    expect(last).not.toBeNull();
    // The clock is set relative to the stored call time and not to the present, so the gap is
    // exactly 100 s however long the calls before took.
    jest.spyOn(phone().tp.platform.clock, 'nowMs').mockReturnValue((last as Date).getTime() + 100_000);
    // Counts requests in the server's own log: a skipped call and an answered one can both return
    // null, so the return value would not tell them apart.
    const requests = () => phone().server.logLines.filter((l) => l.includes('GetActiveOrders')).length;
    const before = requests();
    await sync().getActiveOrders();
    expect(requests()).toBe(before);
    await sync().getActiveOrders(true);
    expect(requests()).toBe(before + 1);
    // the clock put back by an hour: the stored call lies in the future and does not hold the refresh back
    jest.spyOn(phone().tp.platform.clock, 'nowMs').mockReturnValue((last as Date).getTime() - 3_600_000);
    await sync().getActiveOrders();
    expect(requests()).toBe(before + 2);
  });

  // Both sides of the limit: after 179 s the call is still held back, after exactly 180 s it goes
  // out, so the limit itself counts as long enough.
  test.each([
    [179, 'skipped'],
    [180, 'asked'],
  ])('a call %i s after the last one is %s', async (seconds, outcome) => {
    await sync().getActiveOrders(); // the first run
    await sync().getActiveOrders();
    const last = (await AppSettings.getLastGetActiveOrdersCall()) as Date;
    const requests = () => phone().server.logLines.filter((l) => l.includes('GetActiveOrders')).length;
    const before = requests();
    // The clock is replaced only now, after both preparing calls, and set to the stored time plus
    // the seconds of the case, for example 180 * 1000 ms.
    jest.spyOn(phone().tp.platform.clock, 'nowMs').mockReturnValue(last.getTime() + seconds * 1000);
    await sync().getActiveOrders();
    expect(requests()).toBe(outcome === 'asked' ? before + 1 : before);
  });

  test('a reply "14" gives 14 and stores nothing', async () => {
    // Marks the first run as done, so the refusal meets the ordinary path on an empty store.
    await AppSettings.setActiveOrdersFirstRunComplete();
    await phone().fault('GetActiveOrders', { status: 403, reason: '14' });
    expect(await sync().getActiveOrders(true)).toBe(14);
    expect(await allOrders()).toEqual([]);
  });

  test('one malformed order object is skipped with its rows; the others are stored', async () => {
    await AppSettings.setActiveOrdersFirstRunComplete();
    const good = { orderID: 'g-1', date: '2026-03-10T09:00:00', dateToDo: '2026-03-11T10:00:00', number: 'N1', name: 'Клиент', sum: 100, employee_sum: null, address: 'A', phone: 'P', phone2: '', latitude: '55.7', longitude: '37.6', status: 1, comment: '', orderFullDescription: '', orderType: 0, phoneServ: '', controlLocation: true, statusID: 'x', table: [{ rowIdentifer: 'g-1-r', rowID: 1 }] };
    // Differs from the good entry in its ids and in `sum`, a word where a number belongs, so the
    // sum alone makes it malformed.
    const bad = { ...good, orderID: 'b-1', sum: 'много', table: [{ rowIdentifer: 'b-1-r', rowID: 1 }] };
    // The malformed entry comes first: the good one is stored only if the loop goes on after a
    // failure.
    await phone().fault('GetActiveOrders', { body: JSON.stringify({ orders: [bad, good] }) });
    await sync().getActiveOrders(true);
    expect((await allOrders()).map((o) => o.id)).toEqual(['g-1']);
    expect(await OrderRowRepository.instance.findOrderRowsById('b-1')).toEqual([]);
    // Skipping is not silent; the malformed entry leaves an error report.
    expect(phone().reports().map((r) => r.error)).toContain('Ошибка обработки заказа в getActiveOrders');
  });
});

describe('GetOrders', () => {
  test('new orders are stored not uploaded; a hidden one is shown again; a pending one keeps its fields but gets rows', async () => {
    await sync().updateOrders();
    const orders = await allOrders();
    expect(orders.length).toBeGreaterThan(5);
    // Orders from GetOrders start as not uploaded because their receipt still has to be confirmed
    // to the server; uploadOrdersStatuses sends that confirmation later. GetActiveOrders, in
    // contrast, stores new orders as uploaded.
    expect(orders.every((o) => !o.uploaded)).toBe(true);
    // the server sends an order only once per device; send the same reply again through the fault switch
    const again = orders[0];
    // `again` is still pending from the download, so its local comment has to survive the second
    // reply while `hide` is reset.
    await OrderRepository.instance.saveOrder({ ...again, hide: true, comment: 'местный' });
    // Without its rows the order shows whether a reply brings rows even to an order whose fields
    // it must leave alone.
    await OrderRowRepository.instance.deleteRowsByOrderId(again.id);
    // Borrows the body of GetActiveOrders, which still lists the order, because GetOrders would
    // not offer it to this device twice.
    const reply = await phone().server.call('GetActiveOrders', phone().deviceId);
    await phone().fault('GetOrders', { body: reply.text });
    await sync().updateOrders();
    expect(await stored(again.id)).toMatchObject({ hide: false, comment: 'местный', uploaded: false });
    expect((await OrderRowRepository.instance.findOrderRowsById(again.id)).length).toBeGreaterThan(0);
  });

  test('one malformed order fails the whole reply before anything is stored', async () => {
    const reply = await phone().server.call('GetActiveOrders', phone().deviceId);
    const body = reply.json as { orders: Record<string, unknown>[] };
    // Only the second entry is broken, by a word in place of a boolean. The first stays valid, so
    // an empty store afterwards proves that the whole reply is parsed before anything is saved,
    // unlike GetActiveOrders, which skips the single entry.
    body.orders[1] = { ...body.orders[1], controlLocation: 'да' };
    await phone().fault('GetOrders', { body: JSON.stringify(body) });
    // The call does not throw on the malformed reply; the failure shows only in the report checked
    // below.
    await sync().updateOrders();
    expect(await allOrders()).toEqual([]);
    expect(phone().reports().map((r) => r.error)).toContain('Не выполнен метод API getOrders');
  });
});

describe('GetOrderFields', () => {
  test('refreshes status, confirmation, location control and sums; leaves pending and unknown orders alone', async () => {
    await sync().getActiveOrders();
    const orders = await DatabaseManager.instance.orderService.findOrdersToUpdate();
    const [a, b] = orders;
    // Makes b a pending order with a status and a sum of its own, both different from what the
    // reply brings.
    await OrderRepository.instance.saveOrder({ ...b, uploaded: false, orderSum: 1, statusId: StatusCode.started.id });
    // Four entries: a normal one for a, one for the pending b, one for an order the device does
    // not have, and a second one for a with an empty status. The last must leave no trace: the sum
    // of a stays 777 and does not become 1.
    await phone().fault('GetOrderFields', {
      body: JSON.stringify({
        orders: [
          { orderID: a.id, statusID: 'new-status', confirmed: 1, controlLocation: false, sum: 777, employee_sum: null },
          { orderID: b.id, statusID: 'new-status', confirmed: 1, controlLocation: false, sum: 777, employee_sum: 5 },
          { orderID: 'unknown', statusID: 'new-status', confirmed: 1, controlLocation: false, sum: 1 },
          { orderID: a.id, statusID: '', confirmed: 0, controlLocation: true, sum: 1 },
        ],
      }),
    });
    await sync().updateOrdersFields();
    // `confirmed: 1` turns into completed true and a null employee_sum into 0. The older `status`
    // field is not part of this reply and keeps its value.
    expect(await stored(a.id)).toMatchObject({ statusId: 'new-status', completed: true, controlLocation: false, orderSum: 777, employeeSum: 0, status: a.status });
    expect(await stored(b.id)).toMatchObject({ statusId: StatusCode.started.id, orderSum: 1, uploaded: false });
    // This method only refreshes; an entry for an unknown id does not create an order.
    expect(await stored('unknown')).toBeNull();
  });
});

describe('writes of one reply', () => {
  test('an order changed on the device while a reply is being written is not overwritten', async () => {
    await OrderRepository.instance.saveOrder(order('o-1', { uploaded: true, comment: 'старое' }));
    const writer = new BatchReplyWriter(OrderRepository.instance);
    const local = await writer.findOrder('o-1');
    // Handed to the writer only; the store keeps the old version until flush(). The new version is
    // built on what findOrder returned, which the next step makes outdated.
    await writer.saveOrder({ ...(local as NonNullable<typeof local>), comment: 'с сервера' });
    // the employee changes the status meanwhile
    await OrderRepository.instance.saveOrder(order('o-1', { uploaded: false, comment: 'старое', statusId: 'started' }));
    // flush() has to notice that the stored order is no longer the one the writer read, and then
    // drop its own version.
    await writer.flush();
    // The local order wins as a whole: even the comment, which the employee did not touch, is not
    // taken from the server.
    expect(await stored('o-1')).toMatchObject({ uploaded: false, statusId: 'started', comment: 'старое' });
    expect(phone().logs().some((l) => l.includes('⚠️ Заказ o-1 изменён на устройстве во время загрузки'))).toBe(true);
  });

  test('an order changed and then saved back as stored within one reply is not written, and keeps its timestamp', async () => {
    await OrderRepository.instance.saveOrder(order('o-1', { uploaded: true, comment: 'старое', timestamp: 1000 }));
    // File size serves as the sign of a write: a changed record makes the file grow, as the tests
    // further down check, so an equal size means nothing was written.
    const size = fs.statSync(DatabaseService.databasePath('orders.docdb')).size;
    const writer = new BatchReplyWriter(OrderRepository.instance);
    const local = (await writer.findOrder('o-1'))!;
    await writer.saveOrder({ ...local, comment: 'с сервера', timestamp: 2000 });
    // The writer answers from its own waiting changes first, so a later step of the same reply
    // sees the result of an earlier one.
    expect((await writer.findOrder('o-1'))?.comment).toBe('с сервера');
    // Back to the stored content, but with a new Date object of equal time and another timestamp.
    // The comparison therefore has to go by value for dates and leave the timestamp out, or this
    // would count as a change.
    await writer.saveOrder({ ...local, date: new Date(local.date.getTime()), timestamp: 3000 });
    expect((await writer.findOrder('o-1'))?.comment).toBe('старое');
    await writer.flush();
    // The timestamp stays 1000; neither 2000 nor 3000 from the two saves may reach the store.
    expect(await stored('o-1')).toMatchObject({ comment: 'старое', timestamp: 1000 });
    expect(fs.statSync(DatabaseService.databasePath('orders.docdb')).size).toBe(size);
  });

  test('rows of several orders replaced together end as the replacements one after the other would', async () => {
    const rows = DatabaseManager.instance.orderRowService;
    const row = (id: string, orderId: string, rowId: number) => OrderRow.create({ id, rowIdentifer: id, orderId, rowId });
    // Row x starts out under order B and is claimed by order A in the replacement below.
    await rows.saveAllRows([row('x', 'B', 1), row('b2', 'B', 2), row('a1', 'A', 1)]);
    // Done one after the other, A first takes x over, so x no longer belongs to B when B's rows
    // are cleared. A batch that cleared B from the state before the call would delete x from A as
    // well. Order C has neither old nor new rows and must cause no trouble.
    await rows.replaceRowsForOrders([
      { orderId: 'A', rows: [row('x', 'A', 1), row('a2', 'A', 2)] },
      { orderId: 'B', rows: [row('b3', 'B', 3)] },
      { orderId: 'C', rows: [] },
    ]);
    const ids = async (orderId: string) => (await rows.getRowsByOrderId(orderId)).map((r) => r.id);
    expect(await ids('A')).toEqual(['x', 'a2']);
    expect(await ids('B')).toEqual(['b3']);
  });
});

describe('a confirmation of receipt and the office', () => {
  const serverStatus = (id: string) => (phone().server.snapshot().orders as { id: string; status_id: string }[]).find((o) => o.id === id)?.status_id;

  test('a confirmation (100) refused once yields to the office cancelling the order; the next run keeps the cancellation', async () => {
    // GetOrders leaves its new orders pending, and for a new order that pending state is the
    // confirmation of receipt.
    await sync().updateOrders();
    const order = (await allOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
    if (!order) throw new Error('the demo data has no new order');
    // Set without `times`, so the refusal stays in force until the faults are deleted below.
    await phone().fault('SetStatus', { status: 500 });
    await sync().uploadOrdersStatuses(1);
    expect((await stored(order.id))?.uploaded).toBe(false);
    await phone().server.request('/__faults', { method: 'DELETE' });
    // The office acts on the server while the phone still holds an unsent confirmation for the
    // same order.
    phone().serverRun('UPDATE orders SET status_id = ? WHERE id = ?', StatusCode.cancellation.id, order.id);

    expect(String(await syncAll())).toBe('SyncResult(SyncStatus.success, message: null)');
    // Had the run sent the old confirmation, the server would hold it as an upload. The
    // cancellation standing and status_uploads staying empty show that it was given up instead.
    expect(serverStatus(order.id)).toBe(StatusCode.cancellation.id);
    expect(await stored(order.id)).toMatchObject({ statusId: StatusCode.cancellation.id, uploaded: true });
    expect(phone().serverRows('SELECT * FROM status_uploads WHERE order_id = ?', order.id)).toEqual([]);
  });

  // The downloads are wrapped in functions because this table is built while the file loads,
  // before any phone exists.
  test.each([
    ['GetActiveOrders', () => sync().getActiveOrders(true)],
    ['GetOrderFields', () => sync().updateOrdersFields()],
  ])("%s: a pending confirmation takes the server's newer status; the employee's own change keeps its own", async (_method, download) => {
    await sync().getActiveOrders();
    const [a, b] = (await allOrders()).filter((o) => o.statusId === StatusCode.newOrder.id || o.statusId === StatusCode.accepted.id);
    // Pending with the status "new", so a counts as an unsent confirmation; b below gets
    // "started", which only the employee can have set here.
    await OrderRepository.instance.saveOrder({ ...a, statusId: StatusCode.newOrder.id, uploaded: false });
    await OrderRepository.instance.saveOrder({ ...b, statusId: StatusCode.started.id, uploaded: false });
    // Both orders get the same server status, so the different outcome can come only from their
    // local one.
    for (const o of [a, b]) phone().serverRun('UPDATE orders SET status_id = ? WHERE id = ?', StatusCode.cancellation.id, o.id);
    await download();
    // a gives up its confirmation and becomes uploaded, so nothing is sent for it; b stays pending
    // and its own status still goes out.
    expect(await stored(a.id)).toMatchObject({ statusId: StatusCode.cancellation.id, uploaded: true });
    expect(await stored(b.id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: false });
  });

  test('a confirmation the server still has as new stays pending and is sent', async () => {
    await sync().updateOrders();
    const order = (await allOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
    if (!order) throw new Error('the demo data has no new order');
    // The server still has the same status, so there is nothing newer to yield to and the download
    // must not mark the confirmation as sent.
    await sync().getActiveOrders(true);
    expect((await stored(order.id))?.uploaded).toBe(false);
    expect(await sync().uploadOrdersStatuses(1)).toBe(true);
    // Exactly one upload, carrying the status "new": the confirmation itself arrived, and arrived
    // once.
    expect(phone().serverRows('SELECT status_id FROM status_uploads WHERE order_id = ?', order.id)).toEqual([{ status_id: StatusCode.newOrder.id }]);
  });
});

describe('orders the employee cleaned up', () => {
  test('are not brought back while the server offers them as they were; the office changing one brings it back; offered no more, forgotten', async () => {
    await sync().getActiveOrders();
    const [done, reopened] = await allOrders();
    const finish = new Date(2026, 2, 10, 17, 0);
    // Both sides agree on "completed", so the server goes on offering the orders in exactly the
    // state in which they are cleaned up.
    for (const o of [done, reopened]) {
      await OrderRepository.instance.saveOrder({ ...o, statusId: StatusCode.completed.id, finishDate: finish, uploaded: true });
      phone().serverRun('UPDATE orders SET status_id = ? WHERE id = ?', StatusCode.completed.id, o.id);
    }
    // A limit in the year 2100 lies after the finish date, so the cleanup takes both orders
    // whatever the clock says.
    await sync().deleteCompletedOrders(new Date(2100, 0, 1));
    expect(await stored(done.id)).toBeNull();

    // One after the other, because each of the three downloads could bring the order back in its
    // own way.
    for (const download of [() => sync().getActiveOrders(true), () => sync().updateOrders(), () => sync().updateOrdersFields()]) await download();
    expect(await stored(done.id)).toBeNull();
    expect(await OrderRowRepository.instance.findOrderRowsById(done.id)).toEqual([]);
    // A returned order would probably be pending and be sent as a confirmation; the empty upload
    // table rules that out too.
    expect(await sync().uploadOrdersStatuses(1)).toBe(true);
    expect(phone().serverRows('SELECT * FROM status_uploads')).toEqual([]);

    // the office opens one of them again: it is the office's order, as the server has it
    phone().serverRun('UPDATE orders SET status_id = ? WHERE id = ?', StatusCode.reclamation.id, reopened.id);
    await sync().getActiveOrders(true);
    // The server's status now differs from the one the order was cleaned up with, so it comes
    // back, and as uploaded, because the status is the office's and need not be reported back.
    expect(await stored(reopened.id)).toMatchObject({ statusId: StatusCode.reclamation.id, uploaded: true });
    expect(await sync().uploadOrdersStatuses(1)).toBe(true);
    expect(phone().serverRows('SELECT * FROM status_uploads')).toEqual([]);

    // the office closes the other: no longer offered, it is forgotten
    const remembered = Object.keys(await AppSettings.getCleanedUpOrders());
    expect(remembered).toContain(done.id);
    expect(remembered).not.toContain(reopened.id);
    // Confirming the order takes it out of the active list, the only thing that ends the memory of
    // an unchanged order here.
    phone().serverRun('UPDATE orders SET confirmed = 1 WHERE id = ?', done.id);
    await sync().getActiveOrders(true);
    // The expected list is derived from the earlier one, so forgetting one order must not disturb
    // other remembered ids.
    expect(Object.keys(await AppSettings.getCleanedUpOrders())).toEqual(remembered.filter((id) => id !== done.id));
  });
  test('a cleanup made while a download is being written stays remembered', async () => {
    await sync().getActiveOrders();
    const [done, reopened] = await allOrders();
    // Reads the order afresh on each call, because the second call comes after a cleanup and a
    // download that may have changed the store.
    const complete = async (id: string) => {
      const o = (await stored(id))!;
      await OrderRepository.instance.saveOrder({ ...o, statusId: StatusCode.completed.id, finishDate: new Date(2026, 2, 10, 17, 0), uploaded: true });
      phone().serverRun('UPDATE orders SET status_id = ? WHERE id = ?', StatusCode.completed.id, id);
    };
    // Only this order is completed at the first cleanup; the other is completed afterwards and is
    // still stored when the download starts.
    await complete(reopened.id);
    await sync().deleteCompletedOrders(new Date(2100, 0, 1));
    await complete(done.id);
    // the office opens the first again; while the download is written, the employee cleans up the second
    phone().serverRun('UPDATE orders SET status_id = ? WHERE id = ?', StatusCode.reclamation.id, reopened.id);
    // Taken before the spy replaces the method: calling it by name inside the mock would run the
    // mock again. bind keeps `this` on the repository.
    const read = OrderRepository.instance.findOrderById.bind(OrderRepository.instance);
    let cleaned = false;
    jest.spyOn(OrderRepository.instance, 'findOrderById').mockImplementation(async (id) => {
      // The flag is set before the await, so a lookup made by the cleanup itself cannot start a
      // second cleanup.
      if (!cleaned && id === reopened.id) {
        cleaned = true;
        await sync().deleteCompletedOrders(new Date(2100, 0, 1));
      }
      return read(id);
    });
    await sync().getActiveOrders(true);
    jest.restoreAllMocks();
    // Guards the test itself: without this, a download that no longer reads through findOrderById
    // would pass with no cleanup in between.
    expect(cleaned).toBe(true);
    expect(await stored(reopened.id)).toMatchObject({ statusId: StatusCode.reclamation.id });
    const remembered = Object.keys(await AppSettings.getCleanedUpOrders());
    // The download drops `reopened` from the remembered orders. If it wrote back the list it had
    // read at its start, the entry the cleanup added meanwhile would be lost.
    expect(remembered).toContain(done.id);
    expect(remembered).not.toContain(reopened.id);
    await sync().getActiveOrders(true);
    expect(await stored(done.id)).toBeNull();
  });
});

describe('a download that brings nothing new', () => {
  // The order matters: the last test takes the first two names for a store without reasons.
  const FILES = ['orders.docdb', 'order_rows.docdb', 'reasons_db.docdb'];
  const sizes = (names = FILES) => names.map((name) => fs.statSync(DatabaseService.databasePath(name)).size);
  const clock = () => phone().tp.platform.clock;

  test('the same replies again write nothing: every file keeps its size and every order its timestamp', async () => {
    // These four calls bring the stores to rest, including the first run and the first GetOrders;
    // sizes are measured only after them.
    await sync().getActiveOrders();
    await sync().getActiveOrders(true);
    await sync().updateOrders();
    await sync().updateOrdersFields();
    const before = sizes();
    const timestamps = new Map((await allOrders()).map((o) => [o.id, o.timestamp]));
    // The argument is evaluated while the spy still calls through, so this is the platform's time
    // plus one hour, then fixed. An order saved again would get a clearly different timestamp.
    jest.spyOn(clock(), 'nowMs').mockReturnValue(clock().nowMs() + 3_600_000);
    await sync().getActiveOrders(true);
    await sync().updateOrders();
    await sync().updateOrdersFields();
    expect(sizes()).toEqual(before);
    expect(new Map((await allOrders()).map((o) => [o.id, o.timestamp]))).toEqual(timestamps);
  });

  // Each case edits a copy of the reply in place and names the one file that may grow; the other
  // two have to keep their size.
  test.each<[string, (reply: Record<string, unknown>) => void, string]>([
    ['a changed field of one order', (o) => (o.comment = 'новый комментарий'), 'orders.docdb'],
    ['a changed row of one order', (o) => ((o.table as Record<string, unknown>[])[0].description = 'другая позиция'), 'order_rows.docdb'],
    ['one row fewer', (o) => (o.table as unknown[]).pop(), 'order_rows.docdb'],
    ['changed reasons', (o) => (o.reasons = [{ id: 'r-new', name: 'Новая причина', statusID: 'x' }]), 'reasons_db.docdb'],
  ])('%s is written, and only that order', async (_what, change, file) => {
    // Two rows and one reason, so each case has something to change and the case with one row
    // fewer still leaves a row.
    const entry = { orderID: 'c-1', date: '2026-03-10T09:00:00', dateToDo: '2026-03-11T10:00:00', number: 'N1', name: 'Клиент', sum: 100, employee_sum: null, address: 'A', phone: 'P', phone2: '', latitude: '55.7', longitude: '37.6', status: 1, comment: '', orderFullDescription: '', orderType: 0, phoneServ: '', controlLocation: true, statusID: 'x', table: [{ rowIdentifer: 'c-1-r1', rowID: 1, description: 'шкаф' }, { rowIdentifer: 'c-1-r2', rowID: 2, description: 'стол' }], reasons: [{ id: 'r-1', name: 'Брак', statusID: 'x' }] };
    const other = { ...entry, orderID: 'c-2', table: [{ rowIdentifer: 'c-2-r1', rowID: 1 }] };
    // the first call stores them as uploaded; the second merges
    await phone().fault('GetActiveOrders', { body: JSON.stringify({ orders: [entry, other] }) });
    await sync().getActiveOrders(true);
    const before = new Map(FILES.map((name, i) => [name, sizes()[i]]));
    const timestamps = new Map((await allOrders()).map((o) => [o.id, o.timestamp]));
    jest.spyOn(clock(), 'nowMs').mockReturnValue(clock().nowMs() + 3_600_000);
    // A deep copy through JSON: the spread in `other` shares the reasons array with `entry`, so an
    // edit on the original could reach both orders.
    const changed = JSON.parse(JSON.stringify(entry)) as Record<string, unknown>;
    change(changed);
    await phone().fault('GetActiveOrders', { body: JSON.stringify({ orders: [changed, other] }) });
    await sync().getActiveOrders(true);
    // The file grows even when a row is removed, so a larger size means "written" and not "more
    // content".
    for (const [name, size] of before) {
      if (name === file) expect(fs.statSync(DatabaseService.databasePath(name)).size).toBeGreaterThan(size);
      else expect(fs.statSync(DatabaseService.databasePath(name)).size).toBe(size);
    }
    const after = new Map((await allOrders()).map((o) => [o.id, o.timestamp]));
    expect(after.get('c-2')).toBe(timestamps.get('c-2'));
    // The timestamp belongs to the order record alone: new rows or reasons of c-1 are stored
    // without moving it.
    if (file === 'orders.docdb') expect(after.get('c-1')).toBeGreaterThan(timestamps.get('c-1') as number);
    else expect(after.get('c-1')).toBe(timestamps.get('c-1'));
    const rows = (await OrderRowRepository.instance.findOrderRowsById('c-1')).map((r) => [r.id, r.description]);
    expect(rows).toEqual((changed.table as { rowIdentifer: string; description: string }[]).map((r) => [r.rowIdentifer, r.description]));
  });

  test('the fall-back writer, order by order, also leaves out what is unchanged', async () => {
    await OrderRepository.instance.saveOrder(order('o-1', { uploaded: true, comment: 'то же', timestamp: 1000 }));
    const rows = DatabaseManager.instance.orderRowService;
    const row = OrderRow.create({ id: 'o-1-r', rowIdentifer: 'o-1-r', orderId: 'o-1', rowId: 1 });
    await rows.replaceRowsForOrder('o-1', [row]);
    const before = sizes(FILES.slice(0, 2));
    // Only the timestamp differs, which does not count as a change, so 1000 stays stored.
    await DatabaseManager.instance.orderService.saveOrderIfChanged({ ...(await stored('o-1'))!, timestamp: 2000 });
    // A new object with equal values: rows are compared by content, not by identity.
    await rows.replaceRowsForOrder('o-1', [OrderRow.create({ id: 'o-1-r', rowIdentifer: 'o-1-r', orderId: 'o-1', rowId: 1 })]);
    expect(sizes(FILES.slice(0, 2))).toEqual(before);
    expect((await stored('o-1'))?.timestamp).toBe(1000);
    // With a real difference the new timestamp is stored along with the comment.
    await DatabaseManager.instance.orderService.saveOrderIfChanged({ ...(await stored('o-1'))!, comment: 'другое', timestamp: 2000 });
    expect(await stored('o-1')).toMatchObject({ comment: 'другое', timestamp: 2000 });
  });
});

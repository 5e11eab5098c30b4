/*
 * Runs the upload of order statuses, acceptances and row corrections against a local order server.
 * A call on the data service changes the phone's store, fake time is moved so that the delivery
 * timer fires, and the outcome is read from two sides: the stored order's uploaded flag and the
 * server's own tables. Tests on an order call loadOrders first, since that fills the phone's
 * store. Where a delivery runs on its own, waitForStatusDeliveries is awaited before the final
 * checks, because the reply travels over a real connection that fake time does not drive.
 */
import type { OrderRowCorrection } from '../../src/data/models/order_row_correction';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { OrderRowRepository } from '../../src/data/repo/order_row_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { OrderStatusUploadService, rowCorrectionBody } from '../../src/services/sync/order_status_upload_service';
import { until } from '../helpers/wait';
import { serverRows, stored, useSyncPhone } from './sync_core_fixture';

const phone = useSyncPhone({ fakeTimers: true });
const sync = () => DataUpdateService.instance;

/** the phone's orders as the first load stores them (all uploaded), earliest work date first */
async function loadOrders() {
  await sync().getActiveOrders();
  return DatabaseManager.instance.orderService.getAllOrders();
}

const logged = (text: string) => phone().logs().some((line) => line.includes(text));

test('a status change is stored at once as not uploaded, delivered after 3 s and then marked uploaded', async () => {
  const [order] = await loadOrders();
  // Month 2 is March, as JavaScript counts months from 0. The order is passed as a copy so that
  // the loaded one keeps its values for the comparison below.
  await sync().setOrderStatus({ ...order, startDate: new Date(2026, 2, 10, 9, 15) }, StatusCode.started.code);
  expect(await stored(order.id)).toMatchObject({ uploaded: false, statusId: StatusCode.started.id, status: order.status });
  expect(serverRows(phone().server, 'status_uploads', order.id)).toEqual([]);
  // Waits for a timer of exactly 3000 ms to be set before moving time, so a delivery scheduled
  // with another delay fails here.
  await phone().expire(3000);
  await sync().waitForStatusDeliveries();
  expect(serverRows(phone().server, 'status_uploads', order.id)).toMatchObject([
    { status_id: StatusCode.started.id, start_ms: new Date(2026, 2, 10, 9, 15).getTime(), reason: '', message: '' },
  ]);
  expect((await stored(order.id))?.uploaded).toBe(true);
});

test('a status changed again while the first one is on its way stays pending until its own delivery', async () => {
  const [order] = await loadOrders();
  await phone().fault('SetStatus', { delayMs: 300, times: 1 });
  await sync().setOrderStatus({ ...order }, StatusCode.started.code);
  await phone().expire(3000);
  await until(() => phone().server.logLines.length > 0 && serverRows(phone().server, 'status_uploads', order.id).length === 0, 'the first send');
  const current = await stored(order.id);
  await sync().setOrderStatus({ ...(current as NonNullable<typeof current>) }, StatusCode.finished.code);
  await until(() => logged(`Статус заказа ${order.id} сменился во время отправки`), 'the first delivery to end', 5000);
  // The first delivery carried the started status, so its success must not set the flag: the
  // finished status would then count as sent.
  expect((await stored(order.id))?.uploaded).toBe(false);
  await phone().expire(3000);
  await sync().waitForStatusDeliveries();
  expect(await stored(order.id)).toMatchObject({ uploaded: true, statusId: StatusCode.finished.id });
});

test('a delivery that gets no reply within 10 s is aborted and tried again 5 s later with 20 s', async () => {
  const [order] = await loadOrders();
  // The reply is held for 600 s, far past the 10 s limit, so the client has to give up; the second
  // attempt finds the fault used up.
  await phone().fault('SetStatus', { delayMs: 600_000, times: 1 });
  await sync().setOrderStatus({ ...order }, StatusCode.started.code);
  await phone().expire(3000);
  // A separate step from the 3 s one, because the 10 s timer exists only once the send has begun.
  await phone().expire(10_000);
  await until(() => logged(`⚠️ Ошибка синхронизации статуса ${order.id} (попытка 1)`), 'the first attempt to fail');
  await jest.advanceTimersByTimeAsync(5000);
  await sync().waitForStatusDeliveries();
  expect(logged(`✅ Статус заказа ${order.id} синхронизирован с сервера (попытка 2)`)).toBe(true);
  expect((await stored(order.id))?.uploaded).toBe(true);
});

test('with the application in the background the delivery hands the work to a background synchronization', async () => {
  const [order] = await loadOrders();
  const reasons: string[] = [];
  // Needs no undoing, since the fixture resets the hooks before each test. The list collects each
  // request, so the comparison below also shows that exactly one was made.
  OrderStatusUploadService.installHooks({ isAppInBackground: () => true, requestBackgroundSync: async (reason) => void reasons.push(reason) });
  await sync().setOrderStatus({ ...order }, StatusCode.started.code);
  await phone().expire(3000);
  await sync().waitForStatusDeliveries();
  expect(reasons).toEqual([`Статус заказа ${order.id} не отправлен, приложение свёрнуто`]);
  expect(serverRows(phone().server, 'status_uploads', order.id)).toEqual([]);
  expect((await stored(order.id))?.uploaded).toBe(false);
});

describe('acceptance', () => {
  test('an acceptance whose three attempts fail stays pending, survives a download and is delivered by the catch-up with its moment', async () => {
    const order = (await loadOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
    if (!order) throw new Error('the demo data has no new order');
    // Uses up exactly the three attempts of the immediate delivery, which leaves the server
    // answering normally for the catch-up further down.
    await phone().fault('AcceptOrder', { status: 500, times: 3 });
    expect(await sync().acceptOrder(order.id)).toBe(true);
    const accepted = await stored(order.id);
    expect(accepted).toMatchObject({ uploaded: false, statusId: StatusCode.accepted.id });
    const acceptMs = accepted?.acceptDate.getTime() ?? 0;
    // Holds to the millisecond only because fake time has not moved since acceptOrder stored its
    // date.
    expect(acceptMs).toBe(Math.floor(Date.now()));
    await phone().expire(2000);
    await sync().waitForStatusDeliveries();
    expect(phone().reports()).toContainEqual({ error: 'Failed to sync accept order status after 3 attempts', info: `OrderID: ${order.id}` });
    expect((await stored(order.id))?.uploaded).toBe(false);

    // The server has not received the acceptance, so its copy of the order must not replace the
    // pending one on the phone.
    await sync().getActiveOrders(true);
    expect(await stored(order.id)).toMatchObject({ uploaded: false, statusId: StatusCode.accepted.id });

    expect(await sync().uploadOrdersStatuses(1)).toBe(true);
    // The catch-up sends the stored moment, not its own: the clock has moved at least 2 s since
    // acceptMs. The row lands among the acceptances and not among the status uploads.
    expect(serverRows(phone().server, 'acceptances', order.id)).toMatchObject([{ accept_ms: acceptMs }]);
    expect(serverRows(phone().server, 'status_uploads', order.id)).toEqual([]);
    expect((await stored(order.id))?.uploaded).toBe(true);
  });

  test('a successful acceptance marks the order uploaded', async () => {
    const order = (await loadOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
    if (!order) throw new Error('the demo data has no new order');
    expect(await sync().acceptOrder(order.id)).toBe(true);
    await phone().expire(2000);
    await sync().waitForStatusDeliveries();
    expect((await stored(order.id))?.uploaded).toBe(true);
    expect(serverRows(phone().server, 'acceptances', order.id)).toHaveLength(1);
  });

  test('an unknown order is refused and reported', async () => {
    await loadOrders();
    // False is the answer for an order the phone does not hold; a failed delivery, as above, still
    // gives true.
    expect(await sync().acceptOrder('no-such-order')).toBe(false);
    expect(phone().reports()[0]?.error).toMatch(/^AcceptOrder failed: /);
  });
});

describe('catch-up', () => {
  test('without a connection and one pass: one warning and false, without moving time', async () => {
    phone().tp.platform.connectivity.setTypes(['none']);
    // The only pass is also the last, so no pause may follow it: with fake time standing still, a
    // pause would leave this await hanging until the test times out.
    expect(await sync().uploadOrdersStatuses(1)).toBe(false);
    expect(logged('⚠️ uploadOrdersStatuses: нет интернета, попытка 1/1')).toBe(true);
  });

  test('a pass that sent 2 of 3 is followed, 5 s later, by one that sends only the one left', async () => {
    const orders = (await loadOrders()).slice(0, 3);
    for (const o of orders) await OrderRepository.instance.saveOrder({ ...o, uploaded: false });
    // One refusal among three orders makes the first pass deliver 3 - 1 = 2 and leaves one
    // pending.
    await phone().fault('SetStatus', { status: 500, times: 1 });
    // Not awaited yet, because the promise can settle only after the 5 s pause has been run off
    // below.
    const result = sync().uploadOrdersStatuses(3);
    // the log's own save timer is 5 s as well: wait for the pass to end before moving time
    await until(() => logged('⚠️ uploadOrdersStatuses: отправлено 2 из 3, повторная попытка 1/3'), 'the first pass');
    await jest.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(true);
    // One row per order shows that the two orders delivered in the first pass were not sent again
    // in the second.
    expect(orders.map((o) => serverRows(phone().server, 'status_uploads', o.id).length)).toEqual([1, 1, 1]);
    for (const o of orders) expect((await stored(o.id))?.uploaded).toBe(true);
  });
});

test('row corrections: a statement without a level and a finished rest without a reason are sent like any other', async () => {
  const [order] = await loadOrders();
  const rowId = (await OrderRowRepository.instance.findOrderRowsById(order.id))[0].id;
  const reasonId = (phone().server.snapshot().reasons as { id: string }[])[0].id;
  const correction = (appId: string, level: string, reason: string, completed: boolean): OrderRowCorrection => ({
    appId,
    rowId,
    orderId: order.id,
    reasonId: reason,
    description: 'Шкаф',
    level,
    completed,
    notFullyCompleted: !completed,
    count: 1,
    uploaded: false,
  });
  await OrderRowCorrectionRepository.instance.saveAllCorrections([
    correction('0b9e7f8a-0000-4000-8000-000000000001', 'Склад', reasonId, false),
    correction('0b9e7f8a-0000-4000-8000-000000000002', '', reasonId, false),
    correction('0b9e7f8a-0000-4000-8000-000000000003', '', '', true),
  ]);
  expect(await sync().uploadOrderRows()).toBe(true);
  expect(serverRows(phone().server, 'row_corrections', order.id).map((r) => r.application_guid).sort()).toEqual([
    '0b9e7f8a-0000-4000-8000-000000000001',
    '0b9e7f8a-0000-4000-8000-000000000002',
    '0b9e7f8a-0000-4000-8000-000000000003',
  ]);
  expect(await OrderRowCorrectionRepository.instance.findRowsForUpload()).toEqual([]);
});

// An empty level is a valid value, but an undefined, null or NaN field means damaged data and must
// raise instead of going into a message.
test.each([
  ['level', { level: undefined }],
  ['reasonId', { reasonId: null }],
  ['count', { count: Number.NaN }],
])('a correction whose %s is absent is not built into a message', (_name, damage) => {
  const whole: OrderRowCorrection = {
    appId: 'a', rowId: 'r', orderId: 'o', reasonId: 's', description: 'Шкаф', level: '', completed: false,
    notFullyCompleted: true, count: 1, uploaded: false,
  };
  expect(() => rowCorrectionBody(whole)).not.toThrow();
  expect(() => rowCorrectionBody({ ...whole, ...damage } as unknown as OrderRowCorrection)).toThrow(TypeError);
});

test('a status the server keeps refusing is tried five times, 5, 10, 15 and 20 s apart, then left to the catch-up', async () => {
  const [order] = await loadOrders();
  // 100 is far more than the five attempts, so the refusals do not run out. It is also the base
  // for counting: with 98 left, sends gives 100 - 98 = 2.
  await phone().fault('SetStatus', { status: 500, times: 100 });
  // the fault switch counts the requests it answered
  const sends = async () => 100 - ((await phone().server.request('/__faults')).json as { faults: { SetStatus?: { times: number } } }).faults.SetStatus!.times;
  await sync().setOrderStatus({ ...order }, StatusCode.started.code);
  await jest.advanceTimersByTimeAsync(2_999);
  expect(await sends()).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  // The pause grows by 5 s per attempt. For attempt 2 the count is 2, still 2 after 9,999 ms, and
  // the next millisecond releases attempt 3. The last round releases attempt 5, which is checked
  // after the loop.
  for (const [attempt, pause] of [[1, 5_000], [2, 10_000], [3, 15_000], [4, 20_000]]) {
    await until(() => logged(`⚠️ Ошибка синхронизации статуса ${order.id}, попытка ${attempt}/5: 500`), `attempt ${attempt}`);
    expect(await sends()).toBe(attempt);
    await jest.advanceTimersByTimeAsync(pause - 1);
    expect(await sends()).toBe(attempt);
    await jest.advanceTimersByTimeAsync(1);
  }
  await until(() => logged(`❌ Не удалось синхронизировать статус заказа ${order.id} после 5 попыток`), 'the end of the attempts');
  await sync().waitForStatusDeliveries();
  expect(await sends()).toBe(5);
  expect((await stored(order.id))?.uploaded).toBe(false);
});

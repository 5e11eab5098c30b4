/*
 * Plays order changes against a test server and then compares two sides: the order stored on the
 * phone and the rows the server recorded. Awkward timing is forced with server faults or with a
 * store that refuses writes, and the fake clock moves only when a test advances it. Accepting an
 * order or setting a status returns before its delivery has ended, so the tests wait for the
 * deliveries before they look at the server. The catch-up, uploadOrdersStatuses, is called
 * directly and takes what the background deliveries left behind.
 */
import { Api } from '../../src/api/api';
import type { Order } from '../../src/data/models/order';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { OrderStatusUploadService } from '../../src/services/sync/order_status_upload_service';
import { until } from '../helpers/wait';
import { stored, useSyncPhone } from './sync_core_fixture';

// The order in which one order's changes reach the server: a newer status never before an older
// one, an acceptance before every status after it, and nothing delivered twice because its mark
// could not be stored.

const phone = useSyncPhone({ fakeTimers: true });
const sync = () => DataUpdateService.instance;

/**
 * Downloads first and then reads the store, so the tests work with orders as the phone keeps them
 * and not with the server's answer.
 */
async function loadOrders(): Promise<Order[]> {
  await sync().getActiveOrders();
  return DatabaseManager.instance.orderService.getAllOrders();
}

async function newOrder(): Promise<Order> {
  const order = (await loadOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
  if (!order) throw new Error('the demo data has no new order');
  return order;
}

/**
 * Reads the order from the store again on each call, since an object read earlier does not show
 * later changes. The tests hand a spread copy of it to setOrderStatus, which keeps their own
 * object apart from the one being changed.
 */
async function current(id: string): Promise<Order> {
  const order = await stored(id);
  if (!order) throw new Error(`the order ${id} is gone`);
  return order;
}

/** what the server holds of an order: its status, the statuses received in order, the acceptances */
function onServer(id: string) {
  const p = phone();
  // Sorting by id makes both lists sequences of arrival, so a wrong order or a second delivery
  // shows up as a different array. The status is undefined if the server has no such order.
  return {
    status: p.serverRows<{ status_id: string }>('SELECT status_id FROM orders WHERE id = ?', id)[0]?.status_id,
    uploads: p.serverRows<{ status_id: string }>('SELECT status_id FROM status_uploads WHERE order_id = ? ORDER BY id', id).map((r) => r.status_id),
    acceptances: p.serverRows<{ accept_ms: number }>('SELECT accept_ms FROM acceptances WHERE order_id = ? ORDER BY id', id).map((r) => r.accept_ms),
  };
}

/**
 * Polls the server's fault list until the method's entry is gone. With times: 1 this means that
 * one request has used the fault up and is being held, so a change made next surely falls into a
 * delivery that is under way.
 */
const faultTaken = (method: string) =>
  until(async () => !(((await phone().server.request('/__faults')).json as { faults: Record<string, unknown> }).faults[method]), `the server to take the ${method} fault`);

test('a newer status made while a slow delivery of the older one is under way reaches the server after it', async () => {
  const order = (await loadOrders()).find((o) => o.statusId === StatusCode.started.id) ?? (await loadOrders())[0];
  // the server answers the first "SetStatus" late (real time; the phone's clock stands still meanwhile)
  await phone().fault('SetStatus', { delayMs: 600, times: 1 });
  await sync().setOrderStatus({ ...(await current(order.id)) }, StatusCode.finished.code);
  await phone().expire(3000);
  await faultTaken('SetStatus');
  // Made while the server is still holding the finished status for its 600 ms. If the two
  // deliveries ran side by side, completed could be recorded first and then be followed by the
  // older status.
  await sync().setOrderStatus({ ...(await current(order.id)) }, StatusCode.completed.code);
  await phone().expire(3000);
  await sync().waitForStatusDeliveries();

  expect(onServer(order.id)).toMatchObject({ status: StatusCode.completed.id, uploads: [StatusCode.finished.id, StatusCode.completed.id] });
  expect(await current(order.id)).toMatchObject({ statusId: StatusCode.completed.id, uploaded: true });
  // One more download checks that the server's answer does not take the phone back to an earlier
  // status.
  await sync().getActiveOrders(true);
  expect((await current(order.id)).statusId).toBe(StatusCode.completed.id);
});

test('the catch-up and a background delivery of one order take turns: the newest status is the last to arrive', async () => {
  const order = (await loadOrders())[0];
  // Written straight to the repository instead of through setOrderStatus, so the started status
  // waits for the catch-up below to carry it.
  await OrderRepository.instance.saveOrder({ ...order, statusId: StatusCode.started.id, uploaded: false });
  await phone().fault('SetStatus', { delayMs: 600, times: 1 });
  // The promise is kept and not awaited, so that the next status can be set while this run is held
  // up by the slow answer.
  const catchUp = sync().uploadOrdersStatuses(1);
  await faultTaken('SetStatus');
  await sync().setOrderStatus({ ...(await current(order.id)) }, StatusCode.finished.code);
  await phone().expire(3000);
  expect(await catchUp).toBe(true);
  await sync().waitForStatusDeliveries();
  expect(onServer(order.id)).toMatchObject({ status: StatusCode.finished.id, uploads: [StatusCode.started.id, StatusCode.finished.id] });
  expect((await current(order.id)).uploaded).toBe(true);
});

// Both cases start from the same state, an undelivered acceptance with a started status set on top
// of it, and differ only in which route delivers the two.
describe('an acceptance whose three attempts failed', () => {
  const cases: { name: string; deliver: (order: Order) => Promise<unknown> }[] = [
    {
      name: 'the background delivery of the next status',
      deliver: async (order) => {
        await sync().setOrderStatus({ ...(await current(order.id)), startDate: new Date(2026, 2, 10, 9, 30) }, StatusCode.started.code);
        await phone().expire(3000);
        await sync().waitForStatusDeliveries();
      },
    },
    {
      name: 'the catch-up',
      deliver: async (order) => {
        // the status change's own delivery finds the application in the background and leaves it
        OrderStatusUploadService.installHooks({ isAppInBackground: () => true, requestBackgroundSync: async () => undefined });
        await sync().setOrderStatus({ ...(await current(order.id)), startDate: new Date(2026, 2, 10, 9, 30) }, StatusCode.started.code);
        await phone().expire(3000);
        await sync().waitForStatusDeliveries();
        // Nothing may have gone out yet; otherwise the catch-up below would not be the route under
        // test.
        expect(onServer(order.id).uploads).toEqual([]);
        OrderStatusUploadService.resetHooksForTests();
        expect(await sync().uploadOrdersStatuses(1)).toBe(true);
      },
    },
  ];

  test.each(cases)('goes through "AcceptOrder" before the status set after it, by $name', async ({ deliver }) => {
    const order = await newOrder();
    // The fault has no times limit, so each attempt gets a 503 until the faults are deleted
    // further down.
    await phone().fault('AcceptOrder', { status: 503 });
    // The result is true although the server refuses the call: it speaks for the change on the
    // phone and not for the delivery.
    expect(await sync().acceptOrder(order.id)).toBe(true);
    // Taken before any delivery succeeds. The server must later show this very moment, not the
    // time of the repeated sending.
    const acceptMs = (await current(order.id)).acceptDate.getTime();
    await phone().expire(2000);
    await sync().waitForStatusDeliveries();
    expect(phone().reports()).toContainEqual({ error: 'Failed to sync accept order status after 3 attempts', info: `OrderID: ${order.id}` });
    await phone().server.request('/__faults', { method: 'DELETE' });

    await deliver(order);
    // the acceptance set the server's order to accepted, the status after it moved it on
    expect(onServer(order.id)).toEqual({ status: StatusCode.started.id, uploads: [StatusCode.started.id], acceptances: [acceptMs] });
    expect(await current(order.id)).toMatchObject({ statusId: StatusCode.started.id, uploaded: true });
    expect((await current(order.id)).acceptPending).toBeUndefined();
    // A further catch-up has nothing left to send, so the list of acceptances must not grow.
    expect(await sync().uploadOrdersStatuses(1)).toBe(true);
    expect(onServer(order.id).acceptances).toEqual([acceptMs]);
  });
});

test('a screen holding the order as it was before the acceptance went out does not send the acceptance again', async () => {
  const order = await newOrder();
  expect(await sync().acceptOrder(order.id)).toBe(true);
  const onScreen = await current(order.id); // read while the acceptance is still pending
  await phone().expire(2000);
  await sync().waitForStatusDeliveries();
  expect(onServer(order.id).acceptances).toHaveLength(1);
  // The copy from the screen still describes the acceptance as pending. If that were taken over as
  // it is, the delivered acceptance would become due again and reach the server twice.
  await sync().setOrderStatus({ ...onScreen }, StatusCode.started.code);
  await phone().expire(3000);
  await sync().waitForStatusDeliveries();
  expect(onServer(order.id)).toMatchObject({ status: StatusCode.started.id, uploads: [StatusCode.started.id] });
  expect(onServer(order.id).acceptances).toHaveLength(1);
});

test('on a full disk a delivered acceptance whose mark cannot be stored is not sent again; the mark follows once there is room', async () => {
  const order = await newOrder();
  // Accepted before the store begins to refuse writes, so the acceptance itself is kept and only
  // the mark of its delivery fails.
  expect(await sync().acceptOrder(order.id)).toBe(true);
  // the order store refuses every write, as on a full disk
  let diskFull = true;
  const store = DatabaseManager.instance.orderService;
  // Bound before the spy replaces the method; calling it through the store inside the mock would
  // lead back into the mock.
  const write = store.saveOrdersUnlessChanged.bind(store);
  jest.spyOn(store, 'saveOrdersUnlessChanged').mockImplementation(async (writes) => {
    if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return write(writes);
  });
  // A spy without a replacement: the real call still goes out and is merely counted.
  const sends = jest.spyOn(Api, 'acceptOrder');
  await phone().expire(2000);
  // three attempts, 5 and 10 s apart: one message, then only tries of the mark
  for (const [attempt, pause] of [[1, 5000], [2, 10_000]]) {
    // The log line shows that the attempt has failed. Advancing the clock before that could pass
    // over the pause, whose timer would not be set yet.
    await until(() => phone().logs().some((l) => l.includes(`⚠️ Ошибка синхронизации (попытка ${attempt}/3): `)), `failed mark ${attempt}`);
    await jest.advanceTimersByTimeAsync(pause);
  }
  await sync().waitForStatusDeliveries();
  expect(phone().logs().filter((l) => l.includes('ENOSPC'))).toHaveLength(3);
  expect(sends).toHaveBeenCalledTimes(1);
  expect(onServer(order.id).acceptances).toHaveLength(1);

  // False because the mark still cannot be stored, yet the count of sends stays at one: the
  // catch-up also knows that the server has the acceptance.
  expect(await sync().uploadOrdersStatuses(1)).toBe(false);
  expect(sends).toHaveBeenCalledTimes(1);
  diskFull = false;
  expect(await sync().uploadOrdersStatuses(1)).toBe(true);
  expect(sends).toHaveBeenCalledTimes(1);
  expect(onServer(order.id).acceptances).toHaveLength(1);
  expect(await current(order.id)).toMatchObject({ statusId: StatusCode.accepted.id, uploaded: true });
});

test('on a full disk a delivered row correction is not sent again while its mark cannot be stored', async () => {
  const [order] = await loadOrders();
  const rowId = (await DatabaseManager.instance.orderRowService.getAllRows()).find((r) => r.orderId === order.id)?.id;
  if (!rowId) throw new Error('the order has no rows');
  // The reason is taken from the server's own data, so the correction refers to one that exists
  // there.
  const reasonId = (phone().server.snapshot().reasons as { id: string }[])[0].id;
  const corrections = OrderRowCorrectionRepository.instance;
  const correction = { appId: '0b9e7f8a-0000-4000-8000-0000000000f1', rowId, orderId: order.id, reasonId, description: 'Шкаф', level: 'Склад', completed: false, notFullyCompleted: true, count: 1, uploaded: false };
  // Stored before the spy goes in, so that the correction can be found for upload and only the
  // write after its delivery fails.
  await corrections.saveCorrection(correction);
  const save = corrections.saveCorrection.bind(corrections);
  let diskFull = true;
  jest.spyOn(corrections, 'saveCorrection').mockImplementation(async (c) => {
    if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return save(c);
  });
  const sends = jest.spyOn(Api, 'uploadOrderRow');
  // The first run sends the correction and fails on the mark, the second tries only the mark, and
  // both give false. The third, with room on the disk, stores it and gives true: three runs, one
  // send.
  expect(await sync().uploadOrderRows()).toBe(false);
  expect(await sync().uploadOrderRows()).toBe(false);
  diskFull = false;
  expect(await sync().uploadOrderRows()).toBe(true);
  expect(sends).toHaveBeenCalledTimes(1);
  expect(await corrections.findRowsForUpload()).toEqual([]);
});

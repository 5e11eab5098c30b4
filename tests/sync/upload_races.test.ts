import type { Order } from '../../src/data/models/order';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { until } from '../helpers/wait';
import { serverRows, stored, useSyncPhone } from './sync_core_fixture';

// A change the employee makes while an upload of the same order is under way: the reply to the
// older upload must neither mark the newer change uploaded nor write the older copy back over it.

const phone = useSyncPhone({ fakeTimers: true });
const sync = () => DataUpdateService.instance;

async function loadOrders(): Promise<Order[]> {
  await sync().getActiveOrders();
  return DatabaseManager.instance.orderService.getAllOrders();
}

/**
 * Makes `change` happen at the moment the upload reads the order back after the server took it:
 * the upload gets the order as it was before the change, and the change is stored meanwhile.
 */
function changeWhenReadBackAfter(table: string, orderId: string, change: () => Promise<void>): jest.SpyInstance {
  const repo = OrderRepository.instance;
  const read = repo.findOrderById.bind(repo);
  let done = false;
  return jest.spyOn(repo, 'findOrderById').mockImplementation(async (id) => {
    const found = await read(id);
    if (!done && id === orderId && serverRows(phone().server, table, orderId).length > 0) {
      done = true;
      await change();
    }
    return found;
  });
}

const cases: { name: string; table: string; start: (order: Order) => Promise<unknown> }[] = [
  {
    name: 'the background delivery of a status',
    table: 'status_uploads',
    start: async (order) => {
      await sync().setOrderStatus({ ...order }, StatusCode.started.code);
      await phone().expire(3000);
      await sync().waitForStatusDeliveries();
    },
  },
  {
    name: 'the catch-up',
    table: 'status_uploads',
    start: async (order) => {
      await OrderRepository.instance.saveOrder({ ...order, uploaded: false, statusId: StatusCode.started.id });
      await sync().uploadOrdersStatuses(1);
    },
  },
  {
    name: 'the background delivery of an acceptance',
    table: 'acceptances',
    start: async (order) => {
      expect(await sync().acceptOrder(order.id)).toBe(true);
      await phone().expire(2000);
      await sync().waitForStatusDeliveries();
    },
  },
];

test.each(cases)('a newer status stored while $name reads the order back goes out next, as made, after the older one', async ({ table, start }) => {
  const order = (await loadOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
  if (!order) throw new Error('the demo data has no new order');
  const spy = changeWhenReadBackAfter(table, order.id, async () => {
    const current = await OrderRepository.instance.findOrderById(order.id);
    if (!current) throw new Error('the order is gone');
    await OrderRepository.instance.saveOrder({ ...current, statusId: StatusCode.finished.id, uploaded: false, statusMessage: 'новее' });
  });
  await start(order);
  spy.mockRestore();
  // the older message was not marked as the newer one; the newer followed it in the same turn
  expect(serverRows(phone().server, 'status_uploads', order.id).at(-1)).toMatchObject({ status_id: StatusCode.finished.id, message: 'новее' });
  expect(await stored(order.id)).toMatchObject({ statusId: StatusCode.finished.id, statusMessage: 'новее', uploaded: true });
  expect(await sync().uploadOrdersStatuses(1)).toBe(true);
  expect(serverRows(phone().server, 'status_uploads', order.id).at(-1)).toMatchObject({ status_id: StatusCode.finished.id, message: 'новее' });
});

test('the catch-up sends each order as it is when its turn comes, not as it was when the pass began', async () => {
  const [first, second] = await loadOrders();
  for (const order of [first, second]) await OrderRepository.instance.saveOrder({ ...order, uploaded: false, statusId: StatusCode.started.id });
  // the first order's send is slow: the employee finishes the second one meanwhile, and its own
  // delivery reaches the server before the catch-up comes to it
  await phone().fault('SetStatus', { delayMs: 1500, times: 1 });
  const catchUp = sync().uploadOrdersStatuses(1);
  await until(() => phone().timers.pending().includes(30_000), 'the send of the first order');
  const current = await stored(second.id);
  await sync().setOrderStatus({ ...current!, statusMessage: 'готово' }, StatusCode.finished.code);
  await phone().expire(3000);
  await sync().waitForStatusDeliveries();
  expect(await catchUp).toBe(true);
  const latest = serverRows(phone().server, 'status_uploads', second.id).at(-1);
  expect(latest).toMatchObject({ status_id: StatusCode.finished.id, message: 'готово' });
  expect(await stored(second.id)).toMatchObject({ statusId: StatusCode.finished.id, uploaded: true });
});

test('an acceptance the catch-up delivered during the pause of its own delivery is not sent again', async () => {
  const order = (await loadOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
  if (!order) throw new Error('the demo data has no new order');
  await phone().fault('AcceptOrder', { delayMs: 600_000, status: 503, times: 1 });
  expect(await sync().acceptOrder(order.id)).toBe(true);
  await phone().expire(2000);
  await phone().expire(30_000);
  // the first attempt found no reply in time; during its 5 s pause a synchronization run's catch-up delivers it
  await until(() => phone().logs().some((line) => line.includes('⚠️ Ошибка синхронизации (попытка 1/3)')), 'the first attempt to fail');
  expect(await sync().uploadOrdersStatuses(1)).toBe(true);
  await jest.advanceTimersByTimeAsync(5000);
  await sync().waitForStatusDeliveries();
  expect(serverRows(phone().server, 'acceptances', order.id)).toHaveLength(1);
  expect((await stored(order.id))?.uploaded).toBe(true);
});

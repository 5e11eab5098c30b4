/*
 * Checks that demonstration mode keeps to itself: orders come from memory, while the server, the
 * order store and the first-run settings stay untouched. The tests turn the mode on by hand, use
 * the same services as the real application, and look for traces in the server's log and in the
 * store. Where a test turns the mode off again, it stands for a real login, after which the
 * services must behave as if the demonstration had never run.
 */
import { DemoOrderDao } from '../../src/data/demo/demo_order_dao';
import type { Order } from '../../src/data/models/order';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { syncAll, SyncStatus } from '../../src/services/synchronizer';
import { AppSettings } from '../../src/settings/preferences';
import { demoMode } from '../../src/values/globals';
import { useSyncPhone } from './sync_core_fixture';

const phone = useSyncPhone();
const sync = () => DataUpdateService.instance;
const requests = () => phone().server.logLines.filter((l) => l.includes('GetActiveOrders')).length;

// The switch and the demonstration orders outlive a single test, so both are put back here;
// otherwise a changed order or the mode itself would carry over into the next one.
afterEach(() => {
  demoMode.set(false);
  DemoOrderDao.resetForTests();
});

describe('GetActiveOrders in demonstration mode', () => {
  test.each([
    ['a fresh device', false],
    ['a device past its first download', true],
  ])('the answers of demonstration mode neither end the first run nor hold back the download after a login (%s)', async (_name, pastFirstRun) => {
    // The flag is set directly instead of by a real download, so the request count still starts at
    // zero.
    if (pastFirstRun) await AppSettings.setActiveOrdersFirstRunComplete();
    demoMode.set(true);
    // Asked twice, because a first answer that left a flag or a call time behind could change how
    // the next one is handled.
    await sync().getActiveOrders();
    await sync().getActiveOrders();
    expect(requests()).toBe(0);
    expect(await AppSettings.isActiveOrdersFirstRun()).toBe(!pastFirstRun);
    // A stored call time could make the download after the login look too recent and hold it back.
    expect(await AppSettings.getLastGetActiveOrdersCall()).toBeNull();

    // the confirmed login switches demonstration mode off and downloads at once
    demoMode.set(false);
    await sync().getActiveOrders();
    expect(requests()).toBe(1);
    const orders = await DatabaseManager.instance.orderService.getAllOrders();
    expect(orders.length).toBeGreaterThan(0);
    // a fresh device takes its first download as already on the server
    if (!pastFirstRun) expect(orders.every((o) => o.uploaded)).toBe(true);
  });
});

describe('the synchronization run in demonstration mode', () => {
  test('asks the server nothing, writes nothing and reports nothing', async () => {
    demoMode.set(true);
    const result = await syncAll();
    expect(result.status).toBe(SyncStatus.success);
    // Matches the log line of a GET or POST to whatever method, so the whole run must pass without
    // a single request.
    expect(phone().server.logLines.filter((l) => /^(GET|POST) /.test(l))).toEqual([]);
    expect(phone().reports()).toEqual([]);
    expect(await DatabaseManager.instance.orderService.getAllOrders()).toEqual([]);
    expect(await AppSettings.isActiveOrdersFirstRun()).toBe(true);
  });
});

describe('the message refresh in demonstration mode', () => {
  test('asks nothing, stores nothing and reports nothing', async () => {
    demoMode.set(true);
    expect(await sync().updateMessages()).toBeNull();
    expect(phone().server.logLines.filter((l) => l.includes('GetMessages'))).toEqual([]);
    expect(phone().reports()).toEqual([]);
  });
});

describe('the orders of demonstration mode', () => {
  test('the lists show the ten demonstration orders, which open and change in memory; the store stays empty', async () => {
    demoMode.set(true);
    const orders = OrderRepository.instance;
    const { toWork, completed } = await orders.findHomeLists();
    expect(toWork.map((o) => o.number)).toEqual(['89753-0', '89753-1', '89753-2', '89753-3', '89753-4', '89753-5', '89753-6', '89753-7', '89753-8', '89753-9']);
    expect(completed).toEqual([]);
    expect((await orders.findOrdersToWork()).length).toBe(10);
    const third = await orders.findOrderById('3');
    expect(third?.number).toBe('89753-3');

    // a change made in demonstration mode (here: the accepted status) stays with the demonstration
    await orders.setOrderStatus('3', 'status-200');
    expect((await orders.findOrderById('3'))?.statusId).toBe('status-200');
    // This object was read before the status change above, so only the hidden flag is checked
    // after saving it.
    await orders.saveOrder({ ...(third as Order), hide: true });
    expect((await orders.findOrderById('3'))?.hide).toBe(true);
    // Changed demonstration orders must not be offered for upload, or the catch-up would send them
    // to the server.
    expect(await orders.findOrderToUploadStatus()).toEqual([]);
    expect(await DatabaseManager.instance.orderService.getAllOrders()).toEqual([]);

    // after a real login the lists are the store's again: nothing of the demonstration remains
    demoMode.set(false);
    // No download has taken place since the switch, so the real store is still empty; an order
    // found here could only be left over from the demonstration.
    expect(await orders.findHomeLists()).toEqual({ toWork: [], completed: [] });
    expect(await orders.findOrderById('3')).toBeNull();
  });
});

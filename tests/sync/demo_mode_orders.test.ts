/*
 * Checks that demonstration mode keeps the order download, the full synchronization run and the
 * message refresh away from the server and leaves no trace that would disturb a later login. The
 * tests switch the global demoMode, call the sync service or syncAll, and then look at the
 * server's log, the stored orders, the reports and the saved first-run state.
 */
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { syncAll, SyncStatus } from '../../src/services/synchronizer';
import { AppSettings } from '../../src/settings/preferences';
import { demoMode } from '../../src/values/globals';
import { useSyncPhone } from './sync_core_fixture';

const phone = useSyncPhone();
const sync = () => DataUpdateService.instance;
/**
 * Counts in the server's own log, so a call answered on the device does not add to it.
 */
const requests = () => phone().server.logLines.filter((l) => l.includes('GetActiveOrders')).length;

// demoMode is shared by the whole module; resetting it here also covers a test that fails halfway.
afterEach(() => demoMode.set(false));

describe('GetActiveOrders in demonstration mode', () => {
  test.each([
    ['a fresh device', false],
    ['a device past its first download', true],
  ])('the answers of demonstration mode neither end the first run nor hold back the download after a login (%s)', async (_name, pastFirstRun) => {
    if (pastFirstRun) await AppSettings.setActiveOrdersFirstRunComplete();
    demoMode.set(true);
    await sync().getActiveOrders();
    // Called twice because the first run records no call time. Had the first answer ended that
    // run, the second could have left a time behind.
    await sync().getActiveOrders();
    expect(requests()).toBe(0);
    // The flag must be exactly as it was before: still true on the fresh device, still false on
    // the other.
    expect(await AppSettings.isActiveOrdersFirstRun()).toBe(!pastFirstRun);
    expect(await AppSettings.getLastGetActiveOrdersCall()).toBeNull();

    // the confirmed login switches demonstration mode off and downloads at once
    demoMode.set(false);
    // Called without the insisting argument, so a call time left by demonstration mode could have
    // held this download back.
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
    // Keeps only log lines that begin with GET or POST, so other output of the server does not
    // count as a request.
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

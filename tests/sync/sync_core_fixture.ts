import Database from 'better-sqlite3';
import * as path from 'node:path';
import type { Order } from '../../src/data/models/order';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { OrderStatusUploadService } from '../../src/services/sync/order_status_upload_service';
import { resetSynchronizerForTests } from '../../src/services/synchronizer';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { trackTimers, until } from '../helpers/wait';
import { BASIC, PHONE_1, startFixture, type ServerFixture } from '../server/server_fixture';

/** A phone (real stores on temporary files) registered with a local order server of its own. */
export interface SyncPhone {
  tp: TestPlatform;
  server: ServerFixture;
  deviceId: string;
  timers: ReturnType<typeof trackTimers>;
  /** log lines recorded so far (INFO and above) */
  logs(): string[];
  /** the incident reports filed so far: the error's message and the additional information */
  reports(): { error: string; info: string | null }[];
  /** sets a fault of the server's fault switch */
  fault(method: string, fault: Record<string, unknown>): Promise<void>;
  /** waits (real time) until the code sets a timer of `ms`, then lets fake time run past it */
  expire(ms: number): Promise<void>;
  /** a change of the server's own database, as the office makes it */
  serverRun(sql: string, ...params: unknown[]): void;
  /** a query on the server's own database */
  serverRows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
}

function onServerDb<T>(server: ServerFixture, work: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, 'orders.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

// the first test of a file also pays for transforming the services it imports
jest.setTimeout(30_000);

export function useSyncPhone(options: { fakeTimers?: boolean; register?: boolean } = {}): () => SyncPhone {
  let phone: SyncPhone | null = null;
  beforeEach(async () => {
    if (options.fakeTimers) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const tp = await setupTestPlatform();
    VpnBlocker.resetForTests();
    DataUpdateService.resetForTests();
    OrderStatusUploadService.resetHooksForTests();
    resetSynchronizerForTests();
    const server = await startFixture();
    overrideConfig({ orderServerBaseUrl: server.url, orderServerBasic: BASIC });
    const deviceId = await AppSettings.getDevID();
    if (options.register !== false) {
      const reply = await server.request('/__register', {
        method: 'POST',
        body: JSON.stringify({ deviceId, phone: PHONE_1 }),
        headers: { 'Content-Type': 'application/json' },
      });
      if (reply.status !== 200) throw new Error(`__register answered ${reply.status}: ${reply.text}`);
    }
    const timers = trackTimers(tp.platform.clock);
    const reports: { error: string; info: string | null }[] = [];
    jest.spyOn(ReportRepository, 'sendError').mockImplementation(async (error, info) => {
      reports.push({ error: error instanceof Error ? error.message : String(error), info: info ?? null });
    });
    phone = {
      tp,
      server,
      deviceId,
      timers,
      logs: () => LoggerService.instance.getLogs(),
      reports: () => reports,
      fault: async (method, fault) => {
        const reply = await server.request('/__faults', {
          method: 'POST',
          body: JSON.stringify({ method, ...fault }),
          headers: { 'Content-Type': 'application/json' },
        });
        if (reply.status !== 200) throw new Error(`__faults answered ${reply.status}: ${reply.text}`);
      },
      serverRun: (sql, ...params) => void onServerDb(server, (db) => db.prepare(sql).run(...params)),
      serverRows: <T,>(sql: string, ...params: unknown[]) => onServerDb(server, (db) => db.prepare(sql).all(...params) as T[]),
      expire: async (ms) => {
        await until(() => timers.pending().includes(ms), `a ${ms} ms timer`, 5000);
        await jest.advanceTimersByTimeAsync(ms);
      },
    };
  });
  afterEach(async () => {
    const p = phone;
    phone = null;
    if (!p) return;
    if (options.fakeTimers) jest.useRealTimers();
    await DataUpdateService.instance.waitForStatusDeliveries().catch(() => undefined);
    jest.restoreAllMocks();
    await DatabaseManager.instance.closeAllDatabases();
    DatabaseService.resetForTests();
    LoggerService.resetForTests();
    await p.server.cleanup();
    p.tp.cleanup();
  });
  return () => {
    if (!phone) throw new Error('no phone');
    return phone;
  };
}

/** A stored order read back. */
export async function stored(id: string): Promise<Order | null> {
  return OrderRepository.instance.findOrderById(id);
}

/** the raw server-side table rows of a kind for an order */
export function serverRows(server: ServerFixture, table: string, orderId: string): Record<string, unknown>[] {
  return (server.snapshot()[table] as Record<string, unknown>[]).filter((row) => row.order_id === orderId);
}

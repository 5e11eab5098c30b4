import Database from 'better-sqlite3';
import * as path from 'node:path';
import { AppInstallationTracker } from '../../src/common/app_installation_tracker';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { TelegramService } from '../../src/services/report/telegram_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { until } from '../helpers/wait';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { BASIC, PHONE_1, startFixture, type ServerFixture } from '../server/server_fixture';

let fakeTime = false;

export interface Phone {
  tp: TestPlatform;
  server: ServerFixture;
  deviceId: string;
  /** the log lines of this test, as the logger recorded them (DEBUG is never recorded) */
  logs(): string[];
  /** one fault of the server's fault switch */
  fault(fault: Record<string, unknown>): Promise<void>;
  /** resolves once the server has taken up every fault set (each with "times") */
  faultsTaken(): Promise<void>;
  /** resolves once the faults set have this many uses left in all */
  faultsTakenCount(left: number): Promise<void>;
  /** a query on the server's own database */
  serverRows<T>(sql: string, ...params: unknown[]): T[];
  /** a change of the server's own database (a message from the office, for instance) */
  serverRun(sql: string, ...params: unknown[]): void;
}

/**
 * A registered phone against the local order server, fresh for every test of the file: a Node
 * platform over a temporary directory (real stores), the server on 127.0.0.1 with its fault
 * switch, the internet probe answered by the loopback address.
 */
export function usePhone(options: { register?: boolean } = {}): () => Phone {
  let phone: Phone | null = null;
  beforeEach(async () => {
    const tp = await setupTestPlatform();
    DatabaseService.resetForTests();
    VpnBlocker.resetForTests();
    AppInstallationTracker.resetForTests();
    // incident reports are delivered at once instead of going out to Telegram
    jest.spyOn(TelegramService.prototype, 'sendTextMessageAdmin').mockResolvedValue(true);
    const server = await startFixture();
    overrideConfig({ orderServerBaseUrl: server.url, orderServerBasic: BASIC, probeHost: '127.0.0.1', probeTargets: ['127.0.0.1', '127.0.0.1', '127.0.0.1'] });
    const deviceId = await AppSettings.getDevID();
    if (options.register !== false) {
      const reply = await server.request('/__register', { method: 'POST', body: JSON.stringify({ deviceId, phone: PHONE_1 }), headers: { 'Content-Type': 'application/json' } });
      if (reply.status !== 200) throw new Error(`registration refused: ${reply.text}`);
    }
    const usesLeft = (left: number) =>
      until(async () => {
        const faults = ((await server.request('/__faults')).json as { faults: Record<string, { times?: number }> }).faults;
        return Object.values(faults).reduce((sum, f) => sum + (f.times ?? 0), 0) === left;
      }, `the server to take up its faults (${left} left)`);
    const db = () => new Database(path.join(server.dataDir, 'orders.sqlite'));
    phone = {
      tp,
      server,
      deviceId,
      logs: () => LoggerService.instance.getLogs(),
      fault: async (fault) => {
        const reply = await server.request('/__faults', { method: 'POST', body: JSON.stringify(fault), headers: { 'Content-Type': 'application/json' } });
        if (reply.status !== 200) throw new Error(`fault refused: ${reply.text}`);
      },
      faultsTaken: () => usesLeft(0),
      faultsTakenCount: (left) => usesLeft(left),
      serverRows: <T>(sql: string, ...params: unknown[]) => {
        const handle = db();
        try {
          return handle.prepare(sql).all(...params) as T[];
        } finally {
          handle.close();
        }
      },
      serverRun: (sql: string, ...params: unknown[]) => {
        const handle = db();
        try {
          handle.prepare(sql).run(...params);
        } finally {
          handle.close();
        }
      },
    };
  });
  afterEach(async () => {
    if (fakeTime) {
      // work the code under test left waiting on the fake clock (report retries) runs out first
      await jest.advanceTimersByTimeAsync(120_000);
      fakeTime = false;
    }
    jest.useRealTimers();
    await ReportRepository.resetForTests();
    jest.restoreAllMocks();
    await DatabaseManager.instance.closeAllDatabases();
    LoggerService.resetForTests();
    if (phone) {
      await phone.server.cleanup();
      phone.tp.cleanup();
    }
    phone = null;
  });
  return () => {
    if (!phone) throw new Error('no phone');
    return phone;
  };
}

/** the log lines whose message (after the level and process tags) contains `text` */
export function logged(lines: string[], text: string): string[] {
  return lines.filter((line) => line.includes(text));
}

/** Fake timers that leave the loopback I/O of the server and the client running. */
export function useFakeTime(): void {
  fakeTime = true;
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

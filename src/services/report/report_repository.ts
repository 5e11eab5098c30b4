import { platform } from '../../platform/platform';
import { PreferenceStore } from '../../settings/preference_store';
import { toIsoLocalDateTime } from '../../util/dates';
import { delay, nowMs } from '../../util/timeout';
import { DatabaseService } from '../docdb/database_service';
import { DEFAULT_STORE, DocDatabase, Filters, type DocTransaction, type JsonMap } from '../docdb/engine';
import { ConnectController } from './connectivity_listener';
import { DeviceInfoCollector } from './device_info_collector';
import { errorMessage } from '../../util/error_message';
import { Report, ReportStatus } from './report_model';
import { TelegramService } from './telegram_service';

export const REPORTS_FILE = 'reports.db';

/** failures of the message download are expected offline and never reported */
const EXCLUDED_ERROR = 'Exception: Не выполнен метод API getMessages';
/** a new report is tried this many times at most: once, then after 1, 2 and 4 seconds */
const MAX_ATTEMPTS = 4;
const RETENTION_MS = 604_800_000;
/**
 * Stored beside a report while an attempt is under way: the time (milliseconds since the epoch)
 * after which no delivery that made the claim can still be running, so that a report left
 * "sending" by a process that ended is known to be abandoned.
 */
const SENDING_UNTIL = 'sendingUntil';

/** the pauses between the attempts of one delivery: 1 + 2 + 4 seconds */
const RETRY_PAUSES_MS = Array.from({ length: MAX_ATTEMPTS - 1 }, (_, a) => retryPauseMs(a)).reduce((x, y) => x + y, 0);

/** how long a claim stands: every attempt of a delivery at its full limit, with the pauses between them */
function sendingClaimMs(report: Report): number {
  return MAX_ATTEMPTS * new TelegramService().deliveryLimitMs(report.deliveredText()) + RETRY_PAUSES_MS;
}

/** the pause after the failed attempt that began with `attempts` earlier attempts */
function retryPauseMs(attempts: number): number {
  return 1000 * 2 ** attempts;
}

/**
 * The queue of incident reports for the administrators: "reports.db" in the documents
 * directory, kept across restarts, with repeats of a pending error merged into one report with
 * a counter. Reports are delivered to Telegram whenever the connectivity watch last found the
 * internet, and deleted once delivered. One queue object per process.
 */
export class ReportRepository {
  private static shared: ReportRepository | null = null;

  /** the opening of this process, giving the file's path */
  private opening: Promise<string> | null = null;
  private readonly passes = new Set<Promise<void>>();
  /** the reports whose delivery runs in this process: their claims are never taken back here */
  private readonly delivering = new Set<string>();
  /** reports this process delivered but could not delete (a full disk): deleted later, never sent again */
  private readonly deliveredNotDeleted = new Set<string>();

  static get instance(): ReportRepository {
    if (!ReportRepository.shared) ReportRepository.shared = new ReportRepository();
    return ReportRepository.shared;
  }

  /** closes the queue and forgets the instance (tests: the next test, or a restart, opens it anew) */
  static async resetForTests(): Promise<void> {
    const old = ReportRepository.shared;
    ReportRepository.shared = null;
    if (!old) return;
    await old.settled();
    const path = await old.opening?.catch(() => null);
    if (path) await (await DocDatabase.open(path)).close();
  }

  /**
   * Files a report of an unexpected condition. Never throws: a broken queue only reaches the
   * debug console, so it cannot disturb the caller.
   */
  static async sendError(
    error: unknown,
    additionalInfo?: string | null,
    currentRoute?: string | null,
    stackTrace?: string | null,
  ): Promise<void> {
    try {
      const headline = `Exception: ${errorMessage(error)}`;
      if (headline === EXCLUDED_ERROR) return;
      const timestamp = toIsoLocalDateTime(new Date(nowMs()));
      const repository = ReportRepository.instance;
      await repository.init();
      const data: JsonMap = {
        error: headline,
        stack_trace: stackTrace ?? 'null',
        timestamp,
        current_route: currentRoute ?? null,
        additional_info: additionalInfo ?? null,
        device_info: await DeviceInfoCollector.collectAllInfo(),
      };
      await repository.addReport(data);
    } catch (failure) {
      platform().debugPrint(`Failed to send error report: ${String(failure)}`);
    }
  }

  /** delivers what is waiting (the background task's call); never throws */
  static async sendPendingReports(): Promise<void> {
    try {
      const repository = ReportRepository.instance;
      await repository.init();
      await repository._trySendReports();
    } catch (failure) {
      platform().debugPrint(`Failed to send pending reports: ${String(failure)}`);
    }
  }

  /**
   * Opens the queue (the file, its store and the preferences) and removes old reports. Callers
   * that arrive while it opens share the same opening; a failed opening is tried again by the
   * next caller.
   */
  async init(): Promise<void> {
    await this.database();
  }

  /** resolves when every delivery pass started so far has ended */
  async settled(): Promise<void> {
    while (this.passes.size > 0) await Promise.allSettled([...this.passes]);
  }

  /** stores a report, merged into a pending report of the same error, and starts a delivery pass */
  async addReport(data: JsonMap): Promise<void> {
    const db = await this.database();
    await db.transaction((txn) => {
      const similar = this._findSimilarReport(txn, data);
      const report = similar ? similar.incrementCount() : Report.create(this.freshId(txn), data);
      txn.put(DEFAULT_STORE, report.id, report.toMap());
    });
    this.startPass();
  }

  /**
   * Delivers one report: at once, then after 1, 2 and 4 seconds; deleted once delivered, left
   * as failed after the fourth failure. Each attempt first claims the stored report (pending to
   * sending); when it is gone or another pass holds it, this delivery stops.
   */
  async sendReportWithRetry(report: Report): Promise<void> {
    if (this.delivering.has(report.id)) return;
    this.delivering.add(report.id);
    try {
      await this.deliverWithRetry(report);
    } finally {
      this.delivering.delete(report.id);
    }
  }

  private async deliverWithRetry(report: Report): Promise<void> {
    for (;;) {
      const claimed = await this.claim(report.id);
      if (!claimed) return;
      // the attempt count as the attempt began, as stored (another pass may have made attempts too)
      const attempts = claimed.attemptCount - 1;
      let delivered = true;
      try {
        await this._sendReport(claimed);
      } catch (failure) {
        delivered = false;
        platform().debugPrint(`Report ${report.id}: ${errorMessage(failure)}`);
      }
      if (delivered) {
        try {
          await (await this.database()).delete(DEFAULT_STORE, report.id);
        } catch (failure) {
          this.deliveredNotDeleted.add(report.id);
          throw failure;
        }
        return;
      }
      const retry = attempts < MAX_ATTEMPTS - 1;
      await this._updateReportStatus(report.id, retry ? ReportStatus.pending : ReportStatus.failed, attempts + 1);
      if (!retry) return;
      await delay(retryPauseMs(attempts));
    }
  }

  /**
   * Deletes the failed reports whose latest occurrence is older than seven days. Pending reports
   * never expire, and neither does a report that a delivery still holds (another process may be
   * sending it; its claim is freed at a later start once it is over).
   */
  async cleanupOldReports(): Promise<void> {
    await this.cleanup(await this.database());
  }

  /**
   * Reports left "sending" by a process that ended during an attempt (killed by the phone, the
   * background task's time over) go back to pending with their attempt count, once no delivery
   * can still hold them; otherwise they would never be sent and the cleanup would delete them.
   * A claim without its time stems from a version that did not store it and is over as well.
   * Runs when the queue opens and before every delivery pass, since a process started while the
   * claim of a killed one still stood may live for days.
   */
  private async recoverAbandoned(db: DocDatabase): Promise<void> {
    const now = nowMs();
    for (const record of await db.find(DEFAULT_STORE, Filters.equals('status', ReportStatus.sending))) {
      if (this.delivering.has(record.key) || this.deliveredNotDeleted.has(record.key)) continue;
      const value = record.value;
      const until = value !== null && typeof value === 'object' && !Array.isArray(value) ? value[SENDING_UNTIL] : null;
      if (typeof until === 'number' && until >= now) continue;
      await this.changeStored(record.key, (stored) =>
        stored.status === ReportStatus.sending ? stored.withDelivery(ReportStatus.pending, stored.attemptCount) : null,
        db,
      );
    }
  }

  private async cleanup(db: DocDatabase): Promise<void> {
    const cutoff = toIsoLocalDateTime(new Date(nowMs() - RETENTION_MS));
    for (const record of await db.find(DEFAULT_STORE, Filters.lessThan('createdAt', cutoff))) {
      const value = record.value;
      const status = value !== null && typeof value === 'object' && !Array.isArray(value) ? value.status : null;
      if (status !== ReportStatus.pending && status !== ReportStatus.sending) await db.delete(DEFAULT_STORE, record.key);
    }
  }

  /**
   * The open queue. The first call opens it and removes old reports; later calls reopen the
   * file only when something closed it meanwhile (the engine keeps one object per path).
   */
  private async database(): Promise<DocDatabase> {
    if (!this.opening) {
      const opening = (async () => {
        const path = DatabaseService.databasePath(REPORTS_FILE);
        const db = await DocDatabase.open(path);
        await PreferenceStore.getInstance();
        await this.recoverAbandoned(db);
        await this.cleanup(db);
        return path;
      })();
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return DocDatabase.open(await this.opening);
  }

  /** the first pending report of the same error, if any */
  private _findSimilarReport(txn: DocTransaction, data: JsonMap): Report | null {
    for (const record of txn.find(DEFAULT_STORE, Filters.equals('status', ReportStatus.pending))) {
      const report = this.readReport(record.value);
      if (report?.isSameError(data)) return report;
    }
    return null;
  }

  /** the creation time in milliseconds, moved on while another report already holds it */
  private freshId(txn: DocTransaction): string {
    let id = nowMs();
    while (txn.get(DEFAULT_STORE, String(id)) !== null) id += 1;
    return String(id);
  }

  private startPass(): void {
    const pass = this._trySendReports().catch((failure: unknown) => {
      platform().debugPrint(`Failed to send pending reports: ${String(failure)}`);
    });
    this.passes.add(pass);
    void pass.finally(() => this.passes.delete(pass));
  }

  /**
   * Delivers the pending reports one after the other, oldest occurrence first, when the watch
   * last found the internet. A process where the watch has not probed yet (a background task)
   * probes once first.
   */
  private async _trySendReports(): Promise<void> {
    await this.deleteDelivered();
    const watch = ConnectController.instance;
    if (!watch.hasProbed) await watch.checkInternet();
    if (!watch.hasInternetConnection) return;
    await this.recoverAbandoned(await this.database());
    for (const report of await this._getPendingReports()) await this.sendReportWithRetry(report);
  }

  /** deletes the reports delivered earlier whose deletion failed; a failure waits for the next pass */
  private async deleteDelivered(): Promise<void> {
    if (this.deliveredNotDeleted.size === 0) return;
    const db = await this.database();
    for (const id of [...this.deliveredNotDeleted]) {
      await db.delete(DEFAULT_STORE, id);
      this.deliveredNotDeleted.delete(id);
    }
  }

  private async _getPendingReports(): Promise<Report[]> {
    const db = await this.database();
    const reports: Report[] = [];
    for (const record of await db.find(DEFAULT_STORE, Filters.equals('status', ReportStatus.pending))) {
      const report = this.readReport(record.value);
      if (report) reports.push(report);
    }
    return reports.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }

  private async _sendReport(report: Report): Promise<void> {
    const sent = await new TelegramService().sendTextMessageAdmin(report.deliveredText());
    if (!sent) throw new Error('Failed to send report to Telegram');
  }

  /**
   * Pending to sending with one more attempt, stored with the time until which the claim stands;
   * null when the report is gone or another pass holds it.
   */
  private claim(id: string): Promise<Report | null> {
    return this.changeStored(
      id,
      (stored) =>
        stored.status === ReportStatus.pending ? stored.withDelivery(ReportStatus.sending, stored.attemptCount + 1) : null,
      undefined,
      (claimed) => ({ [SENDING_UNTIL]: nowMs() + sendingClaimMs(claimed) }),
    );
  }

  /** stores a new status and attempt count on the stored report; nothing when it is gone */
  private async _updateReportStatus(id: string, status: ReportStatus, attemptCount: number): Promise<void> {
    await this.changeStored(id, (stored) => stored.withDelivery(status, attemptCount));
  }

  /**
   * Reads the stored report and writes the changed one (with `extra` keys beside the report's
   * own) in one transaction; null when nothing was stored or nothing changed.
   */
  private async changeStored(
    id: string,
    change: (stored: Report) => Report | null,
    database?: DocDatabase,
    extra?: (updated: Report) => JsonMap,
  ): Promise<Report | null> {
    const db = database ?? (await this.database());
    return db.transaction((txn) => {
      const stored = this.readReport(txn.get(DEFAULT_STORE, id));
      const updated = stored ? change(stored) : null;
      if (updated) txn.put(DEFAULT_STORE, id, { ...updated.toMap(), ...extra?.(updated) });
      return updated;
    });
  }

  /** a stored record as a report; an unreadable one is left where it is and skipped */
  private readReport(value: Parameters<typeof Report.fromMap>[0]): Report | null {
    if (value === null) return null;
    try {
      return Report.fromMap(value);
    } catch (failure) {
      platform().debugPrint(`ReportRepository: ${errorMessage(failure)}`);
      return null;
    }
  }
}

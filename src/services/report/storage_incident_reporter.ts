import { errorMessage } from '../../util/error_message';
import { withTimeout } from '../../util/timeout';
import type { DatabaseEvent } from '../docdb/database_event';
import type { JsonMap } from '../docdb/engine';
import { LoggerService } from '../logger_service';
import { DeviceInfoCollector } from './device_info_collector';
import { nowIso } from './report_model';
import { ReportRepository } from './report_repository';
import { TelegramService } from './telegram_service';

/** how long the direct report waits for the device description */
export const DEVICE_INFO_LIMIT_MS = 10_000;

/** "STORAGE_EVENT repaired orders.docdb" */
function headline(event: DatabaseEvent): string {
  return `STORAGE_EVENT ${event.kindName} ${event.fileName}`;
}

/**
 * Tells the administrators at once when the database service repaired a file or found one that
 * shrank without explanation. The event goes straight to Telegram, since the ordinary report
 * queue may itself be in danger; only when that fails does it fall back on the queue.
 * `report` is the database service's incident hook.
 */
export class StorageIncidentReporter {
  /** starts the sending and returns at once; never throws */
  static report(event: DatabaseEvent): void {
    void StorageIncidentReporter._send(event);
  }

  static async _send(event: DatabaseEvent): Promise<void> {
    try {
      await StorageIncidentReporter._sendInner(event);
    } catch (error) {
      void LoggerService.instance.log(`StorageIncidentReporter: отчёт не отправлен: ${errorMessage(error)}`, 'WARNING');
    }
  }

  static async _sendInner(event: DatabaseEvent): Promise<void> {
    const report: JsonMap = {
      marker: 'STORAGE_EVENT',
      error: `Exception: ${headline(event)}`,
      timestamp: nowIso(),
      isolate: LoggerService.processTag,
      storage: {
        kind: event.kindName,
        db: event.fileName,
        records_before: event.countBefore,
        records_after: event.countAfter,
        total_lines: event.lineCount,
        bad_lines: event.damagedLineCount,
        restored_from_snapshot: event.restoredCount,
        backup: event.copyPath,
      },
    };
    try {
      report.device_info = await withTimeout(DeviceInfoCollector.collectAllInfo(), DEVICE_INFO_LIMIT_MS, 'collectAllInfo');
    } catch (error) {
      report.device_info_error = errorMessage(error);
    }

    let sent = false;
    try {
      sent = await new TelegramService().sendTextMessageAdmin(JSON.stringify(report));
    } catch (error) {
      void LoggerService.instance.log(`StorageIncidentReporter: прямая отправка не удалась: ${errorMessage(error)}`, 'WARNING');
    }
    if (sent) return;
    await ReportRepository.sendError(new Error(headline(event)), event.toString());
  }
}

/*
 * Builds a snapshot of the device and posts it as JSON, trying up to ATTEMPTS times. uploadStat
 * drives the loop and gathers a new snapshot for each attempt, so a retry carries current values.
 * Collection degrades instead of failing: position, battery and store counters have fallbacks of
 * their own, and an error in the remaining facts replaces the whole snapshot with a default one
 * that is still sent. Callbacks and logging are wrapped so that an exception from them does not
 * change the outcome of the upload.
 */
import { Api } from '../../api/api';
import { AppInstallationTracker } from '../../common/app_installation_tracker';
import { platform } from '../../platform/platform';
import { parseIsoLocalDateTime } from '../../util/dates';
import { delay, withTimeout } from '../../util/timeout';
import { determinePosition } from '../../util/utils';
import { DatabaseManager } from '../docdb/database_manager';
import { LoggerService, type LogLevel } from '../logger_service';
import { _executeWithTimeout } from './sync_support';
import { errorText } from '../../api/error_text';

export const STAT_FAILURE_TEXT = 'Не удалось отправить статистику после 3 попыток';
/**
 * STAT_FAILURE_TEXT spells out this number, so the two have to change together.
 */
const ATTEMPTS = 3;
const PAUSE_AFTER_FAILURE_MS = 10_000;
const POSITION_LIMIT_MS = 10_000;

/** The object of the statistics message, keys in the order they are sent. */
export interface StatData {
  StatDate: string;
  Battery: number;
  Latitude: number;
  Longitude: number;
  Version: string;
  Device: string;
  Ext: string;
  /**
   * Text in both cases: a date literal, or the four letters "null" when no completion date is
   * stored, unlike the access flags below, which can be a real JSON null.
   */
  date_complete_install: string;
  geolocation_access: boolean | null;
  storage_access: boolean | null;
  notifications_access: boolean | null;
}

/**
 * Gives text, not a Date: 1700000000123.7 becomes "new Date(1700000000123)", the fraction dropped
 * by the floor.
 */
function dateLiteral(ms: number): string {
  return `new Date(${Math.floor(ms)})`;
}

/** A statistics message counts as accepted on a status from 200 to 299 with the reason phrase "0". */
export function statAccepted(statusCode: number, reasonPhrase: string | null): boolean {
  // Both conditions must hold: 204 with "0" is accepted, while 200 with "OK" or with no reason
  // phrase is not.
  return statusCode >= 200 && statusCode <= 299 && reasonPhrase === '0';
}

/**
 * Sends the order server a snapshot of the device ("WriteStat"): time, battery, position, version,
 * model, counts of the local stores and the installation facts. Three attempts; the outcome reaches
 * the caller only through the callbacks and the log.
 */
export class TelemetryService {
  constructor(private readonly logger: LoggerService = LoggerService.instance) {}

  async uploadStat(onFailure?: ((text: string) => void) | null, onSuccess?: (() => void) | null): Promise<void> {
    await this.log('uploadStat started', 'DEBUG');
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      await this.log(`uploadStat: попытка ${attempt}/${ATTEMPTS}`, 'DEBUG');
      let accepted: boolean;
      try {
        // Collecting inside the try makes an exception during collection count as a failed
        // attempt.
        const body = JSON.stringify({ Stat: [await this._collectStatData()] });
        const reply = await _executeWithTimeout((signal) => Api.writeStat(body, signal));
        accepted = statAccepted(reply.statusCode, reply.reasonPhrase);
        if (!accepted) await this.log(`uploadStat: ошибка отправки, статус ${reply.statusCode}`, 'WARNING');
      } catch (error) {
        await this.log(`uploadStat: ошибка: ${errorText(error)}`, 'ERROR');
        // Only a thrown failure, such as a timeout, waits 10 s, and not after the last attempt; a
        // reply that was not accepted leads straight to the next attempt. Three request timeouts
        // thus take about 3 × 30 + 2 × 10 = 110 s, plus the time for collecting.
        if (attempt < ATTEMPTS) await delay(PAUSE_AFTER_FAILURE_MS);
        continue;
      }
      if (accepted) {
        await this.log('✅ Статистика успешно отправлена', 'INFO');
        this.call(() => onSuccess?.());
        return;
      }
    }
    await this.log('uploadStat: все попытки неудачны', 'ERROR');
    this.call(() => onFailure?.(STAT_FAILURE_TEXT));
  }

  async _collectStatData(): Promise<StatData> {
    await this.log('_collectStatData started', 'DEBUG');
    const position = await this._getPositionWithTimeout();
    // Read in a try of its own, so an unreadable battery is sent as 0 and the other facts keep
    // their values.
    let battery = 0;
    try {
      battery = Math.round((await platform().device.batteryInfo()).level);
    } catch (error) {
      await this.log(`Не удалось получить заряд батареи: ${errorText(error)}`, 'WARNING');
    }
    try {
      const pkg = await platform().device.packageInfo();
      const device = await platform().device.deviceInfo();
      const install = await AppInstallationTracker.getInstallationData();
      const installedAt = install.complete_install_date === null ? null : parseIsoLocalDateTime(install.complete_install_date);
      return {
        StatDate: dateLiteral(platform().clock.nowMs()),
        Battery: battery,
        Latitude: position.latitude,
        Longitude: position.longitude,
        Version: `${pkg.version}.${pkg.buildNumber}`,
        Device: `${device.brand} ${device.device} (Android ${device.version.release})`,
        Ext: await this._storageCounters(),
        date_complete_install: installedAt === null ? 'null' : dateLiteral(installedAt.getTime()),
        geolocation_access: install.geolocation_access,
        storage_access: install.storage_access,
        notifications_access: install.notifications_access,
      };
    } catch (error) {
      await this.log(`_collectStatData: ошибка: ${errorText(error)}`, 'ERROR');
      // Discards the position and battery already obtained as well, so zeros here don't prove that
      // those readings failed. The access flags become false, not null.
      return {
        StatDate: dateLiteral(platform().clock.nowMs()),
        Battery: 0,
        Latitude: 0,
        Longitude: 0,
        Version: 'unknown',
        Device: 'unknown',
        Ext: '',
        date_complete_install: 'null',
        geolocation_access: false,
        storage_access: false,
        notifications_access: false,
      };
    }
  }

  /** the current position within 10 s; 0, 0 when it cannot be had */
  async _getPositionWithTimeout(): Promise<{ latitude: number; longitude: number }> {
    try {
      const position = await withTimeout(determinePosition(), POSITION_LIMIT_MS, 'determinePosition');
      return { latitude: position.latitude, longitude: position.longitude };
    } catch {
      // A timeout and a failed reading look the same to the caller, and neither is logged.
      return { latitude: 0, longitude: 0 };
    }
  }

  /** "o={orders};c={completed};r={rows};i={process tag}", empty when the stores cannot be read */
  async _storageCounters(): Promise<string> {
    // One failing count empties the whole string, but the error stays here and the rest of the
    // snapshot survives. With 12 orders, 5 of them completed, and 40 rows, the text starts
    // "o=12;c=5;r=40;i=".
    try {
      const manager = DatabaseManager.instance;
      const orders = await manager.orderService.countRecords();
      const completed = (await manager.orderService.findOrdersCompleted()).length;
      const rows = await manager.orderRowService.countRecords();
      return `o=${orders};c=${completed};r=${rows};i=${LoggerService.processTag}`;
    } catch (error) {
      await this.log(`_storageCounters: ${errorText(error)}`, 'WARNING');
      return '';
    }
  }

  private call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      // Not awaited because this method is synchronous; log swallows its own failures, so no
      // rejection is left unhandled.
      void this.log(`uploadStat: ошибка обработчика: ${errorText(error)}`, 'WARNING');
    }
  }

  private async log(message: string, level: LogLevel): Promise<void> {
    try {
      await this.logger.log(message, level);
    } catch {
      // the log never stops a sync
    }
  }
}

/*
 * Downloads two small groups of employee settings and writes them to the preferences one value at
 * a time. Both public methods hand a request and a storing callback to one private runner, which
 * applies the time limit, checks the reply, calls the callback and turns any error into a report.
 * The callbacks validate types strictly and throw on a mismatch, relying on the runner to catch
 * it.
 */
import { Api } from '../../api/api';
import type { ApiReply } from '../../api/api_reply';
import type { RequestSignal } from '../../platform/ports';
import { AppSettings } from '../../settings/preferences';
import type { JsonValue } from '../docdb/engine';
import { _executeWithTimeout, handleApiResponse, keyOf, reportRequestFailure, SyncService, type CheckedReply } from './sync_support';
import { errorText } from '../../api/error_text';

/**
 * Nothing is coerced: the text "true", the number 1, null and an absent value all throw, so a
 * malformed reply cannot silently switch a setting.
 */
function requireBoolean(value: JsonValue | undefined, key: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

function requireInteger(value: JsonValue | undefined, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value;
}

/**
 * Unlike requireInteger, this lets fractions through; the readiness flag is only compared with 1
 * afterwards.
 */
function requireNumberValue(value: JsonValue | undefined, key: string): number {
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number`);
  return value;
}

/**
 * Copies the employee's settings from the order server into the preferences: "GetAppSettings"
 * (location control and distance) and "GetEmployeeFields" (readiness, employee type, account
 * type). Each value is stored as soon as it is read, in the order of the reply's keys.
 */
export class EmployeeConfigService extends SyncService {

  _handleApiResponse(reply: ApiReply, method: string): Promise<CheckedReply> {
    return handleApiResponse(reply, method);
  }

  getAppSettings(): Promise<void> {
    return this.run('getAppSettings', (signal) => Api.getAppSettings(signal), async (decoded) => {
      const controlLocation = requireBoolean(keyOf(decoded, 'controlLocation'), 'controlLocation');
      await AppSettings.setControlLocation(controlLocation);
      // Checked only after the first setting is written, so there is no rollback: with
      // controlLocation true and a distance of "50", the new flag stays stored and the old
      // distance remains.
      const distance = requireInteger(keyOf(decoded, 'controlLocationDistance'), 'controlLocationDistance');
      await AppSettings.setControlLocationDistance(distance);
      this.log(`✅ getAppSettings: controlLocation=${controlLocation}, controlLocationDistance=${distance}`, 'INFO');
    });
  }

  getEmployeeFields(): Promise<void> {
    return this.run('getEmployeeFields', (signal) => Api.getEmployeeFields(signal), async (decoded) => {
      const ready = requireNumberValue(keyOf(decoded, 'employeeReady'), 'employeeReady');
      // Only exactly 1 means ready; 0, 2 or 0.5 is stored as false without an error.
      await AppSettings.setEmployeeReady(ready === 1);
      const employeeType = requireInteger(keyOf(decoded, 'employeeType'), 'employeeType');
      await AppSettings.setEmployeeType(employeeType);
      const accountType = requireInteger(keyOf(decoded, 'accountType'), 'accountType');
      await AppSettings.setUserType(accountType);
      this.log(`✅ getEmployeeFields: employeeReady=${ready}, employeeType=${employeeType}, accountType=${accountType}`, 'INFO');
    });
  }

  private async run(
    method: string,
    request: (signal: RequestSignal) => Promise<ApiReply>,
    store: (decoded: CheckedReply) => Promise<void>,
  ): Promise<void> {
    this.log(`${method} started`, 'DEBUG');
    try {
      // The time limit covers the request alone, since the reply check starts after the request
      // has ended.
      const decoded = await this._handleApiResponse(await _executeWithTimeout(request), method);
      if (decoded === null) {
        this.log(`${method}: получен null ответ`, 'WARNING');
        return;
      }
      await store(decoded);
    } catch (error) {
      await reportRequestFailure(error, method, { timeout: `❌ ${method}: таймаут!`, other: `❌ ${method}: ошибка: ${errorText(error)}` });
    }
    this.log(`${method} завершен`, 'DEBUG');
  }
}

/**
 * The full synchronization run: push pending statuses, check that the device is still authorised
 * and the server reachable, then thirteen fixed steps through `DataUpdateService`. One run per
 * process at a time; later callers share its result. In the background task the run gives way to
 * the screen before every step.
 */
import { Api, UNAUTHORISED_REASON } from '../api/api';
import { OrderFileRepository } from '../data/repo/order_file_repository';
import { delay } from '../util/timeout';
import { DataUpdateService } from './data_update_service';
import { DatabaseManager } from './docdb/database_manager';
import { LoggerService, type LogLevel } from './logger_service';
import { PhotoService } from './photo_service';
import { ReportRepository } from './report/report_repository';
import { PhotoUploadService } from './sync/photo_upload_service';
import { _executeWithTimeout } from './sync/sync_support';
import { UserNotificationService } from './user_notification_service';
import { VpnBlocker } from './vpn_blocker';
import { demoMode } from '../values/globals';
import { errorText } from '../api/error_text';
import { stackOf } from '../util/error_message';
import { Broadcast } from '../util/broadcast';

export { _executeWithTimeout };

export enum SyncStatus {
  success = 'success',
  unauthorized = 'unauthorized',
  networkError = 'networkError',
  vpnBlocked = 'vpnBlocked',
  unknownError = 'unknownError',
}

export class SyncResult {
  constructor(
    readonly status: SyncStatus,
    readonly message: string | null = null,
  ) {}

  toString(): string {
    return `SyncResult(SyncStatus.${this.status}, message: ${this.message ?? 'null'})`;
  }
}

export const GIVEN_WAY_MESSAGE = 'Прервано: приложение вернулось на экран';
export const REAUTH_MESSAGE = 'Требуется повторная авторизация';
export const FAILURE_MESSAGE = 'Ошибка синхронизации';
export const VPN_MESSAGE = 'Обнаружен VPN. Отключите его и повторите синхронизацию';
/** the pause before the authorisation check is asked once more after a network error */
export const AUTH_REPEAT_MS = 3_000;

export interface AuthCheckResult {
  needsReauth: boolean;
  isNetworkError: boolean;
  isVpn: boolean;
  message: string | null;
}

function log(message: string, level: LogLevel): void {
  void LoggerService.instance.log(message, level);
}

/** The steps of the run in their order, each with the name it is logged under. */
export const SYNC_STEPS: ReadonlyArray<readonly [name: string, work: () => Promise<unknown>]> = [
  ['updateOrdersFields', () => DataUpdateService.instance.updateOrdersFields()],
  ['getActiveOrders', () => DataUpdateService.instance.getActiveOrders(true)],
  ['updateOrders', () => DataUpdateService.instance.updateOrders()],
  ['updateOrderStatuses', () => DataUpdateService.instance.updateOrderStatuses()],
  ['updateResponsibilityLevels', () => DataUpdateService.instance.updateResponsibilityLevels()],
  ['getEmployeeFields', () => DataUpdateService.instance.getEmployeeFields()],
  ['getAppSettings', () => DataUpdateService.instance.getAppSettings()],
  ['uploadStat', () => DataUpdateService.instance.uploadStat()],
  ['uploadOrdersStatuses', () => DataUpdateService.instance.uploadOrdersStatuses()],
  ['uploadPhotos', () => _uploadPhotos()],
  ['uploadOrderRows', () => DataUpdateService.instance.uploadOrderRows()],
  ['updateMessages', () => DataUpdateService.instance.updateMessages()],
  ['logDocdbStats', () => _logDocdbStats()],
];

// ----- process-wide state

let current: Promise<SyncResult> | null = null;
/** installed by the background task's entry point: whether the screen owns the databases again */
let uiActiveCheck: (() => boolean | Promise<boolean>) | null = null;

/** The screen-activity check of the background task (`UiOwnership.isUiActive`); null removes it. */
export function installUiActiveCheck(check: (() => boolean | Promise<boolean>) | null): void {
  uiActiveCheck = check;
}

/** forgets the run state and the installed check (tests only) */
export function resetSynchronizerForTests(): void {
  current = null;
  uiActiveCheck = null;
}

// ----- the run

/** every ended run of this process, with its result (the screens re-read what a run stored) */
const runsEnded = new Broadcast<SyncResult>();

/** Calls `listener` after every run of this process has ended; returns what cancels it. */
export function onSyncEnded(listener: (result: SyncResult) => void): () => void {
  return runsEnded.subscribe(listener);
}

/** Starts a run, or joins the one in progress (and receives the same result object). Never throws. */
export function syncAll(): Promise<SyncResult> {
  if (current) {
    log('syncAll: уже выполняется, ждём завершения', 'WARNING');
    return current;
  }
  const run = (async (): Promise<SyncResult> => {
    let result: SyncResult;
    try {
      result = await _doSyncAll();
    } catch (error) {
      log(`syncAll: непойманная ошибка: ${errorText(error)}`, 'ERROR');
      await ReportRepository.sendError(new Error(`syncAll uncaught: ${errorText(error)}`), null, null, stackOf(error));
      result = new SyncResult(SyncStatus.unknownError, FAILURE_MESSAGE);
    } finally {
      current = null;
    }
    runsEnded.add(result);
    return result;
  })();
  // the run above has reached its first wait, so its `finally` comes after this
  current = run;
  return run;
}

/** Whether a run is in progress in this process. */
export function isSyncInProgress(): boolean {
  return current !== null;
}

/** Completes when the run in progress, if any, has ended. */
export async function waitForCurrentSync(): Promise<void> {
  const run = current;
  if (run) await run;
}

/**
 * What the screen waits for before it hands the databases to a background task: the run in
 * progress and every status delivery under way. A background task's catch-up would otherwise send
 * a newer status of an order beside the older one still on its way, and the server could take the
 * older one last.
 */
export async function waitBeforeHandOver(): Promise<void> {
  await waitForCurrentSync();
  await DataUpdateService.instance.waitForDeliveriesUnderWay();
}

export async function _doSyncAll(): Promise<SyncResult> {
  await LoggerService.instance.init();
  log('syncAll called', 'INFO');
  // Demonstration mode answers every request itself with an empty "{}", which the steps could only
  // take for malformed answers and report: there is nothing to synchronise.
  if (demoMode.value) {
    log('syncAll: демо-режим, синхронизировать нечего', 'INFO');
    return new SyncResult(SyncStatus.success);
  }
  if (!(await _yieldToUi('uploadOrdersStatuses'))) {
    try {
      // A confirmation of receipt waits for the downloads below, which may bring the office's newer status.
      await DataUpdateService.instance.uploadOrdersStatuses(1, { holdReceiptConfirmations: true });
    } catch (error) {
      log(`syncAll: ранняя отправка статусов не удалась: ${errorText(error)}`, 'WARNING');
    }
  }
  let auth = await checkAuth();
  if (auth.isNetworkError && !auth.isVpn) {
    await delay(AUTH_REPEAT_MS);
    auth = await checkAuth();
  }
  if (auth.needsReauth) {
    log('syncAll: требуется повторная авторизация', 'ERROR');
    return new SyncResult(SyncStatus.unauthorized, REAUTH_MESSAGE);
  }
  if (auth.isNetworkError) {
    log(`syncAll: сетевая ошибка, прерываем (VPN=${auth.isVpn})`, 'WARNING');
    return new SyncResult(auth.isVpn ? SyncStatus.vpnBlocked : SyncStatus.networkError, auth.message);
  }
  try {
    log('syncAll: начинаем основную синхронизацию', 'INFO');
    for (const [name, work] of SYNC_STEPS) {
      if (await _yieldToUi(name)) return new SyncResult(SyncStatus.success, GIVEN_WAY_MESSAGE);
      await work();
    }
    log('syncAll completed successfully', 'INFO');
    return new SyncResult(SyncStatus.success);
  } catch (error) {
    log(`Error in syncAll: ${errorText(error)}`, 'ERROR');
    await ReportRepository.sendError(new Error(`syncAll error: ${errorText(error)}`), 'Unexpected error in syncAll', null, stackOf(error));
    return new SyncResult(SyncStatus.unknownError, FAILURE_MESSAGE);
  }
}

/** Only in the background task (where the check is installed): true when the screen is back. */
export async function _yieldToUi(stepName: string): Promise<boolean> {
  const check = uiActiveCheck;
  if (!check) return false;
  let active: boolean;
  try {
    active = await check();
  } catch {
    active = false;
  }
  if (!active) return false;
  log(`syncAll: приложение вернулось на экран — уступаем базы перед шагом «${stepName}»`, 'INFO');
  return true;
}

async function vpnActive(): Promise<boolean> {
  try {
    return await VpnBlocker.instance.isVpnActive();
  } catch {
    return false;
  }
}

export async function checkAuth(): Promise<AuthCheckResult> {
  log('checkAuth called', 'DEBUG');
  try {
    const reply = await _executeWithTimeout((signal) => Api.getUserInfo(signal));
    if (reply.reasonPhrase === UNAUTHORISED_REASON) {
      log('checkAuth: требуется авторизация (14)', 'WARNING');
      return { needsReauth: true, isNetworkError: false, isVpn: false, message: null };
    }
    if (reply.statusCode === 200) {
      log('checkAuth: OK', 'DEBUG');
      return { needsReauth: false, isNetworkError: false, isVpn: false, message: null };
    }
    const vpn = await vpnActive();
    log(`checkAuth: статус ${reply.statusCode}, VPN=${vpn}`, 'WARNING');
    return {
      needsReauth: false,
      isNetworkError: true,
      isVpn: vpn,
      message: vpn ? VPN_MESSAGE : `Ошибка соединения с сервером (${reply.statusCode})`,
    };
  } catch (error) {
    const vpn = await vpnActive();
    log(`checkAuth: ошибка ${errorText(error)}, VPN=${vpn}`, 'ERROR');
    return { needsReauth: false, isNetworkError: true, isVpn: vpn, message: vpn ? VPN_MESSAGE : 'Нет соединения с сервером' };
  }
}

/** Step "uploadPhotos": every pending photo through a photo service of its own. */
export async function _uploadPhotos(): Promise<void> {
  try {
    const files = OrderFileRepository.instance;
    const upload = new PhotoUploadService(LoggerService.instance, files, UserNotificationService.instance);
    await new PhotoService(files, upload).uploadPendingPhotos();
  } catch (error) {
    log(`❌ Ошибка в _uploadPhotos: ${errorText(error)}`, 'ERROR');
  }
}

/** Step "logDocdbStats": the record count of every store, at DEBUG. */
export async function _logDocdbStats(): Promise<void> {
  try {
    const db = DatabaseManager.instance;
    const counts: [string, number][] = [
      ['Заказов', await db.orderService.countRecords()],
      ['Сообщений', await db.messageService.countRecords()],
      ['Файлов', await db.orderFileService.countRecords()],
      ['Строк заказов', await db.orderRowService.countRecords()],
      ['Корректировок', await db.orderRowCorrectionService.countRecords()],
      ['Уровней ответственности', await db.responsibilityLevelService.countRecords()],
      ['Статусов', await db.orderStatusService.countRecords()],
    ];
    log('📊 СТАТИСТИКА DOCDB:', 'DEBUG');
    for (const [name, count] of counts) log(`- ${name}: ${count}`, 'DEBUG');
  } catch (error) {
    log(`Ошибка получения статистики Docdb: ${errorText(error)}`, 'ERROR');
  }
}

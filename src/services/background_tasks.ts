/**
 * Background scheduling: the periodic tasks "fifteenMinutesTask" and "oneHourTask", the one-off
 * "network-restored" run, the entry point of background processes (`callbackDispatcher`) and, in
 * the screen process, the connectivity listener that synchronizes when the network comes back.
 * The task bodies run in background processes and once in the screen process after start-up.
 */
import { errorText } from '../api/error_text';
import { platform } from '../platform/platform';
import type { BackgroundEntryPoint, BackgroundTaskRequest, ConnectivityType } from '../platform/ports';
import { AppSettings } from '../settings/preferences';
import { isOffline } from '../util/connectivity';
import { delay } from '../util/timeout';
import { config } from '../values/config';
import { DatabaseService } from './docdb/database_service';
import { LoggerService, type LogLevel } from './logger_service';
import { ReportRepository } from './report/report_repository';
import { StorageIncidentReporter } from './report/storage_incident_reporter';
import { installUiActiveCheck, isSyncInProgress, syncAll, SyncStatus } from './synchronizer';
import { UiOwnership } from './ui_ownership';

export const FIFTEEN_MINUTES_TASK = 'fifteenMinutesTask';
export const ONE_HOUR_TASK = 'oneHourTask';
/** the name the iOS background fetch runs under */
export const IOS_PERFORM_FETCH = 'iOSPerformFetch';
/** the pause between the network's return and the screen's synchronization run */
export const RECONNECT_DELAY_MS = 3_000;

function log(message: string, level: LogLevel): void {
  void LoggerService.instance.log(message, level);
}

/** The periodic tasks, registered again at every start of the screen process. */
export function periodicTasks(): BackgroundTaskRequest[] {
  return [
    { uniqueName: FIFTEEN_MINUTES_TASK, taskName: FIFTEEN_MINUTES_TASK, frequencyMinutes: 15, requiresNetwork: true, existingPolicy: 'keep' },
    { uniqueName: ONE_HOUR_TASK, taskName: ONE_HOUR_TASK, frequencyMinutes: 60, requiresNetwork: true, existingPolicy: 'keep' },
  ];
}

/** The one-off synchronization that the network's return (or an undelivered status) asks for. */
export function networkRestoredTask(): BackgroundTaskRequest {
  return {
    uniqueName: `${config().applicationId}.network-restored`,
    taskName: FIFTEEN_MINUTES_TASK,
    initialDelaySeconds: 20,
    requiresNetwork: true,
    existingPolicy: 'keep',
  };
}

/** The run queued after an iOS background fetch. */
export function afterFetchTask(): BackgroundTaskRequest {
  return {
    uniqueName: config().applicationId,
    taskName: FIFTEEN_MINUTES_TASK,
    initialDelaySeconds: 600,
    requiresNetwork: false,
    existingPolicy: 'keep',
  };
}

// ----- the screen process

/**
 * Sets up the scheduler and the connectivity listener, then runs both task bodies once here.
 * Never throws: a failure leaves the application without background work until the next start.
 */
export async function initWorkmanager(): Promise<void> {
  try {
    await LoggerService.instance.init();
    log('Initializing WorkManager...', 'INFO');
    const scheduler = platform().scheduler;
    screenRuntime = true;
    await scheduler.cancelAll();
    // The scheduler may run a task in this runtime while the screen is in the background; it then
    // enters at `callbackDispatcher` as a fresh background process would.
    await scheduler.initialize(callbackDispatcher());
    for (const task of periodicTasks()) await scheduler.register(task);
    log('Registered Android periodic tasks (15min and 1hr)', 'INFO');
    _setupNetworkListener();
    log('Starting initial background tasks...', 'DEBUG');
    doFifteenMinutesTask().catch((error: unknown) => log(`Error in initial doFifteenMinutesTask: ${errorText(error)}`, 'ERROR'));
    doOneHourTask().catch((error: unknown) => log(`Error in initial doOneHourTask: ${errorText(error)}`, 'ERROR'));
    log('WorkManager initialized successfully', 'INFO');
  } catch (error) {
    log(`Error initializing WorkManager: ${errorText(error)}`, 'ERROR');
  }
}

/** set by `initWorkmanager`: this runtime runs the screen, so background tasks run beside it */
let screenRuntime = false;
let networkSubscription: (() => void) | null = null;
let reconnectRunning = false;
/** the reconnect run started by the last event (tests wait for it) */
let reconnectRun: Promise<void> | null = null;

/** Synchronizes when the network comes back: here while on screen, through a background task otherwise. */
export function _setupNetworkListener(): void {
  networkSubscription?.();
  let previous: string | null = null;
  networkSubscription = platform().connectivity.onChange((types) => {
    const key = types.join(',');
    if (key === previous) return;
    previous = key;
    onNetworkChange(types);
  });
}

function onNetworkChange(types: ConnectivityType[]): void {
  if (!types.some((type) => type !== 'none') || reconnectRunning) return;
  if (UiOwnership.instance.released) {
    void requestBackgroundSync('Сеть появилась при свёрнутом приложении');
    return;
  }
  if (isSyncInProgress()) return;
  reconnectRunning = true;
  reconnectRun = (async () => {
    try {
      await delay(RECONNECT_DELAY_MS);
      log('🔄 Сеть восстановлена, запускаем отправку отложенных данных...', 'INFO');
      const result = await syncAll();
      if (result.status === SyncStatus.success) {
        log('✅ Отложенные данные успешно отправлены', 'INFO');
      } else if (result.status === SyncStatus.networkError || result.status === SyncStatus.vpnBlocked) {
        log(`Сеть/VPN всё ещё недоступны (VPN=${result.status === SyncStatus.vpnBlocked})`, 'WARNING');
      } else {
        log(`syncAll по восстановлению сети: SyncStatus.${result.status}`, 'WARNING');
      }
    } catch (error) {
      log(`❌ Ошибка при отправке отложенных данных: ${errorText(error)}`, 'ERROR');
    } finally {
      reconnectRunning = false;
    }
  })();
}

/** Queues the one-off "network-restored" task; one already queued is kept. Never throws. */
export async function requestBackgroundSync(reason: string): Promise<void> {
  try {
    await platform().scheduler.register(networkRestoredTask());
    log(`${reason} — синхронизация поручена фоновой задаче`, 'INFO');
  } catch (error) {
    log(`Не удалось поставить фоновую синхронизацию: ${errorText(error)}`, 'WARNING');
  }
}

// ----- background processes

/**
 * The entry point of a background process: tags its log lines "bg", reports storage repairs,
 * makes the synchronization run give way to the screen, and gives the scheduler the task handler.
 * Without a screen nobody is asked anything (no way to the employee is installed); a runtime that
 * also runs the screen keeps the screen's way.
 *
 * In a runtime that also runs the screen (the scheduler may run a task there while the screen is
 * in the background) the same set-up holds for the length of each task only, so the screen's own
 * lines and runs stay as they are once the task has ended; the ownership markers decide whether
 * the task may use the databases, exactly as in a process of its own.
 */
export function callbackDispatcher(): BackgroundEntryPoint {
  DatabaseService.reportIncident = StorageIncidentReporter.report;
  if (screenRuntime || UiOwnership.instance.hostsScreen) return _taskHandlerBesideScreen;
  if (!backgroundRuntime) {
    backgroundRuntime = true;
    holdBackgroundSetUp();
  }
  return _backgroundTaskHandler;
}

const isUiActive = () => UiOwnership.instance.isUiActive();

/**
 * Why this runtime has the background set-up (lines tagged "bg", runs that give way to the
 * screen) now: it was started for background work without the screen, and each task running.
 */
let backgroundSetUpHolders = 0;
/** the dispatcher set this runtime up as a background process, and no screen has taken it since */
let backgroundRuntime = false;
/** the tag of the screen's lines, which the background set-up stands in for while it holds */
let screenTag: string = LoggerService.processTag;

function holdBackgroundSetUp(): void {
  if (backgroundSetUpHolders++ > 0) return;
  screenTag = LoggerService.processTag;
  LoggerService.processTag = 'bg';
  installUiActiveCheck(isUiActive);
}

function releaseBackgroundSetUp(): void {
  if (--backgroundSetUpHolders > 0) return;
  LoggerService.processTag = screenTag;
  installUiActiveCheck(null);
}

/**
 * The screen's start-up in this runtime. On the phone the scheduler may have started the runtime
 * for a task without the screen, and the screen may then start in it: from then on the background
 * set-up holds only while a task runs (one running now keeps it until it ends), so the screen's
 * lines are its own and its runs do not give way to itself.
 */
export function screenTakesRuntime(): void {
  screenRuntime = true;
  if (!backgroundRuntime) return;
  backgroundRuntime = false;
  screenTag = 'ui';
  releaseBackgroundSetUp();
}

/** The task handler in a runtime that also runs the screen: the background set-up for each task's length. */
export function _taskHandlerBesideScreen(taskName: string): Promise<boolean> {
  return _backgroundTaskHandler(taskName);
}

/**
 * Runs one task as the background owner of the databases, with the background set-up while it
 * runs; true reports success to the scheduler.
 */
export async function _backgroundTaskHandler(taskName: string): Promise<boolean> {
  holdBackgroundSetUp();
  try {
    try {
      await LoggerService.instance.init();
    } catch (error) {
      platform().debugPrint(`Failed to init logger in background: ${String(error)}`);
    }
    log(`Background task ${taskName} started`, 'INFO');
    const ran = await UiOwnership.instance.runAsBackgroundOwner(() => taskBody(taskName));
    if (!ran) log(`Background task ${taskName}: интерфейс активен, базы не трогаем`, 'INFO');
    if (taskName === IOS_PERFORM_FETCH) await platform().scheduler.register(afterFetchTask());
    log(`Background task ${taskName} completed`, 'INFO');
    return true;
  } catch (error) {
    log(`Error in task ${taskName}: ${errorText(error)}`, 'ERROR');
    return false;
  } finally {
    releaseBackgroundSetUp();
  }
}

/** The body of a task run as the background owner: the markers have decided, so the screen's skip rule does not apply. */
async function taskBody(taskName: string): Promise<void> {
  const asOwner = { asBackgroundOwner: true };
  if (taskName === FIFTEEN_MINUTES_TASK) await doFifteenMinutesTask(asOwner);
  else if (taskName === ONE_HOUR_TASK) await doOneHourTask(asOwner);
  else if (taskName === IOS_PERFORM_FETCH) {
    await doFifteenMinutesTask(asOwner);
    await doOneHourTask(asOwner);
  }
}

// ----- the task bodies

interface BodyOptions {
  /** run by a background task that holds "bg_active" (in its own process or beside the screen) */
  asBackgroundOwner?: boolean;
}

export function doFifteenMinutesTask(options: BodyOptions = {}): Promise<void> {
  return runTaskBody('doFifteenMinutesTask', true, options);
}

export function doOneHourTask(options: BodyOptions = {}): Promise<void> {
  return runTaskBody('doOneHourTask', false, options);
}

async function runTaskBody(name: string, withReports: boolean, options: BodyOptions): Promise<void> {
  await LoggerService.instance.init();
  log(`${name} starting`, 'INFO');
  // the screen's own runs of the bodies stop while it has handed the databases over
  if (!options.asBackgroundOwner && UiOwnership.instance.released) {
    log(`${name}: приложение свёрнуто, базы отданы фоновой задаче — пропускаем`, 'INFO');
    return;
  }
  try {
    let authorised = false;
    try {
      authorised = await AppSettings.getUserAuthorised();
    } catch (error) {
      log(`Ошибка проверки авторизации: ${errorText(error)}`, 'ERROR');
    }
    if (!authorised) {
      log(`Пользователь не авторизован, пропускаем ${name}`, 'WARNING');
      return;
    }
    const types = await platform().connectivity.currentTypes();
    if (types.length > 0 && isOffline(types)) {
      log(`No connectivity, skipping ${name}`, 'WARNING');
      return;
    }
    const result = await syncAll();
    switch (result.status) {
      case SyncStatus.networkError:
      case SyncStatus.vpnBlocked:
        log(`${name}: сеть недоступна (VPN=${result.status === SyncStatus.vpnBlocked}), пропускаем`, 'WARNING');
        return;
      case SyncStatus.unauthorized:
        log(`${name}: требуется авторизация`, 'WARNING');
        return;
      case SyncStatus.unknownError:
        log(`${name}: неизвестная ошибка: ${result.message ?? 'null'}`, 'ERROR');
        return;
      case SyncStatus.success:
        break;
    }
    if (withReports) await sendReports();
    log(`${name} completed`, 'INFO');
  } catch (error) {
    log(`Error in ${name}: ${errorText(error)}`, 'ERROR');
  }
}

export async function sendReports(): Promise<void> {
  try {
    log('Sending pending reports...', 'DEBUG');
    await ReportRepository.sendPendingReports();
    log('Reports sent successfully', 'DEBUG');
  } catch (error) {
    log(`Error sending reports: ${errorText(error)}`, 'ERROR');
  }
}

/** forgets the listener and its running mark (tests only) */
export function resetBackgroundTasksForTests(): void {
  networkSubscription?.();
  networkSubscription = null;
  screenRuntime = false;
  backgroundRuntime = false;
  backgroundSetUpHolders = 0;
  screenTag = 'ui';
  reconnectRunning = false;
  reconnectRun = null;
}

/** the reconnect run started last, if any (tests only) */
export function reconnectRunForTests(): Promise<void> | null {
  return reconnectRun;
}

import { Api } from './api/api';
import { AppInstallationTracker } from './common/app_installation_tracker';
import { PermissionManager } from './common/permission_manager';
import { platform } from './platform/platform';
import type { PlayServicesAvailability } from './platform/ports';
import { initWorkmanager, requestBackgroundSync, screenTakesRuntime } from './services/background_tasks';
import { DatabaseService } from './services/docdb/database_service';
import { performMigration } from './services/docdb/migration/order_migration_service';
import { LoggerService } from './services/logger_service';
import { initNotificationPlugin, onMessage } from './services/notification_service';
import { ConnectController } from './services/report/connectivity_listener';
import { StorageIncidentReporter } from './services/report/storage_incident_reporter';
import { OrderStatusUploadService } from './services/sync/order_status_upload_service';
import { waitBeforeHandOver } from './services/synchronizer';
import { UiOwnership } from './services/ui_ownership';
import { AppSettings, START_UP_REVISION } from './settings/preferences';
import { config } from './values/config';
import { delay, TimeoutError, withTimeout } from './util/timeout';

/** Values the start-up sequence sets for the life of the screen process. */
export const startUpState = {
  /** payload of the local notification whose tap launched the application */
  launchPayload: null as string | null,
  playStoreAvailability: 'unknown' as PlayServicesAvailability | 'unknown',
  /** the device's time zone as found in the time-zone database, null until known */
  localTimeZone: null as string | null,
};

/** Where the error hooks of start-up send what they catch. */
export interface ErrorRecorders {
  /** an error the screen framework caught while drawing the screens */
  frameworkError(error: unknown, stack: string | undefined): void;
  /** an error nothing caught: thrown by other code, or a promise rejected without a handler */
  uncaughtError(error: unknown, stack: string | undefined): void;
}

/**
 * The recorders of the error hooks: the screen framework's errors go to the crash-reporting
 * service as non-fatal errors, every other uncaught error as a fatal one. Nothing goes to the log
 * file, and a failing crash reporter never throws back into the hook.
 */
export const errorRecorders: ErrorRecorders = {
  frameworkError: (error, stack) => recordCrash(error, stack, { fatal: false, reason: 'screen framework error' }),
  uncaughtError: (error, stack) => recordCrash(error, stack, { fatal: true }),
};

function recordCrash(error: unknown, stack: string | undefined, options: { fatal: boolean; reason?: string }): void {
  try {
    platform()
      .crashReporting.recordError(error, stack, options)
      .catch((failure: unknown) => print(`Crash report failed: ${String(failure)}`));
  } catch (failure) {
    print(`Crash report failed: ${String(failure)}`);
  }
}

/** What the screen framework contributes to the sequence (the React entry point supplies it). */
export interface FrameworkHooks {
  /** step 1: bind the framework to the platform */
  bind(): void;
  /** step 11: pass framework errors and uncaught errors to the crash reporter */
  installErrorHooks(recorders: ErrorRecorders): void;
  /** step 13: the loading overlay's look and behaviour */
  configureLoadingOverlay(): void;
}

/** The work started by the sequence that runs on after the first frame (tests wait for it). */
export const startedWork: Promise<unknown>[] = [];

function started(work: Promise<unknown>): void {
  startedWork.push(work);
}

function print(message: string): void {
  platform().debugPrint(message);
}

/**
 * The start-up sequence of the screen process, up to the point where the root screen is shown.
 * Background tasks enter elsewhere and do not run it.
 */
export async function runStartUpSequence(hooks: FrameworkHooks): Promise<void> {
  // the phone's scheduler may have started this runtime for a background task before the screen
  screenTakesRuntime();
  hooks.bind();
  await LoggerService.instance.init();
  DatabaseService.reportIncident = StorageIncidentReporter.report;
  await takeDatabaseOwnership();
  await initializeCoreServices();
  started(requestPermissionsAfterInit());
  try {
    startUpState.playStoreAvailability = await platform().playServices.availability();
  } catch {
    // a platform error leaves the availability unknown
  }
  try {
    await initNotificationPlugin();
  } catch (error) {
    // without local notifications the application still starts
    print(`Error initializing notifications: ${String(error)}`);
  }
  const launch = await platform().notifications.launchDetails();
  if (launch?.didNotificationLaunchApp && startUpState.launchPayload === null) {
    startUpState.launchPayload = launch.payload;
  }
  hooks.installErrorHooks(errorRecorders);
  await trackInstallation();
  hooks.configureLoadingOverlay();
  started(performMigration());
  await loadDateSymbols();
  started(initWorkmanager());
  subscribeToPushMessages();
  started(afterStartUpdate());
}

/**
 * The screen takes the databases: its marker, its heartbeat, the hand-over at every lifecycle
 * change. Status deliveries that fail while the application is in the background hand their work
 * to a background task.
 */
async function takeDatabaseOwnership(): Promise<void> {
  const ownership = UiOwnership.instance;
  ownership.syncWaiter = waitBeforeHandOver;
  OrderStatusUploadService.installHooks({ isAppInBackground: () => ownership.released, requestBackgroundSync });
  await ownership.start();
}

/**
 * A refreshed push token goes to the order server at once (the answer is not waited for); push
 * messages received while the application runs become local notifications.
 */
function subscribeToPushMessages(): void {
  platform().push.onTokenRefresh(
    (token) => {
      void Api.updateFCM(token);
    },
    (error) => {
      void platform().crashReporting.recordError(error, undefined, { fatal: false });
    },
  );
  platform().push.onMessage((message) => void onMessage(message));
}

async function initializeCoreServices(): Promise<void> {
  try {
    await Promise.all([
      ConnectController.instance.initialize(),
      configureLocalTimeZone(),
      LoggerService.instance.init(),
      platform().remoteConfig.initializeApp(),
    ]);
    await initializeRemoteConfigWithTimeout();
  } catch (error) {
    print(`Error initializing core services: ${String(error)}`);
    void platform().crashReporting.recordError(error, new Error().stack, { fatal: false });
  }
}

async function configureLocalTimeZone(): Promise<void> {
  const name = (await platform().device.localeInfo()).timeZoneName;
  // The time-zone database of the JavaScript runtime answers unknown names with a RangeError.
  new Intl.DateTimeFormat('ru-RU', { timeZone: name });
  startUpState.localTimeZone = name;
}

async function initializeRemoteConfigWithTimeout(): Promise<void> {
  const remote = platform().remoteConfig;
  try {
    await remote.setConfigSettings({ fetchTimeoutMs: 30_000, minimumFetchIntervalMs: 43_200_000 });
    await remote.setDefaults({
      ftp_login: config().remoteConfigFtpLogin,
      ftp_pass: config().remoteConfigFtpPass,
      http_file_upload: false,
    });
    if (!(await checkInternetConnection())) {
      print('No internet, using Remote Config default values');
      return;
    }
    try {
      await withTimeout(remote.fetchAndActivate(), 15_000, 'Remote Config fetch');
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      print('Remote Config timeout, using default values');
    }
  } catch (error) {
    if (error instanceof TimeoutError) {
      print(`Remote Config initialization timeout: ${String(error)}`);
    } else {
      print(`Remote Config error: ${String(error)}`);
      void platform().crashReporting.recordError(error, undefined, { fatal: false });
    }
  }
}

/** The start-up probe: a network is reported and the public host name resolves within 2 s. */
export async function checkInternetConnection(): Promise<boolean> {
  try {
    const types = await platform().connectivity.currentTypes();
    if (types.length === 0 || types.every((t) => t === 'none')) return false;
    let addresses: { address: string }[];
    try {
      addresses = await withTimeout(platform().connectivity.lookup(config().probeHost), 2000, 'lookup');
    } catch {
      addresses = [];
    }
    return addresses.length > 0 && addresses[0].address !== '';
  } catch (error) {
    print(`Connection check error: ${String(error)}`);
    return false;
  }
}

/** Whether this start follows an installation, an update or a reinstallation. */
async function trackInstallation(): Promise<void> {
  try {
    await AppInstallationTracker.initialize();
  } catch (error) {
    print(`Ошибка инициализации трекера установки: ${String(error)}`);
  }
  await AppInstallationTracker.checkInstallation();
}

async function requestPermissionsAfterInit(): Promise<void> {
  await delay(2000);
  try {
    // the answers are recorded with the installation tracker for the device statistics
    await PermissionManager.requestStartUpPermissions();
  } catch (error) {
    print(`Error requesting permissions: ${String(error)}`);
  }
}

async function loadDateSymbols(): Promise<void> {
  // The runtime carries the locale data; asking for both supported locales loads it.
  for (const locale of ['ru-RU', 'en-US']) new Intl.DateTimeFormat(locale, { dateStyle: 'long' }).format(0);
}

/** One-time work of the current start-up revision: revision 34 clears every shown notification. */
async function afterStartUpdate(): Promise<void> {
  if ((await AppSettings.getVersion()) < START_UP_REVISION) {
    await platform().notifications.cancelAll();
  }
  await AppSettings.setVersion();
}

/*
 * Exercises background synchronization inside a single process, judging results by log lines,
 * server requests, scheduler registrations and spies. A test sets the device state first
 * (registration, connectivity, lifecycle, screen marker), then calls a body or handler and reads
 * the traces. Two pieces of shared state steer the outcome: the ownership markers, which decide
 * who may use the databases, and the log tag, which tells task lines from screen lines. Whether a
 * screen has started in the runtime before `callbackDispatcher` is called determines which handler
 * comes back, so the order of those calls matters throughout.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  _backgroundTaskHandler,
  _setupNetworkListener,
  _taskHandlerBesideScreen,
  callbackDispatcher,
  doFifteenMinutesTask,
  doOneHourTask,
  initWorkmanager,
  reconnectRunForTests,
  screenTakesRuntime,
} from '../../src/services/background_tasks';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { StorageIncidentReporter } from '../../src/services/report/storage_incident_reporter';
import { _yieldToUi } from '../../src/services/synchronizer';
import { UiOwnership } from '../../src/services/ui_ownership';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { until } from '../helpers/wait';
import { useSyncPhone } from '../sync/sync_core_fixture';

/**
 * The task bodies, the entry point's task handler, the network listener and the registrations,
 * in one process against the local order server (fake time for the 3 s rules).
 */

const phone = useSyncPhone({ fakeTimers: true });
/**
 * Matches by substring and reads the log afresh on each call, so a shared prefix counts several
 * messages together and a polled condition sees lines that were added later.
 */
const logged = (text: string) => phone().logs().filter((line) => line.includes(text));
const requests = (method: string) => phone().server.logLines.filter((line) => line.includes(method)).length;
const NETWORK_RESTORED = 'ru.montavix.orders.network-restored';

// `processTag` is static, and `callbackDispatcher` leaves it at "bg" when no screen has started.
// Without this reset the next test that expects "ui" would depend on what ran before it.
afterEach(() => {
  LoggerService.processTag = 'ui';
});

/** a "fifteenMinutesTask" of `handler` started and held inside its body until `letThrough` */
async function heldTask(handler: (taskName: string, inputData: Record<string, unknown>) => Promise<boolean>) {
  // The promise executor runs synchronously, so `letThrough` is assigned before anything can read
  // it; the `!` tells the type checker so.
  let letThrough!: () => void;
  const gate = new Promise<void>((resolve) => (letThrough = resolve));
  // The authorisation check is where the body gets stuck. Once the gate opens, the check answers
  // true, so the run goes on to the synchronization instead of being skipped as unregistered.
  jest.spyOn(AppSettings, 'getUserAuthorised').mockImplementation(async () => {
    await gate;
    return true;
  });
  // The task must not be awaited here, because it cannot end until the caller opens the gate. It
  // is returned inside an object for the same reason: an async function that returned the bare
  // promise would make `await heldTask(...)` wait for the task too.
  const task = handler('fifteenMinutesTask', {});
  await until(() => logged('doFifteenMinutesTask starting').length === 1, 'the body');
  return { task, letThrough };
}

describe('the task bodies', () => {
  test('a device that is not registered skips both bodies and sends nothing', async () => {
    await doFifteenMinutesTask();
    await doOneHourTask();
    expect(logged('Пользователь не авторизован, пропускаем doFifteenMinutesTask')).toHaveLength(1);
    expect(logged('Пользователь не авторизован, пропускаем doOneHourTask')).toHaveLength(1);
    expect(logged('syncAll called')).toHaveLength(0);
    expect(requests('/hs/')).toBe(0);
  });

  test('the screen process skips the bodies while it has handed the databases over', async () => {
    // Registering first rules out the authorisation skip, so the skip that follows can come only
    // from the paused screen.
    await AppSettings.setUserAuthorised();
    await UiOwnership.instance.handleLifecycle('paused');
    await doOneHourTask();
    expect(logged('doOneHourTask: приложение свёрнуто, базы отданы фоновой задаче — пропускаем')).toHaveLength(1);
    expect(logged('syncAll called')).toHaveLength(0);
  });

  test('no connectivity skips the run', async () => {
    await AppSettings.setUserAuthorised();
    // A list that contains "none" counts as offline even with "wifi" beside it, so the check
    // cannot settle for finding one usable type.
    phone().tp.platform.connectivity.setTypes(['none', 'wifi']);
    await doFifteenMinutesTask();
    expect(logged('No connectivity, skipping doFifteenMinutesTask')).toHaveLength(1);
    expect(logged('syncAll called')).toHaveLength(0);
  });

  test('a completed run sends the reports in the fifteen-minute body only', async () => {
    await AppSettings.setUserAuthorised();
    // The stub keeps reports from being sent and counts the calls. The count is 1 after the
    // fifteen-minute body and still 1 after the hourly one, which shows that the latter adds none.
    const reports = jest.spyOn(ReportRepository, 'sendPendingReports').mockResolvedValue();
    await doFifteenMinutesTask();
    expect(logged('doFifteenMinutesTask completed')).toHaveLength(1);
    expect(reports).toHaveBeenCalledTimes(1);
    await doOneHourTask();
    expect(logged('doOneHourTask completed')).toHaveLength(1);
    expect(reports).toHaveBeenCalledTimes(1);
  });

  test('an unauthorised device ends with its warning', async () => {
    await AppSettings.setUserAuthorised();
    // The refusal arrives with HTTP status 200, so it has to be recognised from the reason in the
    // answer. The run then ends with the warning and without its "completed" line.
    await phone().fault('GetAccountType', { reason: '14', status: 200 });
    await doOneHourTask();
    expect(logged('doOneHourTask: требуется авторизация')).toHaveLength(1);
    expect(logged('doOneHourTask completed')).toHaveLength(0);
  });

  test('an unreachable server ends with the network warning after the repeated check', async () => {
    await AppSettings.setUserAuthorised();
    overrideConfig({ orderServerBaseUrl: 'http://127.0.0.1:9' });
    // The body is started without awaiting it, since it waits on the fake clock before checking
    // again. Awaiting it before the 3 s are advanced would hang the test.
    const body = doFifteenMinutesTask();
    await phone().expire(3_000);
    await body;
    expect(logged('doFifteenMinutesTask: сеть недоступна (VPN=false), пропускаем')).toHaveLength(1);
  });
});

describe('the task handler of background processes', () => {
  test('the entry point tags the lines "bg", reports storage repairs and lets the run give way to the screen', async () => {
    const handler = callbackDispatcher();
    expect(handler).toBe(_backgroundTaskHandler);
    expect(LoggerService.processTag).toBe('bg');
    expect(DatabaseService.reportIncident).toBe(StorageIncidentReporter.report);
    // The same call gives both answers: false while no screen marker exists, true once
    // `writeMarker` has run. The marker is what makes a background run give way.
    expect(await _yieldToUi('updateOrders')).toBe(false);
    await UiOwnership.instance.writeMarker();
    expect(await _yieldToUi('updateOrders')).toBe(true);
  });

  test('while the screen is active the task does not touch the databases and reports success', async () => {
    await AppSettings.setUserAuthorised();
    // Writing the marker without calling `start` imitates a screen that lives elsewhere: the
    // handler sees the marker, but this runtime has no screen of its own.
    await UiOwnership.instance.writeMarker();
    const open = jest.spyOn(DatabaseService, 'openDatabase');
    expect(await _backgroundTaskHandler('fifteenMinutesTask')).toBe(true);
    expect(logged('Background task fifteenMinutesTask: интерфейс активен, базы не трогаем')).toHaveLength(1);
    // The handler logs "completed" even when it left the databases alone, so this line alone does
    // not prove that any synchronization took place.
    expect(logged('Background task fifteenMinutesTask completed')).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
  });

  test('an unknown task name completes without the databases; the marker is still written and deleted', async () => {
    const open = jest.spyOn(DatabaseService, 'openDatabase');
    // The spy leaves the real method in place. It is needed because the missing file checked below
    // would look the same if the marker had not been written at all.
    const write = jest.spyOn(UiOwnership.instance, 'writeBackgroundMarker');
    const marker = path.join(phone().tp.platform.files.documentsDir(), 'runtime', 'bg_active');
    expect(await _backgroundTaskHandler('someOtherTask')).toBe(true);
    expect(write).toHaveBeenCalled();
    expect(fs.existsSync(marker)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(logged('Background task someOtherTask completed')).toHaveLength(1);
  });

  test('"iOSPerformFetch" runs both bodies and queues the one-off run of the application identifier', async () => {
    expect(await _backgroundTaskHandler('iOSPerformFetch')).toBe(true);
    expect(logged('Пользователь не авторизован, пропускаем doFifteenMinutesTask')).toHaveLength(1);
    expect(logged('Пользователь не авторизован, пропускаем doOneHourTask')).toHaveLength(1);
    // The next run is queued although both bodies were skipped for lack of registration. The delay
    // of 600 s is ten minutes, and no network constraint is attached.
    expect(phone().tp.platform.scheduler.registered.get('ru.montavix.orders')).toMatchObject({
      taskName: 'fifteenMinutesTask',
      initialDelaySeconds: 600,
      requiresNetwork: false,
    });
  });

  test('an error of the task is logged and reported as failure', async () => {
    // The failure is injected around the task's body, at the ownership step. The handler must turn
    // the rejection into `false` rather than let it escape to the scheduler.
    jest.spyOn(UiOwnership.instance, 'runAsBackgroundOwner').mockRejectedValue(new Error('marker trouble'));
    expect(await _backgroundTaskHandler('oneHourTask')).toBe(false);
    expect(logged('Error in task oneHourTask: Exception: marker trouble')).toHaveLength(1);
  });
});

describe('scheduling', () => {
  test('initWorkmanager cancels, registers the periodic tasks with the network constraint and runs both bodies once here', async () => {
    const scheduler = phone().tp.platform.scheduler;
    // A registration from an earlier start, planted so that the cancelling can be seen: the exact
    // two-element comparison below would fail if "leftover" survived.
    await scheduler.register({ uniqueName: 'leftover', taskName: 'x', frequencyMinutes: 15, requiresNetwork: true, existingPolicy: 'keep' });
    await initWorkmanager();
    expect([...scheduler.registered.values()]).toEqual([
      expect.objectContaining({ uniqueName: 'fifteenMinutesTask', taskName: 'fifteenMinutesTask', frequencyMinutes: 15, requiresNetwork: true }),
      expect.objectContaining({ uniqueName: 'oneHourTask', taskName: 'oneHourTask', frequencyMinutes: 60, requiresNetwork: true }),
    ]);
    // the screen's runtime: a task the scheduler runs here enters at `callbackDispatcher`, set up per task
    expect(scheduler.entryPoint).toBe(_taskHandlerBesideScreen);
    expect(LoggerService.processTag).toBe('ui');
    expect(logged('Registered Android periodic tasks (15min and 1hr)')).toHaveLength(1);
    // The initial bodies may still be running when `initWorkmanager` returns, so their lines are
    // polled for. The shared prefix matches one skip line from each body, which makes two.
    await until(() => logged('Пользователь не авторизован').length === 2, 'both initial bodies');
    expect(logged('WorkManager initialized successfully')).toHaveLength(1);
  });

  test('a scheduler that refuses leaves the application without background work, logged', async () => {
    jest.spyOn(phone().tp.platform.scheduler, 'register').mockRejectedValue(new Error('restricted'));
    // The rejected registration must not reach the caller: this await resolves, and the error
    // shows up in the log alone.
    await initWorkmanager();
    expect(logged('Error initializing WorkManager: Exception: restricted')).toHaveLength(1);
    expect(logged('WorkManager initialized successfully')).toHaveLength(0);
  });

  test('the network back while on screen and idle starts one run 3 s later; a change during it does nothing', async () => {
    await AppSettings.setUserAuthorised();
    const connectivity = phone().tp.platform.connectivity;
    _setupNetworkListener();
    connectivity.setTypes(['none']);
    connectivity.setTypes(['wifi']);
    // The run exists as soon as the types go from "none" to "wifi", before its 3 s wait has
    // passed. Keeping the promise allows the identity check further down.
    const run = reconnectRunForTests();
    expect(run).not.toBeNull();
    await phone().expire(3_000);
    await until(() => logged('syncAll called').length === 1, 'the reconnect run');
    // A switch to mobile during the run must leave the same promise in place. The single "syncAll
    // called" at the end confirms that no second run was queued behind the first.
    connectivity.setTypes(['mobile']);
    expect(reconnectRunForTests()).toBe(run);
    await run;
    expect(logged('🔄 Сеть восстановлена, запускаем отправку отложенных данных...')).toHaveLength(1);
    expect(logged('✅ Отложенные данные успешно отправлены')).toHaveLength(1);
    expect(logged('syncAll called')).toHaveLength(1);
  });

  test('the network back while in the background queues one "network-restored" task; a second return keeps it', async () => {
    const connectivity = phone().tp.platform.connectivity;
    const scheduler = phone().tp.platform.scheduler;
    _setupNetworkListener();
    await UiOwnership.instance.handleLifecycle('paused');
    connectivity.setTypes(['none']);
    connectivity.setTypes(['wifi']);
    // The request reaches the scheduler asynchronously after the connectivity event, so the
    // registration has to be waited for before it is read.
    await until(() => scheduler.registered.has(NETWORK_RESTORED), 'the one-off request');
    const queued = scheduler.registered.get(NETWORK_RESTORED);
    expect(queued).toEqual({
      uniqueName: NETWORK_RESTORED,
      taskName: 'fifteenMinutesTask',
      initialDelaySeconds: 20,
      requiresNetwork: true,
      existingPolicy: 'keep',
    });
    connectivity.setTypes(['none']);
    connectivity.setTypes(['mobile']);
    // Waiting for the second log line proves that the second request was really made; otherwise
    // the checks below could pass before it happened.
    await until(() => logged('Сеть появилась при свёрнутом приложении — синхронизация поручена фоновой задаче').length === 2, 'the second request');
    // Compared by identity, because a replacement with equal fields would satisfy `toEqual` while
    // restarting the 20 s delay.
    expect(scheduler.registered.get(NETWORK_RESTORED)).toBe(queued);
    expect(scheduler.pendingNames()).toEqual([NETWORK_RESTORED]);
    expect(logged('syncAll called')).toHaveLength(0);
  });
});

describe('a task the scheduler runs in the runtime of the screen', () => {
  const started = async () => {
    await AppSettings.setUserAuthorised();
    // The screen has to start before `callbackDispatcher` is called. In the opposite order the
    // dispatcher returns `_backgroundTaskHandler` and sets the tag to "bg".
    await UiOwnership.instance.start();
    const handler = callbackDispatcher();
    expect(handler).toBe(_taskHandlerBesideScreen);
    expect(LoggerService.processTag).toBe('ui');
    return handler;
  };

  test('while the screen is in the background the markers let the task synchronize, with its lines tagged "bg"', async () => {
    const handler = await started();
    await UiOwnership.instance.handleLifecycle('paused');
    jest.spyOn(ReportRepository, 'sendPendingReports').mockResolvedValue();
    expect(await handler('fifteenMinutesTask', {})).toBe(true);
    expect(logged('syncAll called')).toHaveLength(1);
    expect(logged('[bg] doFifteenMinutesTask completed')).toHaveLength(1);
    // This word ends the skip messages for a missing registration, an unreachable server and a
    // paused screen. The last one matters most here: the screen is paused in this same runtime,
    // yet the task must not be skipped for it.
    expect(logged('пропускаем')).toHaveLength(0);
    // the databases were opened without waiting for the task's own marker or warning of an overlap
    expect(logged('базы заняты фоновой задачей')).toHaveLength(0);
    expect(logged('возможна одновременная работа')).toHaveLength(0);
    expect(fs.existsSync(path.join(phone().tp.platform.files.documentsDir(), 'runtime', 'bg_active'))).toBe(false);
    // once the task has ended the screen's lines and runs are the screen's again
    expect(LoggerService.processTag).toBe('ui');
    await UiOwnership.instance.handleLifecycle('resumed');
    expect(await _yieldToUi('updateOrders')).toBe(false);
  });

  test('while the screen is on screen the task leaves the databases alone', async () => {
    const handler = await started();
    // The spy is set after `started()`, so a database opened while the screen was starting would
    // not be counted against the task.
    const open = jest.spyOn(DatabaseService, 'openDatabase');
    expect(await handler('oneHourTask', {})).toBe(true);
    expect(logged('[bg] Background task oneHourTask: интерфейс активен, базы не трогаем')).toHaveLength(1);
    expect(logged('syncAll called')).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();
  });

  test('the screen coming back while the task runs makes the run give way before its next step', async () => {
    const handler = await started();
    await UiOwnership.instance.handleLifecycle('paused');
    // The pause comes before the task so that the task is admitted, and the resume falls while it
    // is held. When released, it meets the screen at the very first step of `syncAll`.
    const { task, letThrough } = await heldTask(handler);
    await UiOwnership.instance.handleLifecycle('resumed');
    letThrough();
    expect(await task).toBe(true);
    expect(logged('syncAll: приложение вернулось на экран — уступаем базы перед шагом «uploadOrdersStatuses»')).toHaveLength(1);
    expect(LoggerService.processTag).toBe('ui');
  });
});

describe('a runtime the scheduler started without the screen, in which the screen then starts', () => {
  test('once the screen has taken the runtime its lines are tagged "ui" again and its own runs do not give way to itself', async () => {
    const handler = callbackDispatcher();
    expect(LoggerService.processTag).toBe('bg');
    screenTakesRuntime();
    await UiOwnership.instance.start();
    expect(LoggerService.processTag).toBe('ui');
    // The screen's own marker is present now, and in background mode it would make this answer
    // true. False shows that the mode was switched off along with the tag.
    expect(await _yieldToUi('updateOrders')).toBe(false);
    // a later run of the worker in this runtime runs beside the screen
    expect(callbackDispatcher()).toBe(_taskHandlerBesideScreen);
    expect(handler).toBe(_backgroundTaskHandler);
  });

  test('a task still running when the screen takes the runtime keeps its set-up until it ends', async () => {
    await AppSettings.setUserAuthorised();
    const { task, letThrough } = await heldTask(callbackDispatcher());
    screenTakesRuntime();
    // Unlike in the test above, a task is in progress, so the tag stays "bg" for now and changes
    // once the task has ended.
    expect(LoggerService.processTag).toBe('bg');
    // `start` returns while the task is still held at the gate, so starting the screen does not
    // wait for the task to finish.
    await UiOwnership.instance.start();
    letThrough();
    expect(await task).toBe(true);
    // the task gave way to the screen that came up beside it
    expect(logged('[bg] syncAll: приложение вернулось на экран — уступаем базы перед шагом «uploadOrdersStatuses»')).toHaveLength(1);
    expect(LoggerService.processTag).toBe('ui');
    expect(await _yieldToUi('updateOrders')).toBe(false);
  });
});

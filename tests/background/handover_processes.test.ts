/*
 * Checks that a screen and background tasks living in separate processes take turns on the same
 * database files. The evidence is the marker files under "runtime", the shared log file, the exit
 * codes of the tasks and what the server recorded. A test usually prepares the screen, moves it
 * through pause or resume with `UiOwnership`, runs a task and then compares both sides' lines. The
 * first group runs in real time and uses delayed server answers to hold a step open; the second
 * moves a fake clock to reach the 30 s and 90 s limits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Order } from '../../src/data/models/order';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { NodeScheduler, type BackgroundRun } from '../../src/platform/node/node_scheduler';
import { requestBackgroundSync } from '../../src/services/background_tasks';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { syncAll, SyncStatus, waitBeforeHandOver } from '../../src/services/synchronizer';
import { UiOwnership } from '../../src/services/ui_ownership';
import { AppSettings } from '../../src/settings/preferences';
import { appConfigEnvironment } from '../../src/tools/background_env';
import { until } from '../helpers/wait';
import { useSyncPhone, type SyncPhone } from '../sync/sync_core_fixture';

/**
 * The hand-over between real OS processes over one temporary phone directory: this test process
 * is the screen, background tasks are child processes started through the Node scheduler (entering
 * at `callbackDispatcher`), and a holder child keeps "bg_active" fresh for the waits.
 */

const HOLDER = path.join(__dirname, 'helpers', 'holder_child.ts');
/**
 * Holds the children started by `startHolder`, so that the clean-up can end them even when a test
 * fails halfway.
 */
const children: ChildProcess[] = [];

jest.setTimeout(60_000);

afterEach(() => {
  // A child killed by a signal keeps `exitCode` null and has `signalCode` set, so both must be
  // null for it to be still running. `splice(0)` empties the list for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const documents = (p: SyncPhone) => p.tp.platform.files.documentsDir();
const bgMarker = (p: SyncPhone) => path.join(documents(p), 'runtime', 'bg_active');

/** the lines of background processes in the shared log file */
function backgroundLines(p: SyncPhone): string[] {
  // Task lines are taken from the file on disk because they were written by another process. If no
  // log file exists yet, the result is an empty list rather than an error.
  const file = path.join(documents(p), 'logs', 'app.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.includes('] [bg] ')) : [];
}

/** One background task started as the scheduler starts it; resolves with its exit code. */
async function runTask(p: SyncPhone, taskName: string): Promise<{ run: BackgroundRun; code: number | null }> {
  const scheduler = p.tp.platform.scheduler;
  // Set before the start so that the child process receives the configuration of this test, with
  // which it reaches the same server.
  scheduler.setEnvironment(() => appConfigEnvironment());
  const run = await scheduler.startProcess(taskName, taskName);
  const { code } = await run.ended;
  return { run, code };
}

/** A child that holds "bg_active" fresh until it is killed. */
async function startHolder(p: SyncPhone): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, p.tp.root], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the wait below, so a holder that does not answer in time is still killed
  // afterwards.
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Either word ends the wait, so a refusal fails at once with its own message instead of running
  // into the 20 s limit.
  await until(() => out.includes('holding') || out.includes('refused'), 'the holder', 20_000);
  if (!out.includes('holding')) throw new Error('the holder was refused');
  return child;
}

/**
 * Maps each database file to its size and modification time. Two equal maps mean that no such file
 * was added, removed or visibly written in between.
 */
function fileStats(dir: string): Record<string, [number, number]> {
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.docdb'))
      .map((name) => {
        const stat = fs.statSync(path.join(dir, name));
        return [name, [stat.size, stat.mtimeMs]];
      }),
  );
}

async function registeredScreen(): Promise<void> {
  await AppSettings.setUserAuthorised();
  // With this waiter in place a pause waits for the work under way before the databases are
  // closed, which the tests below rely on.
  UiOwnership.instance.syncWaiter = waitBeforeHandOver;
  await UiOwnership.instance.start();
}

describe('real time', () => {
  const phone = useSyncPhone();

  test('a task started while the screen is fresh does not touch the databases', async () => {
    const p = phone();
    await registeredScreen();
    expect((await syncAll()).status).toBe(SyncStatus.success);
    const before = fileStats(documents(p));
    // Guards the later comparison: at least four files must exist, since two empty maps would be
    // equal as well.
    expect(Object.keys(before).length).toBeGreaterThan(3);

    const { code } = await runTask(p, 'fifteenMinutesTask');
    expect(code).toBe(0);
    const lines = backgroundLines(p);
    expect(lines.filter((l) => l.includes('Background task fifteenMinutesTask: интерфейс активен, базы не трогаем'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('syncAll called'))).toHaveLength(0);
    expect(fileStats(documents(p))).toEqual(before);
    expect(fs.existsSync(bgMarker(p))).toBe(false);
  });

  test('a pause during a sync waits for it, closes every database, and the background task then works with them', async () => {
    const p = phone();
    await registeredScreen();
    const events: string[] = [];
    const manager = DatabaseManager.instance;
    // The original is bound before the spy replaces it. Calling `manager.closeAllDatabases` from
    // inside the replacement would call the replacement again without end.
    const close = manager.closeAllDatabases.bind(manager);
    jest.spyOn(manager, 'closeAllDatabases').mockImplementation(async () => {
      events.push('closed');
      await close();
    });
    // The answer is held back for 1 s so that the sync is still running when the pause arrives.
    await p.fault('GetActiveOrders', { delayMs: 1_000, times: 1 });
    const run = syncAll().then((result) => {
      events.push('sync ended');
      return result;
    });
    await until(() => p.server.logLines.some((l) => l.includes('GetAccountType')), 'the sync under way', 10_000);
    await UiOwnership.instance.handleLifecycle('paused');
    expect((await run).status).toBe(SyncStatus.success);
    // The order is the point: "closed" in front of "sync ended" would mean that the databases were
    // taken away from a running sync.
    expect(events).toEqual(['sync ended', 'closed']);
    expect(fs.existsSync(path.join(documents(p), 'runtime', 'ui_active'))).toBe(false);

    const { code } = await runTask(p, 'oneHourTask');
    expect(code).toBe(0);
    const lines = backgroundLines(p);
    expect(lines.some((l) => l.includes('syncAll completed successfully'))).toBe(true);
    expect(lines.some((l) => l.includes('doOneHourTask completed'))).toBe(true);
  });

  test("a pause while a status is on its way waits for it: the background task's sync cannot send the newer status beside it", async () => {
    const p = phone();
    await registeredScreen();
    expect((await syncAll()).status).toBe(SyncStatus.success);
    const order = (await DatabaseManager.instance.orderService.getAllOrders()).find((o) => o.statusId === StatusCode.accepted.id);
    if (!order) throw new Error('the demo data has no accepted order');
    // the start is answered after 8 s; the finish is set meanwhile, and the screen goes to the background
    await p.fault('SetStatus', { delayMs: 8_000, times: 1 });
    await DataUpdateService.instance.setOrderStatus({ ...order }, StatusCode.started.code);
    // The fault applies to one request and leaves the server's list when it is used up. Its
    // absence therefore shows that the server has taken the request and is now delaying the
    // answer.
    await until(async () => !((await p.server.request('/__faults')).json as { faults: Record<string, unknown> }).faults.SetStatus, 'the start on its way', 20_000);
    // The order is read again so that the second change builds on the stored state after the
    // start, not on the copy from before it.
    await DataUpdateService.instance.setOrderStatus((await OrderRepository.instance.findOrderById(order.id)) as Order, StatusCode.finished.code);
    await UiOwnership.instance.handleLifecycle('paused');
    const { code } = await runTask(p, 'fifteenMinutesTask');
    expect(code).toBe(0);
    // the screen's request has its answer by now, whatever became of it
    await DataUpdateService.instance.waitForStatusDeliveries();
    const uploads = p.serverRows<{ status_id: string }>('SELECT status_id FROM status_uploads WHERE order_id = ? ORDER BY id', order.id).map((r) => r.status_id);
    // Rows are sorted by id, so the last one is the status that arrived last. Had the newer status
    // overtaken the delayed one, "started" could stand here.
    expect(uploads.at(-1)).toBe(StatusCode.finished.id);
  });

  test('resuming during the background run stops it before its next step; the screen waits for it to give way', async () => {
    const p = phone();
    await registeredScreen();
    await UiOwnership.instance.handleLifecycle('paused');
    await p.fault('GetActiveOrders', { delayMs: 1_500, times: 1 });
    const scheduler = p.tp.platform.scheduler;
    scheduler.setEnvironment(() => appConfigEnvironment());
    // `runTask` cannot be used, since it waits for the end of the process and the screen has to
    // resume while the task is running.
    const run = await scheduler.startProcess('fifteenMinutesTask', 'fifteenMinutesTask');
    // the background run is inside "getActiveOrders" once the server took the delayed request
    await until(
      async () => !JSON.stringify((await p.server.request('/__faults')).json).includes('GetActiveOrders'),
      'the delayed request',
      20_000,
    );
    await UiOwnership.instance.handleLifecycle('resumed');
    // This first database access is what waits for the task; the log lines checked below record
    // both the wait and how long it lasted.
    await OrderRepository.instance.findOrdersToWork();
    expect((await run.ended).code).toBe(0);

    const screen = p.logs();
    expect(screen.filter((l) => l.includes('базы заняты фоновой задачей — ждём, пока уступит'))).toHaveLength(1);
    expect(screen.filter((l) => /Фоновая задача уступила базы за \d+ мс/.test(l))).toHaveLength(1);
    const lines = backgroundLines(p);
    expect(lines.filter((l) => l.includes('syncAll: приложение вернулось на экран — уступаем базы перед шагом «updateOrders»'))).toHaveLength(1);
    // The request in progress is allowed to finish, and the run stops at the boundary before
    // "updateOrders". The body nevertheless ends with its "completed" line and exit code 0.
    expect(lines.some((l) => l.includes('[bg] getActiveOrders: '))).toBe(true);
    expect(lines.some((l) => l.includes('updateOrders: завершено'))).toBe(false);
    expect(lines.some((l) => l.includes('doFifteenMinutesTask completed'))).toBe(true);
  });

  test('a task started by the scheduler while the server is stopped ends with the network error; the change stays pending', async () => {
    const p = phone();
    await registeredScreen();
    await DataUpdateService.instance.getActiveOrders(true);
    const [order] = await OrderRepository.instance.findOrdersToWork();
    const pending: Order = { ...order, uploaded: false, statusMessage: 'ждёт отправки' };
    await OrderRepository.instance.saveOrder(pending);
    await UiOwnership.instance.handleLifecycle('paused');
    await p.server.stop();

    // the platform's scheduler, with its minutes made milliseconds and the task's timers 100 times faster
    const platform = p.tp.platform;
    // With 60 ms to the minute, one second of scheduling becomes one millisecond: a delay of 20 s
    // would pass in 20 ms.
    const scheduler = new NodeScheduler({
      root: p.tp.root,
      connectivity: platform.connectivity,
      clock: platform.clock,
      backgroundProcesses: true,
      msPerMinute: 60,
      environment: () => appConfigEnvironment(100),
    });
    // The replacement has to be in place before `requestBackgroundSync`, so that the request goes
    // to the accelerated scheduler.
    platform.scheduler = scheduler;
    platform.connectivity.setTypes(['none']);
    await requestBackgroundSync('Статус не отправлен');
    // 300 ms of real time are five scheduler minutes, so a run that is still missing is held by
    // the network constraint rather than by a delay.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(scheduler.runs).toHaveLength(0); // held back by the network constraint
    platform.connectivity.setTypes(['wifi']);
    await until(() => scheduler.runs.length === 1, 'the one-off task', 10_000);
    expect((await scheduler.runs[0].ended).code).toBe(0);
    // The failed attempt counts as finished: the task exits with 0 and nothing is queued again,
    // while the order keeps `uploaded: false` for a later sync.
    expect(scheduler.pendingNames()).toEqual([]);

    const lines = backgroundLines(p);
    expect(lines.filter((l) => l.includes('doFifteenMinutesTask: сеть недоступна (VPN=false), пропускаем'))).toHaveLength(1);
    await UiOwnership.instance.handleLifecycle('resumed');
    expect(await OrderRepository.instance.findOrderById(order.id)).toMatchObject({ uploaded: false, statusMessage: 'ждёт отправки' });
    await p.server.start(); // the fixture stops it again
  });
});

describe('fake time in the screen', () => {
  const phone = useSyncPhone({ fakeTimers: true, register: false });

  test('the screen waits for a busy background task at most 30 s, then opens with the warning', async () => {
    const p = phone();
    await startHolder(p);
    await UiOwnership.instance.start();
    let opened = false;
    const open = OrderRepository.instance.findOrdersToWork().then(() => (opened = true));
    // 119 steps of 250 ms make 29,750 ms, just under the limit. The one further step below reaches
    // 30,000 ms, and the pending open goes through.
    for (let i = 0; i < 119; i++) await p.expire(250);
    expect(opened).toBe(false);
    await p.expire(250);
    await open;
    expect(p.logs().filter((l) => l.includes('Фоновая задача не уступила базы за 30 с — открываем, возможна одновременная работа'))).toHaveLength(1);
  });

  test('a killed background task leaves its marker, which stops counting 90 s after its last write', async () => {
    const p = phone();
    const holder = await startHolder(p);
    holder.kill('SIGKILL');
    // The modification time is read after the process has really ended, so that no late write can
    // move the reference point.
    await until(() => holder.signalCode !== null, 'the kill');
    const written = fs.statSync(bgMarker(p)).mtimeMs;
    await UiOwnership.instance.start();

    // The clock is set relative to the last write: at 60 s the marker still counts, at 91 s it is
    // past the 90 s limit and the open goes ahead without waiting.
    jest.setSystemTime(written + 60_000);
    expect(await UiOwnership.instance.isBackgroundActive()).toBe(true);
    jest.setSystemTime(written + 91_000);
    expect(await UiOwnership.instance.isBackgroundActive()).toBe(false);
    await OrderRepository.instance.findOrdersToWork();
    expect(p.logs().filter((l) => l.includes('базы заняты фоновой задачей'))).toHaveLength(0);
    // The expired marker is ignored, not deleted, so the presence of the file alone does not mean
    // that a task is active.
    expect(fs.existsSync(bgMarker(p))).toBe(true);
  });
});

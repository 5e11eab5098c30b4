/*
 * Runs a real HomeController against a simulated phone and its local server, and checks what
 * reaches the server, the settings and the screen. A test usually prepares stored orders, settings
 * or server faults, builds a controller, awaits its `initialize`, then triggers an action or moves
 * the fake clock. Published data lands in `snapshots`, toasts in `toasts`, and server traffic is
 * counted from the server's log lines. These variables are shared by the file, so the hooks reset
 * them before a test and dispose of the controller after it.
 */
import { HomeController, standardHomeControllerDeps, type HomeControllerDeps, type HomeDataSnapshot, type OwnershipListener } from '../../src/controllers/home_controller';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { loadedMessages } from '../../src/features/chat/loaded_messages';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { loadingOverlay } from '../../src/providers/loading_overlay_state';
import { SyncStatus } from '../../src/services/synchronizer';
import { PreferenceStore } from '../../src/settings/preference_store';
import { AppSettings } from '../../src/settings/preferences';
import { ToastManager, type ToastRequest } from '../../src/util/toast_manager';
import { until } from '../helpers/wait';
import { order } from '../stores/store_fixture';
import { useSyncPhone } from '../sync/sync_core_fixture';

const phone = useSyncPhone({ fakeTimers: true });

/**
 * Holds the callback the controller registers for database ownership, so a test can play the other
 * side: `true` releases the databases, `false` takes them back. It stays null until a controller
 * registers, hence the `?.` at the calls.
 */
let ownership: OwnershipListener | null;
let snapshots: HomeDataSnapshot[];
let toasts: ToastRequest[];

/**
 * `changes` is spread last, so a test can replace any dependency, including the ownership hook
 * above it. The spread is shallow: whoever passes `facade` or `orders` must supply the whole
 * object. Subscribing here, before `initialize` is called, lets `snapshots` also hold what the
 * start itself publishes.
 */
function controllerWith(changes: Partial<HomeControllerDeps> = {}): HomeController {
  const controller = new HomeController({
    ...standardHomeControllerDeps(),
    addOwnershipListener: (listener) => {
      ownership = listener;
    },
    ...changes,
  });
  controller.dataStream.subscribe((s) => snapshots.push(s));
  return controller;
}

/**
 * Kept outside the tests so that `afterEach` can dispose of it even when an assertion throws
 * halfway.
 */
let controller: HomeController | null = null;

beforeEach(() => {
  ownership = null;
  snapshots = [];
  toasts = [];
  loadedMessages.value = null;
  ToastManager.setToastHook((t) => toasts.push(t));
});

afterEach(() => {
  controller?.dispose();
  controller = null;
  ToastManager.resetForTests();
});

/** server requests of one method so far */
const calls = (method: string) => phone().server.logLines.filter((line) => line.includes(` ${method} `)).length;
const ids = (list: readonly { id: string }[]) => list.map((card) => card.id);
/**
 * Undefined until something has been published, so read it only after `initialize` or another
 * publishing step.
 */
const last = () => snapshots[snapshots.length - 1];

async function notFirstRun(): Promise<void> {
  await AppSettings.setActiveOrdersFirstRunComplete();
}

test('a forced pull-down followed by two ticks within 10 s asks the server once; a second pull-down meanwhile does nothing', async () => {
  controller = controllerWith();
  await controller.initialize(null);
  await jest.advanceTimersByTimeAsync(22_000);
  // Both calls start before either is awaited, so the second one meets the first still in
  // progress. Awaiting them in turn would test a different case.
  const pullDowns = [controller.triggerOrdersUpdate(true), controller.triggerOrdersUpdate(true)];
  await Promise.all(pullDowns);
  // The count covers the requests logged so far, not just those of the pull-down, so 1 also leaves
  // no room for an extra request from `initialize` or the 22 s before it.
  expect(calls('GetActiveOrders')).toBe(1);
  expect(calls('GetOrders')).toBe(1);
  const loaded = last().ordersList.length;
  expect(loaded).toBeGreaterThan(0);

  // 22 s have passed already, so these 8 s bring the clock to 30 s, where the periodic refresh is
  // due.
  await jest.advanceTimersByTimeAsync(8_000); // the 30 s tick, 8 s after the pull-down
  await controller.triggerOrdersUpdate(false); // another tick 9 s after it
  await jest.advanceTimersByTimeAsync(1_000);
  expect(calls('GetActiveOrders')).toBe(1);
  expect(calls('GetOrders')).toBe(1);
});

test('the timers: orders are refreshed every 30 s and messages every 120 s, not a moment sooner', async () => {
  // The facade is replaced by counters, so the timing is checked without any server work. The
  // counters rise on entry, before the null result is handed back.
  const ticks = { orders: 0, messages: 0 };
  controller = controllerWith({
    doFifteenMinutesTask: async () => undefined,
    facade: {
      getActiveOrders: async () => {
        ticks.orders++;
        return null;
      },
      updateOrders: async () => undefined,
      updateMessages: async () => {
        ticks.messages++;
        return null;
      },
      getAppSettings: async () => undefined,
    },
  });
  await controller.initialize(null);
  // A copy, because `ticks` goes on changing. The later checks are relative to it, so calls made
  // by `initialize` itself don't matter.
  const before = { ...ticks };
  await jest.advanceTimersByTimeAsync(29_999);
  expect(ticks.orders).toBe(before.orders);
  await jest.advanceTimersByTimeAsync(1);
  expect(ticks.orders).toBe(before.orders + 1);
  // The clock stands at 30,000 ms and moves 89,999 ms on, to 119,999 ms. The order ticks at 30, 60
  // and 90 s have fired (+3) and no message tick has. One more millisecond brings the fourth order
  // tick and the first message tick together.
  await jest.advanceTimersByTimeAsync(119_999 - 30_000);
  expect([ticks.orders, ticks.messages]).toEqual([before.orders + 3, before.messages]);
  await jest.advanceTimersByTimeAsync(1);
  expect([ticks.orders, ticks.messages]).toEqual([before.orders + 4, before.messages + 1]);
});

test('the server asking for authorisation ("14") keeps the active list as it was', async () => {
  await notFirstRun();
  await OrderRepository.instance.saveOrder(order('local-1', { statusId: StatusCode.accepted.id }));
  controller = controllerWith();
  await controller.initialize(null);
  expect(ids(last().ordersList)).toEqual(['local-1']);
  // Saved behind the controller's back: the store now holds an order the shown list lacks. Any
  // reload from the store would make `local-2` appear and fail the last check.
  await OrderRepository.instance.saveOrder(order('local-2', { statusId: StatusCode.accepted.id }));
  await phone().fault('GetActiveOrders', { reason: '14', status: 401, times: 1 });
  const before = snapshots.length;
  await controller.triggerOrdersUpdate(true);
  expect((await phone().server.request('/__faults')).json).toEqual({ faults: {} }); // asked once
  expect(calls('GetOrders')).toBe(0);
  // Compares the number of snapshots, so even publishing an unchanged list again would fail.
  expect(snapshots.length).toBe(before);
  expect(ids(last().ordersList)).toEqual(['local-1']);
});

describe('the ready button', () => {
  // Stored before the tests build their controllers, since the button depends on the employee
  // type. `employeeReady` false in a snapshot means the button is shown, true means it is hidden.
  beforeEach(async () => {
    await AppSettings.setEmployeeType(1);
  });

  test('a ready request answered 500 keeps the button and files the incident', async () => {
    await phone().fault('SetEmployeeFields', { status: 500, body: '{}' });
    controller = controllerWith();
    const asked: string[] = [];
    // The function given to `initialize` is the confirmation question. Here it records the title
    // and text and agrees, so the request really goes out and meets the 500.
    await controller.initialize(async (title, text) => {
      asked.push(`${title}: ${text}`);
      return true;
    });
    expect(last().employeeReady).toBe(false);
    expect(await controller.setEmployeeReady()).toBe(false);
    expect(asked).toEqual(['Подтверждение: Вы действительно хотите уведомить о готовности на завтра?']);
    expect(last().employeeReady).toBe(false);
    expect(await AppSettings.getEmployeeReady()).toBe(false);
    expect(phone().reports()).toContainEqual({ error: 'Не смог уведомить о готовности на завтра', info: 'Код ответа сервера: 500' });
  });

  test('confirmed and accepted: stored and the button goes; declined: nothing is sent', async () => {
    controller = controllerWith();
    // The confirmation closure reads this variable at the moment it is asked, so one controller
    // can be declined first and confirmed afterwards.
    let answer = false;
    await controller.initialize(async () => answer);
    expect(await controller.setEmployeeReady()).toBe(false);
    expect(calls('SetEmployeeFields')).toBe(0);
    answer = true;
    expect(await controller.setEmployeeReady()).toBe(true);
    expect(calls('SetEmployeeFields')).toBe(1);
    expect(last().employeeReady).toBe(true);
    expect(await AppSettings.getEmployeeReady()).toBe(true);
  });

  // The type arrives with the first full synchronization (the day of the registration) and may
  // change with any later one: the button follows what the run stored.
  test.each([
    ['the first run brings type 1', null, '{"employeeReady":0,"employeeType":1,"accountType":0}', true, false],
    ['a run changes type 1 to 2', 1, '{"employeeReady":0,"employeeType":2,"accountType":0}', false, true],
    ['a run reports type 1 ready', 1, '{"employeeReady":1,"employeeType":1,"accountType":0}', false, true],
  ])('%s', async (_name, storedType, reply, readyBefore, readyAfter) => {
    // Null stands for no stored type at all. The key has to be removed because the `beforeEach` of
    // this group has just stored 1.
    if (storedType === null) await (await PreferenceStore.getInstance()).remove(AppSettings.keys.employeeType);
    else await AppSettings.setEmployeeType(storedType);
    await phone().fault('GetEmployeeFields', { status: 200, body: reply });
    controller = controllerWith();
    await controller.initialize(null);
    expect(last().employeeReady).toBe(readyBefore);
    // Not awaited yet, so the wait below can let real I/O run. The overlay is already visible when
    // this call returns; otherwise that wait would end at once, before the run had done anything.
    const running = controller.performFullSync();
    await until(() => !loadingOverlay.getState().visible, 'the end of the run', 20_000);
    expect((await running).status).toBe(SyncStatus.success);
    // Polled rather than asserted, because the controller may publish the new flag only after the
    // run's promise has settled. In the first row no type is stored, so the flag starts true; the
    // run brings type 1 with ready 0 and it turns false.
    await until(() => last().employeeReady === readyAfter, `the ready flag ${readyAfter}`, 5_000);
  });

  test('a run that ends while the lists still load is followed too', async () => {
    let syncEnded: (() => void) | null = null;
    const standard = standardHomeControllerDeps();
    controller = controllerWith({
      addSyncEndedListener: (listener) => {
        // Captures the controller's listener so the test can announce the end of a run at a moment
        // of its choosing. The returned no-op takes the place of the unsubscribe function.
        syncEnded = listener;
        return () => undefined;
      },
      orders: {
        ...standard.orders,
        // The order forces the race: the flag is stored, the end of the run is announced, and only
        // then are the real lists read. A controller that read the flag before the lists and
        // ignored the announcement would publish the old value.
        findHomeLists: async () => {
          // a run stores the employee as ready and ends while the store is read
          await AppSettings.setEmployeeReady(true);
          syncEnded?.();
          return standard.orders.findHomeLists();
        },
      },
    });
    await controller.initialize(null);
    await until(() => last().employeeReady === true, 'the ready flag the run stored', 5_000);
  });

  test('an employee whose type is not 1 never sees the button', async () => {
    await AppSettings.setEmployeeType(2);
    controller = controllerWith();
    await controller.initialize(null);
    expect(last().employeeReady).toBe(true);
  });
});

test('a single-order update moves the card to the top of the list of its status; an unknown status counts as completed', async () => {
  const repo = OrderRepository.instance;
  // Months count from 0, so these dates are 1 and 2 March 2025, and the start lists `a` before
  // `b`.
  await repo.saveOrder(order('a', { statusId: StatusCode.accepted.id, dateToDo: new Date(2025, 2, 1) }));
  await repo.saveOrder(order('b', { statusId: StatusCode.started.id, dateToDo: new Date(2025, 2, 2) }));
  await repo.saveOrder(order('c', { statusId: StatusCode.completed.id }));
  controller = controllerWith();
  await controller.initialize(null);
  expect([ids(last().ordersList), ids(last().ordersCompletedList)]).toEqual([['a', 'b'], ['c']]);

  // Saving alone does not touch the shown lists; `updateSingleOrder` then reads the order by its
  // id. `a` leaves the active list and goes in front of `c`, whatever the dates say.
  await repo.saveOrder(order('a', { statusId: StatusCode.completed.id }));
  await controller.updateSingleOrder('a');
  expect([ids(last().ordersList), ids(last().ordersCompletedList)]).toEqual([['b'], ['a', 'c']]);

  await repo.saveOrder(order('c', { statusId: StatusCode.newOrder.id }));
  await controller.updateSingleOrder('c');
  expect([ids(last().ordersList), ids(last().ordersCompletedList)]).toEqual([['c', 'b'], ['a']]);

  await repo.saveOrder(order('b', { statusId: 'not-in-catalogue' }));
  await controller.updateSingleOrder('b');
  expect([ids(last().ordersList), ids(last().ordersCompletedList)]).toEqual([['c'], ['b', 'a']]);

  // An order no longer in the store is dropped from the list that showed it, and the rest keeps
  // its order.
  await repo.deleteOrder('a');
  await controller.updateSingleOrder('a');
  expect([ids(last().ordersList), ids(last().ordersCompletedList)]).toEqual([['c'], ['b']]);
});

test('the start reads the order store once and shows the active list before the completed one', async () => {
  const repo = OrderRepository.instance;
  // The later date is saved first, so the expected `early`, `late` can only come from sorting, not
  // from the order of saving.
  await repo.saveOrder(order('late', { statusId: StatusCode.accepted.id, dateToDo: new Date(2025, 2, 2) }));
  await repo.saveOrder(order('early', { statusId: StatusCode.started.id, dateToDo: new Date(2025, 2, 1) }));
  await repo.saveOrder(order('done', { statusId: StatusCode.completed.id }));
  const reads = jest.spyOn(DatabaseManager.instance.orderService, 'getAllOrders');
  controller = controllerWith();
  await controller.initialize(null);
  expect(reads).toHaveBeenCalledTimes(1);
  // Snapshots published before the orders were loaded are left out. The first remaining one must
  // show the active list with the completed one still pending, the second both. Later snapshots
  // are not restricted.
  const loads = snapshots
    .filter((s) => s.initialOrdersLoaded)
    .map((s) => [ids(s.ordersList), ids(s.ordersCompletedList), s.initialCompletedLoaded]);
  expect(loads.slice(0, 2)).toEqual([
    [['early', 'late'], [], false],
    [['early', 'late'], ['done'], true],
  ]);
});

test('releasing the databases stops both timers; taking them back restarts them and reloads both lists', async () => {
  await notFirstRun();
  controller = controllerWith();
  await controller.initialize(null);
  expect(controller.timersRunning).toBe(true);
  ownership?.(true);
  expect(controller.timersRunning).toBe(false);
  // 300 s would cover ten order ticks and two message ticks, so zero requests means both timers
  // really stopped.
  await jest.advanceTimersByTimeAsync(300_000);
  expect(calls('GetActiveOrders') + calls('GetMessages')).toBe(0);

  // Stored while the timers stand still, so these two orders can reach the lists only through the
  // reload that follows the databases' return.
  await OrderRepository.instance.saveOrder(order('back', { statusId: StatusCode.accepted.id }));
  await OrderRepository.instance.saveOrder(order('done', { statusId: StatusCode.completed.id }));
  ownership?.(false);
  expect(controller.timersRunning).toBe(true);
  // The ownership callback gives nothing to await, so the reload is polled for.
  await until(() => ids(last().ordersList).includes('back') && ids(last().ordersCompletedList).includes('done'), 'both lists reloaded');
  await jest.advanceTimersByTimeAsync(30_000);
  await until(() => calls('GetActiveOrders') === 1 && calls('GetOrders') === 1, 'the next 30 s tick');
  await until(() => last().ordersList.some((card) => card.id.startsWith('demo-')), 'the refreshed list');
});

test('a controller stopped while it is still loading starts no timers, then or when the databases come back', async () => {
  controller = controllerWith();
  // Deliberately not awaited: `dispose` has to run while the loading is still under way. The final
  // ownership call then checks that a late return of the databases does not revive the timers.
  const loading = controller.initialize(null);
  controller.dispose();
  await loading;
  expect(controller.timersRunning).toBe(false);
  ownership?.(false);
  expect(controller.timersRunning).toBe(false);
});

test('a second initialize publishes the current data at once, then the lists as the stores hold them now', async () => {
  await OrderRepository.instance.saveOrder(order('x', { statusId: StatusCode.accepted.id }));
  controller = controllerWith();
  await controller.initialize(null);
  // stored while the home screen was not shown (a login after a demonstration)
  await OrderRepository.instance.saveOrder(order('y', { statusId: StatusCode.accepted.id }));
  const before = snapshots.length;
  await controller.initialize(null);
  // `before` is the index of the first snapshot the second `initialize` publishes. It still shows
  // only `x`; `y` comes with the reload that follows.
  expect(ids(snapshots[before].ordersList)).toEqual(['x']);
  expect(ids(last().ordersList).sort()).toEqual(['x', 'y']);
});

test('messages: a refresh shows what the synchronization stored; "14" leaves the chat as it was', async () => {
  controller = controllerWith();
  let updates = 0;
  controller.messagesUpdated = () => updates++;
  await controller.initialize(null);
  // An empty array, not the null set in `beforeEach`: the messages have been loaded and there are
  // none.
  expect(loadedMessages.value).toEqual([]);
  await controller.triggerMessagesUpdate();
  const shown = loadedMessages.value ?? [];
  expect(shown.length).toBeGreaterThan(0);
  expect(updates).toBe(1);

  await phone().fault('GetMessages', { reason: '14', status: 401 });
  await jest.advanceTimersByTimeAsync(2_000);
  await controller.triggerMessagesUpdate();
  expect(updates).toBe(1);
  // `toBe` compares identity, so replacing the array with an equal copy would fail too.
  expect(loadedMessages.value).toBe(shown);
});

describe('the full synchronization of the refresh action', () => {
  test('one that takes longer than 120 s ends as unknownError and shows "Ошибка синхронизации"', async () => {
    // The synchronization never settles, so only the time limit can end the run.
    controller = controllerWith({ syncAll: () => new Promise(() => undefined) });
    const style = loadingOverlay.style;
    const running = controller.performFullSync();
    expect(loadingOverlay.getState()).toMatchObject({ visible: true, status: 'Синхронизация...' });
    expect(loadingOverlay.style.dismissOnTap).toBe(true);
    let ended = false;
    void running.then(() => (ended = true));
    // The limit's timer must be set before time moves; otherwise part of the 119,999 ms would pass
    // before it starts, and the next millisecond would not reach it.
    await until(() => phone().timers.pending().includes(120_000), 'the limit of the run');
    await jest.advanceTimersByTimeAsync(119_999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const result = await running;
    expect([result.status, result.message]).toEqual([SyncStatus.unknownError, 'Синхронизация заняла слишком много времени']);
    expect(loadingOverlay.getState().visible).toBe(false);
    // Checks identity: the run uses a style that can be dismissed by a tap and must put the very
    // same earlier object back.
    expect(loadingOverlay.style).toBe(style);
    expect(toasts.map((t) => [t.text, t.kind, t.durationMs])).toEqual([['Ошибка синхронизации', 'error', 3000]]);
  });

  test('a successful run reloads both lists and the messages before "Синхронизировано"', async () => {
    controller = controllerWith();
    await controller.initialize(null);
    expect(last().ordersList).toEqual([]);
    const running = controller.performFullSync();
    await until(() => !loadingOverlay.getState().visible, 'the end of the run', 20_000);
    const result = await running;
    expect(result.status).toBe(SyncStatus.success);
    // Read straight after the run's promise, with no further wait, so the reload has to be
    // finished by the time it settles.
    expect(last().ordersList.length).toBeGreaterThan(0);
    expect((loadedMessages.value ?? []).length).toBeGreaterThan(0);
    expect(toasts.map((t) => [t.text, t.kind])).toEqual([['Синхронизировано', 'success']]);
  });

  // The rows cover three ways to choose the toast: a blocked VPN shows none although a message is
  // present, a network error without a message gets a text of its own, and a missing authorisation
  // shows the message it came with.
  test.each([
    [SyncStatus.vpnBlocked, 'Обнаружен VPN', []],
    [SyncStatus.networkError, null, [['Нет соединения с сервером', 'error', 3000]]],
    [SyncStatus.unauthorized, 'Требуется повторная авторизация', [['Требуется повторная авторизация', 'error', 3000]]],
  ])('%s: the toasts shown', async (status, message, shown) => {
    controller = controllerWith({ syncAll: async () => ({ status, message }) as never });
    await controller.performFullSync();
    expect(toasts.map((t) => [t.text, t.kind, t.durationMs])).toEqual(shown);
  });
});

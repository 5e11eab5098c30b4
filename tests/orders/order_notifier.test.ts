/*
 * Drives the order notifier through its public calls, against real stores on temporary files, and
 * checks what was stored, what its state holds and how the screen was told to close. The usual
 * path is to store an order, call `initialize`, then run an action with a `RecordingScreen`, which
 * notes close results and opened reclamations instead of drawing anything. Actions that ask a
 * question stay pending until the test answers through the shared dialog holder, so their promise
 * is awaited last. Timers are fake while file I/O is real, which is why the refresh tests mix
 * advanced time with real waiting.
 */
import { OrderRow } from '../../src/data/models/order_row';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { dialogs } from '../../src/providers/dialog_state';
import { snackBars } from '../../src/providers/snack_bar_state';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { AppSettings } from '../../src/settings/preferences';
import { until } from '../helpers/wait';
import { choose, openDialog, RecordingScreen, runFakeTimeUntil, statusOf, storeOrder, useOrderPhone } from './order_fixture';

/**
 * Registers the setup and teardown hooks for this file and returns a getter. The getter throws
 * when no phone is set up, so call it inside a test body, not at module level.
 */
const phone = useOrderPhone();

/**
 * Replaces the order's rows with `count` generated ones; for order A and count 2 the ids are A-r0
 * and A-r1. A reclamation needs at least one stored row, otherwise it ends in a message.
 */
async function storeRows(orderId: string, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) =>
    OrderRow.create({ id: `${orderId}-r${i}`, rowIdentifer: `R${i}`, orderId, count: 2, description: `Позиция ${i}` }),
  );
  await DatabaseManager.instance.orderRowService.replaceRowsForOrder(orderId, rows);
}

test('loading shows the order with its catalogue status and user type', async () => {
  await AppSettings.setUserType(2);
  await storeOrder('A', StatusCode.accepted, { client: 'Иванов', phone: '+7 900', comment: null });
  const { notifier } = phone();
  await notifier.initialize('A');
  const state = notifier.getState();
  expect(state.isLoading).toBe(false);
  expect(state.userType).toBe(2);
  // The stored null comment reaches the state as an empty string, and the status id is resolved to
  // its catalogue entry with name and code.
  expect(state.order).toMatchObject({ id: 'A', number: 'N-A', client: 'Иванов', comment: '', status: { name: 'Принят', order: 200 } });
});

test('a missing order leaves the screen empty, also after another order was shown', async () => {
  await storeOrder('A', StatusCode.accepted);
  const { notifier } = phone();
  await notifier.initialize('A');
  // The second call must clear order A from the state; keeping it would show the old order under
  // the new id.
  await notifier.initialize('gone');
  expect(notifier.getState()).toMatchObject({ order: null, isLoading: false });
});

test('accepting stores status 200, refreshes the home lists and closes the screen', async () => {
  await storeOrder('A', StatusCode.newOrder);
  const { notifier, home } = phone();
  await notifier.initialize('A');
  const screen = new RecordingScreen();
  await notifier.confirmOrder(screen);
  expect(await statusOf('A')).toBe(200);
  expect([home.active, home.completed]).toEqual([1, 1]);
  // One entry holding `undefined` means the screen was closed once, without a result. Completing
  // an order closes with `true` instead.
  expect(screen.closed).toEqual([undefined]);
});

test('start and finish store their dates and statuses and reload the order', async () => {
  const { notifier } = phone();
  await storeOrder('A', StatusCode.accepted);
  await notifier.initialize('A');
  // The clock is faked too, so the stored start date can be compared exactly. It is moved again
  // before finishing to tell the two dates apart.
  jest.setSystemTime(new Date(2025, 2, 1, 12, 30));
  await notifier.startOrder('A');
  let stored = await OrderRepository.instance.findOrderById('A');
  expect(stored?.startDate).toEqual(new Date(2025, 2, 1, 12, 30));
  // `storeOrder` saves the order as uploaded; the status change has to reset that mark.
  expect(stored?.uploaded).toBe(false);
  expect(notifier.getState().order?.status.order).toBe(300);
  jest.setSystemTime(new Date(2025, 2, 1, 15, 0));
  await notifier.finishOrder('A');
  stored = await OrderRepository.instance.findOrderById('A');
  expect(stored).toMatchObject({ afterPhoto: true, finishDate: new Date(2025, 2, 1, 15, 0) });
  expect(notifier.getState().order).toMatchObject({ afterPhoto: true, status: { order: 400 } });
});

test('the after-work and act marks keep the status', async () => {
  await storeOrder('A', StatusCode.finished, { afterPhoto: true });
  const { notifier, home } = phone();
  // Both marks work from the id alone, without `initialize`. Each one reloads the active list,
  // hence the count of 2 below.
  await notifier.setDocOrder('A');
  await notifier.setAfterOrder('A');
  const stored = await OrderRepository.instance.findOrderById('A');
  expect(stored).toMatchObject({ afterPhoto: true, bsoPhoto: true, statusId: StatusCode.finished.id });
  expect(home.active).toBe(2);
});

test('with user type 2 "Выполнен" completes without asking and closes with true', async () => {
  await AppSettings.setUserType(2);
  await storeOrder('A', StatusCode.longAssembly);
  const { notifier } = phone();
  await notifier.initialize('A');
  const screen = new RecordingScreen();
  // The last argument is the user type: 2 goes straight to status 500, while 0 opens the
  // completion dialog tested below.
  await notifier.completeOrder(screen, 'A', 2);
  expect(dialogs.current()).toBeNull();
  expect(await statusOf('A')).toBe(500);
  expect(screen.closed).toEqual([true]);
});

describe('the completion dialog of user type 0', () => {
  // Rows hold the answer, the resulting status code and the recorded closes. A null answer
  // dismisses the dialog, which leaves the order at 350 and the screen open.
  test.each([
    ['Выполнен', 500, [true]],
    [null, 350, []],
  ] as const)('answer %s', async (answer, code, closed) => {
    await storeOrder('A', StatusCode.longAssembly);
    const { notifier } = phone();
    await notifier.initialize('A');
    const screen = new RecordingScreen();
    // Not awaited here: the call finishes only after the dialog is answered, so awaiting it now
    // would block the test.
    const done = notifier.completeOrder(screen, 'A', 0);
    const dialog = await openDialog();
    // The kind check narrows the dialog type for TypeScript; with another kind the expression is
    // `false` and the comparison fails.
    expect(dialog.kind === 'selection' && dialog.choices.map((c) => c.label)).toEqual(['Выполнен', 'Выполнен с рекламацией', 'Ложный выезд']);
    if (answer === null) dialogs.dismiss(dialog.id);
    else await choose(answer);
    await done;
    expect(await statusOf('A')).toBe(code);
    expect(screen.closed).toEqual(closed);
  });

  test('a reclamation of an order without rows downloads the orders once, then tells there is nothing', async () => {
    await storeOrder('A', StatusCode.longAssembly);
    const { notifier } = phone();
    await notifier.initialize('A');
    // The spy calls through to the real method. The phone is offline by default, so the download
    // brings no rows and the action ends with the message.
    const download = jest.spyOn(DataUpdateService.instance, 'getActiveOrders');
    const screen = new RecordingScreen();
    const done = notifier.completeOrder(screen, 'A', 0);
    await choose('Выполнен с рекламацией');
    await done;
    expect(download).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledWith(true);
    expect(snackBars.getState()).toMatchObject({ text: 'В заказе нет позиций для рекламации', durationMs: 4000 });
    expect(screen.reclamations).toEqual([]);
  });

  // Order type 0 is asked for a priority, type 1 is not. In the answer column `undefined` means no
  // question is expected, while null means the question comes and is dismissed; both lead to
  // priority 0.
  test.each([
    [0, '1–2 часа', 1],
    [0, null, 0],
    [1, undefined, 0],
  ] as const)('order type %i, priority answer %s: the reclamation opens with %i', async (type, answer, priority) => {
    await storeOrder('A', StatusCode.longAssembly, { type });
    await storeRows('A', 2);
    const { notifier, home } = phone();
    await notifier.initialize('A');
    const screen = new RecordingScreen();
    const done = notifier.completeOrder(screen, 'A', 0);
    await choose('Выполнен с рекламацией');
    if (answer !== undefined) {
      const dialog = await openDialog();
      expect(dialog).toMatchObject({ title: 'Время на следующую сборку', maxHeight: 100, searchLabel: null });
      if (answer === null) dialogs.dismiss(dialog.id);
      else await choose(answer);
    }
    await done;
    expect(screen.reclamations).toEqual([{ orderId: 'A', priority }]);
    // The recording screen answers `true` to the reclamation, and the active list is reloaded
    // once.
    expect(home.active).toBe(1);
  });

  test('a false call takes a cached reason, stores it with status 800 and closes', async () => {
    await storeOrder('A', StatusCode.longAssembly);
    // The cached reasons carry the status they belong to. The second one is for cancellations and
    // shares the cache with the one chosen here.
    await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [
      { id: 'f1', name: 'Клиента нет дома', statusID: StatusCode.falseCall.id },
      { id: 'c1', name: 'Перенос', statusID: StatusCode.cancellation.id },
    ]);
    const { notifier } = phone();
    await notifier.initialize('A');
    const screen = new RecordingScreen();
    const done = notifier.completeOrder(screen, 'A', 0);
    await choose('Ложный выезд');
    const dialog = await openDialog();
    expect(dialog).toMatchObject({ title: 'Причина', searchLabel: 'поиск' });
    await choose('Клиента нет дома');
    await done;
    // The order keeps the reason's id, not the name the employee picked.
    expect(await OrderRepository.instance.findOrderById('A')).toMatchObject({ reason: 'f1', statusId: StatusCode.falseCall.id });
    expect(screen.closed).toEqual([undefined]);
  });
});

test('cancelling without a network and without cached reasons keeps the status', async () => {
  await storeOrder('A', StatusCode.accepted);
  const { notifier } = phone();
  await notifier.initialize('A');
  const screen = new RecordingScreen();
  // The snack bar goes away after 3 s of fake time, so every one shown is recorded as it comes.
  const shown: unknown[] = [];
  // A null state means the bar has gone, so it is skipped and the list holds just the bars that
  // appeared.
  const unsubscribe = snackBars.subscribe(() => {
    const bar = snackBars.getState();
    if (bar !== null) shown.push(bar);
  });
  // The flag lets the time loop stop as soon as the action ends. `finally` passes a rejection on,
  // so awaiting `done` afterwards still reports a failure.
  let settled = false;
  const done = notifier.getReasonAndCancel(screen, 'A').finally(() => {
    settled = true;
  });
  // Fake time moves in steps of 1 s with real I/O between them, since the attempt to reach the
  // server does not end while the clock stands still.
  await runFakeTimeUntil(() => settled, 1000);
  await done;
  unsubscribe();
  expect(shown).toEqual([expect.objectContaining({ text: 'Не удалось получить причины: нет связи с сервером', durationMs: 3000 })]);
  expect(await statusOf('A')).toBe(200);
  expect(screen.closed).toEqual([]);
});

test('cancelling with a cached reason: the dialog without search, status 700 with the reason', async () => {
  await storeOrder('A', StatusCode.newOrder);
  await DatabaseManager.instance.orderReasonsService.saveOrderReasons('A', [{ id: 'c1', name: 'Перенос', statusID: StatusCode.cancellation.id }]);
  const { notifier } = phone();
  const screen = new RecordingScreen();
  const done = notifier.getReasonAndCancel(screen, 'A');
  // A cancellation offers no search field, unlike the false call, whose dialog has one.
  expect(await openDialog()).toMatchObject({ title: 'Причина отмены', searchLabel: null });
  await choose('Перенос');
  await done;
  expect(await OrderRepository.instance.findOrderById('A')).toMatchObject({ reason: 'c1', statusId: StatusCode.cancellation.id });
  expect(screen.closed).toEqual([undefined]);
});

test('an empty reason list from the server tells there are no reasons for a cancellation', async () => {
  await storeOrder('A', StatusCode.newOrder);
  const { notifier } = phone();
  // An empty list is an answer from the server and gets its own text, different from the one for a
  // missing connection.
  jest.spyOn(DataUpdateService.instance, 'getOrderReasonsFromServer').mockResolvedValue([]);
  const screen = new RecordingScreen();
  await notifier.getReasonAndCancel(screen, 'A');
  expect(snackBars.getState()).toMatchObject({ text: 'Нет доступных причин для отмены', durationMs: 3000 });
});

test('a status stored by synchronization shows within 15 s', async () => {
  await storeOrder('A', StatusCode.accepted);
  const { notifier } = phone();
  await notifier.initialize('A');
  const order = await OrderRepository.instance.findOrderById('A');
  if (!order) throw new Error('no order');
  // The timestamp is raised by 1 because the refresh goes by it; the last test shows the same save
  // without the raise being passed over.
  await OrderRepository.instance.saveOrder({ ...order, statusId: StatusCode.started.id, timestamp: order.timestamp + 1 });
  // 14,999 ms leaves the refresh one millisecond away, and the next advance reaches exactly 15,000
  // ms. The store read it starts is real I/O, so the new status is then waited for.
  await jest.advanceTimersByTimeAsync(14_999);
  expect(notifier.getState().order?.status.order).toBe(200);
  await jest.advanceTimersByTimeAsync(1);
  await until(() => notifier.getState().order?.status.order === 300, 'the refreshed status');
});

test('a closed order screen reads nothing more until an order is opened again', async () => {
  await storeOrder('A', StatusCode.accepted);
  const { notifier } = phone();
  await notifier.initialize('A');
  notifier.pause();
  const reads = jest.spyOn(OrderRepository.instance, 'findOrderById');
  // The condition never holds, so both steps run: 2 × 45 s = 90 s, or six refresh periods without
  // a read.
  await runFakeTimeUntil(() => false, 45_000, 2);
  expect(reads).not.toHaveBeenCalled();
  await notifier.initialize('A');
  // Forgets the calls recorded so far, including what opening the order may have read, so the
  // expectation below depends on the refresh alone.
  reads.mockClear();
  await jest.advanceTimersByTimeAsync(15_000);
  expect(reads).toHaveBeenCalled();
});

test('an action that ends after its screen closed stores its change and starts no refresh', async () => {
  await storeOrder('A', StatusCode.started);
  const { notifier } = phone();
  await notifier.initialize('A');
  notifier.pause('A');
  await notifier.finishOrder('A');
  expect(await statusOf('A')).toBe(400);
  // The spy is set after `statusOf`, which reads through the same method and would otherwise be
  // counted.
  const reads = jest.spyOn(OrderRepository.instance, 'findOrderById');
  await runFakeTimeUntil(() => false, 45_000, 2);
  expect(reads).not.toHaveBeenCalled();
});

test('a save that keeps the timestamp is not picked up by the refresh', async () => {
  await storeOrder('A', StatusCode.accepted);
  const { notifier } = phone();
  await notifier.initialize('A');
  const order = await OrderRepository.instance.findOrderById('A');
  if (!order) throw new Error('no order');
  await OrderRepository.instance.saveOrder({ ...order, statusId: StatusCode.started.id });
  // Two steps of 15 s cover two refresh periods. The store holds status 300 by now, yet the state
  // stays at 200 because the timestamp did not change.
  await runFakeTimeUntil(() => false, 15_000, 2);
  expect(notifier.getState().order?.status.order).toBe(200);
});

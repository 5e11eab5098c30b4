/*
 * Jest tests that run the order features (start flow, long assembly, reclamation, navigation,
 * calls, photos) on the simulated phone from the order fixture. Services write to the app's own
 * repositories, and the tests read the results back from there. Work that waits for the user is
 * started without await, the dialog is then answered through the shared dialog store, and only
 * after that is the pending promise awaited. Awaiting it first would hang the test. Failures and
 * slow steps are injected with spies, most of which otherwise pass through to the real method.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { OrderRow } from '../../src/data/models/order_row';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { OrderRowRepository } from '../../src/data/repo/order_row_repository';
import { DialogManager } from '../../src/features/orders/dialogs/dialog_manager';
import { _setLong } from '../../src/features/orders/long_assembly';
import { _launchCoordinates } from '../../src/features/orders/navigation';
import { ReclamationNotifier } from '../../src/features/orders/reclamation_notifier';
import { ReclamationSession } from '../../src/features/orders/reclamation_session';
import { startFlow } from '../../src/features/orders/start_flow';
import { dialogs } from '../../src/providers/dialog_state';
import { PhotoNotifier } from '../../src/providers/photo_notifier';
import { snackBars } from '../../src/providers/snack_bar_state';
import { CallType } from '../../src/services/call_stat/call_stat_model';
import { CallStatsNotifier } from '../../src/services/call_stat/call_stats_notifier';
import { CALL_FAILED, CALL_STARTED, CallService, callChoices } from '../../src/services/call_service';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { getImageAndCallback, MIN_FREE_MB } from '../../src/services/photo_capture';
import { AppSettings } from '../../src/settings/preferences';
import { ToastManager, type ToastRequest } from '../../src/util/toast_manager';
import { overrideConfig } from '../../src/values/config';
import { until } from '../helpers/wait';
import { startFixture } from '../server/server_fixture';
import { choose, openDialog, RecordingScreen, runFakeTimeUntil, statusOf, storeOrder, useOrderPhone } from './order_fixture';

/**
 * Kept as a function and called inside tests and hooks, so each of them asks the fixture for the
 * phone at the time it runs.
 */
const phone = useOrderPhone();

describe('the start flow', () => {
  // one metre of latitude on the sphere of the distance check
  const metre = 180 / (Math.PI * 6_378_137);
  // The view asks for the location check itself, so the test with the preference off shows that
  // the preference alone is enough to switch the check off.
  const view = { controlLocation: true, latitude: 55.75, longitude: 37.61 };

  async function start(metres: number, controlPreference: boolean) {
    const { tp } = phone();
    await AppSettings.setControlLocation(controlPreference);
    // Moves the phone due north of the point in the view. One metre is about 0.000008983 degrees,
    // so 301 m adds about 0.0027 to the latitude. It must be set before startFlow, which reads the
    // position.
    tp.platform.location.position = { ...tp.platform.location.position, latitude: 55.75 + metres * metre, longitude: 37.61 };
    const locate = jest.spyOn(tp.platform.location, 'currentPosition');
    const started = jest.fn(async () => undefined);
    const done = startFlow(view, new RecordingScreen(), DialogManager.instance, started);
    // The pending promise is returned inside an object on purpose. Returned bare from an async
    // function, it would be awaited by the caller's await start(...), and the 301 m test would
    // wait for a dialog it had not yet had a chance to answer.
    return { started, locate, done };
  }

  test('301 m away shows "Вы не рядом" once and offers no photo', async () => {
    const first = await start(301, true);
    // A second press while the first is still busy. Both share DialogManager.instance, which is
    // how the second learns that a distance alert is already there.
    const second = startFlow(view, new RecordingScreen(), DialogManager.instance, first.started);
    const dialog = await openDialog();
    expect(dialog).toMatchObject({ kind: 'alert', title: 'Вы не рядом', text: 'Расстояние 301 м.', buttons: ['OK'] });
    // The second flow finishes without an answer to the dialog; the first stays pending until
    // "OK".
    await second;
    expect(dialogs.getState().dialogs).toHaveLength(1);
    dialogs.answer(dialog.id, 'OK');
    await first.done;
    expect(first.started).not.toHaveBeenCalled();
    // The flag must drop after the answer, or later presses would be taken for repeats and show no
    // alert.
    expect(DialogManager.instance.isDistanceAlertOpen).toBe(false);
  });

  test('299.9 m away takes the photo', async () => {
    // Together with the 301 m case this brackets the limit: 299.9 m is still near enough, 301 m is
    // not.
    const { started, done } = await start(299.9, true);
    await done;
    expect(started).toHaveBeenCalledTimes(1);
    expect(dialogs.current()).toBeNull();
  });

  test('with the preference off no position is asked for', async () => {
    // 5000 m is far beyond the distance that raised the alert above, so a started photo here can
    // only mean that the distance was not checked.
    const { started, locate, done } = await start(5000, false);
    await done;
    expect(locate).not.toHaveBeenCalled();
    expect(started).toHaveBeenCalledTimes(1);
  });

  test('without a location permission the flow ends silently', async () => {
    const { tp } = phone();
    tp.platform.location.permission = 'denied';
    // Zero metres rules out distance as the reason for the flow to stop; the denied permission is
    // what ends it.
    const { started, done } = await start(0, true);
    await done;
    expect(started).not.toHaveBeenCalled();
    expect(dialogs.current()).toBeNull();
  });
});

describe('the long assembly press', () => {
  test('the first press sets both dates and status 350, the next day only the renewal', async () => {
    await storeOrder('L', StatusCode.finished, { type: 0, afterPhoto: true });
    const stores = { orders: OrderRepository.instance, sync: DataUpdateService.instance };
    // Months count from zero in Date, so 5 is June: 10 June 2025, 09:00 local time.
    const day1 = new Date(2025, 5, 10, 9);
    await _setLong(stores, 'L', false, day1);
    expect(await OrderRepository.instance.findOrderById('L')).toMatchObject({ longTaskStartedDate: day1, longTaskUpdatedDate: day1 });
    expect(await statusOf('L')).toBe(350);
    const day2 = new Date(2025, 5, 11, 9);
    // With true as the third argument the start date stays at day1 and only the update date moves
    // to day2. Passing false, as on the first day, sets both.
    await _setLong(stores, 'L', true, day2);
    expect(await OrderRepository.instance.findOrderById('L')).toMatchObject({ longTaskStartedDate: day1, longTaskUpdatedDate: day2 });
  });
});

describe('the reclamation', () => {
  const reason = { id: 'r1', name: 'Брак' };

  async function storeRows(orderId: string, rows: Partial<OrderRow>[]): Promise<OrderRow[]> {
    // The defaults come first and the given fields last, so a test can override any of them. Ids
    // follow the position: the second row of order R is R-1, with rowIdentifer R1.
    const made = rows.map((r, i) => OrderRow.create({ id: `${orderId}-${i}`, rowIdentifer: `R${i}`, orderId, description: `Позиция ${i}`, ...r }));
    await DatabaseManager.instance.orderRowService.replaceRowsForOrder(orderId, made);
    return made;
  }

  test('rows of type 2 are left out; reasons come from the cache', async () => {
    await storeOrder('R', StatusCode.longAssembly);
    await storeRows('R', [{ count: 2 }, { count: 1, type: 2 }]);
    // Stored under the reclamation status, because the cached reasons carry the id of the status
    // they belong to.
    await DatabaseManager.instance.orderReasonsService.saveOrderReasons('R', [{ ...reason, statusID: StatusCode.reclamation.id }]);
    const data = await new ReclamationSession({ sync: DataUpdateService.instance }, 'R', 0).load();
    // The loaded reason has id and name only; a leftover statusID would make toEqual fail.
    expect(data.reasons).toEqual([reason]);
    expect(data.rows.map((v) => v.row.id)).toEqual(['R-0']);
  });

  test('an order whose rows are all of type 2 is stored as reclamation at once, without records', async () => {
    await storeOrder('R', StatusCode.longAssembly);
    await storeRows('R', [{ count: 1, type: 2 }]);
    const session = new ReclamationSession({ sync: DataUpdateService.instance }, 'R', 2);
    const data = await session.load();
    // Type 2 rows are dropped by load, so the list handed to save is empty. An empty list counts
    // as complete: the status is still set and no correction records are made.
    expect(await session.save(data.rows)).toEqual({ kind: 'stored' });
    expect(await statusOf('R')).toBe(600);
    // The third constructor argument, 2 here, ends up as the priority of the order when the save
    // goes through.
    expect((await OrderRepository.instance.findOrderById('R'))?.priority).toBe(2);
    expect(await OrderRowCorrectionRepository.instance.findRowsByOrderId('R')).toEqual([]);
  });

  test('"OK" again after a failed status step sends the same records and stores no second set', async () => {
    await storeOrder('R', StatusCode.longAssembly);
    const [row] = await storeRows('R', [{ count: 5 }]);
    const facade = DataUpdateService.instance;
    // Only the first call is rejected. After that the spy falls back to the real method, so the
    // second save can really change the status.
    const setStatus = jest.spyOn(facade, 'setOrderStatusById').mockRejectedValueOnce(new Error('store busy'));
    const upload = jest.spyOn(facade, 'uploadOrderRows');
    const session = new ReclamationSession({ sync: facade }, 'R', 0);
    const views = [{ row, positions: [{ reason, partial: true, count: 2 }] }];
    expect(await session.save(views)).toEqual({ kind: 'statusFailed', error: 'store busy' });
    const first = await OrderRowCorrectionRepository.instance.findRowsByOrderId('R');
    // A partial statement splits the row: 2 of 5 pieces are reclaimed (completed false) and the
    // remaining 3 are recorded as completed. The records exist although the status step failed,
    // since they are stored before it.
    expect(first.map((c) => [c.completed, c.count]).sort()).toEqual([
      [false, 2],
      [true, 3],
    ]);
    // From here on the session holds on to its stored records, which is what lets a repeated save
    // skip making new ones.
    expect(session.locked).toBe(true);
    expect(await session.save(views)).toEqual({ kind: 'stored' });
    const after = await OrderRowCorrectionRepository.instance.findRowsByOrderId('R');
    // Comparing appId rather than counts proves that these are the very same records, not an equal
    // set written anew.
    expect(after.map((c) => c.appId).sort()).toEqual(first.map((c) => c.appId).sort());
    expect(setStatus).toHaveBeenCalledTimes(2);
    // Two saves, two status attempts, but a single upload across both.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(await statusOf('R')).toBe(600);
  });

  describe('the screen state of one reclamation', () => {
    test('back leaves it unfiled at any time but during a save; the answer is false', async () => {
      await storeOrder('R', StatusCode.longAssembly);
      await storeRows('R', [{ count: 2 }]);
      await DatabaseManager.instance.orderReasonsService.saveOrderReasons('R', [{ ...reason, statusID: StatusCode.reclamation.id }]);
      const facade = DataUpdateService.instance;
      let release!: () => void;
      // The status step hangs until the test calls release, which keeps the notifier in the saving
      // phase long enough to try leaving. The replacement writes no status itself.
      jest.spyOn(facade, 'setOrderStatusById').mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
      const holder = new ReclamationNotifier({ sync: facade }, 'R', 0);
      await holder.load();
      holder.addStatement(0);
      // The statement needs a reason: without one the save would end as incomplete and never reach
      // the held status step, and the wait below would time out.
      holder.chooseReason(0, 0, reason);
      const saving = holder.save();
      // release is assigned only when the save calls the status step, so it must not be used
      // before this wait is over.
      await until(() => release !== undefined, 'the status step', 5000);
      expect(holder.getState().phase).toBe('saving');
      // Leaving is refused during a save, because the answer is not known yet: it becomes true
      // here once the status step succeeds.
      expect(holder.leave()).toBe(false);
      release();
      await saving;
      expect(await holder.answer).toBe(true);
      // and a second one, left before anything was stated
      const second = new ReclamationNotifier({ sync: facade }, 'R', 0);
      await second.load();
      expect(second.leave()).toBe(true);
      expect(await second.answer).toBe(false);
      expect(second.getState().phase).toBe('closed');
    });

    test('a screen gone during a save that does not store is left then: the answer is false, not never', async () => {
      await storeOrder('R', StatusCode.longAssembly);
      await storeRows('R', [{ count: 2 }]);
      const facade = DataUpdateService.instance;
      let fail!: (error: Error) => void;
      jest.spyOn(facade, 'setOrderStatusById').mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (fail = reject)));
      const holder = new ReclamationNotifier({ sync: facade }, 'R', 0);
      await holder.load();
      holder.addStatement(0);
      holder.chooseReason(0, 0, reason);
      const saving = holder.save();
      await until(() => fail !== undefined, 'the status step', 5000);
      holder.screenGone();
      // The vanished screen does not close the notifier at once. The wish to leave is kept until
      // the save settles, so a save that succeeds could still be reported.
      expect(holder.getState().phase).toBe('saving');
      fail(new Error('store busy'));
      await saving;
      // Whoever awaits the answer must get one even though no screen is left to retry from. With
      // the screen still there, a failed save goes back to the loaded phase instead.
      expect(await holder.answer).toBe(false);
      expect(holder.getState().phase).toBe('closed');
    });

    test('a failed load shows "Ошибка загрузки данных: …", keeps the progress and can be left', async () => {
      await storeOrder('R', StatusCode.longAssembly);
      jest.spyOn(OrderRowRepository.instance, 'findOrderRowsById').mockRejectedValueOnce(new Error('файл повреждён'));
      const holder = new ReclamationNotifier({ sync: DataUpdateService.instance }, 'R', 0);
      // load does not reject when the rows cannot be read. It turns the error into the failed
      // phase and a snack bar made of the fixed prefix and the error's message.
      await holder.load();
      expect(holder.getState().phase).toBe('failed');
      expect(snackBars.getState()).toMatchObject({ text: 'Ошибка загрузки данных: файл повреждён', durationMs: 4000 });
      expect(holder.leave()).toBe(true);
      expect(await holder.answer).toBe(false);
    });

    test('"+" stops at the row’s count; statements cannot change once the first save stored them', async () => {
      await storeOrder('R', StatusCode.longAssembly);
      await storeRows('R', [{ count: 2.6 }]);
      const facade = DataUpdateService.instance;
      jest.spyOn(facade, 'setOrderStatusById').mockRejectedValueOnce(new Error('store busy'));
      const holder = new ReclamationNotifier({ sync: facade }, 'R', 0);
      await holder.load();
      holder.addStatement(0);
      // More presses than the row allows. The count ends at 3, so the limit for 2.6 is the next
      // whole number and not 2.
      for (let i = 0; i < 5; i++) holder.addUnit(0, 0);
      expect(holder.getState().rows[0].positions.map((p) => p.count)).toEqual([3]);
      // All 3 units are already stated, so a second statement would have nothing left to cover and
      // is not added.
      holder.addStatement(0);
      expect(holder.getState().rows[0].positions).toHaveLength(1);
      holder.chooseReason(0, 0, reason);
      await holder.save();
      expect(snackBars.getState()?.text).toBe('Ошибка обновления статуса: store busy');
      // Back in the loaded phase, so that "OK" can be pressed again.
      expect(holder.getState().phase).toBe('loaded');
      // Both calls must leave the state alone. The correction records are already stored and a
      // retry reuses them, so an edit now would make the screen differ from what is sent.
      holder.removeUnit(0, 0);
      holder.removeStatement(0, 0);
      expect(holder.getState().rows[0].positions.map((p) => p.count)).toEqual([3]);
    });
  });

  test('incomplete statements store nothing', async () => {
    await storeOrder('R', StatusCode.longAssembly);
    const [row] = await storeRows('R', [{ count: 5 }]);
    const session = new ReclamationSession({ sync: DataUpdateService.instance }, 'R', 0);
    // A missing reason is enough to reject the whole save before any write: no records appear and
    // the order keeps status 350.
    expect(await session.save([{ row, positions: [{ reason: null, partial: true, count: 1 }] }])).toEqual({ kind: 'incomplete' });
    expect(await OrderRowCorrectionRepository.instance.findRowsByOrderId('R')).toEqual([]);
    expect(await statusOf('R')).toBe(350);
  });
});

describe('navigation to the order', () => {
  test.each([
    [true, []],
    [false, ['geo:55.75,37.61']],
    [new Error('no module'), ['geo:55.75,37.61']],
  ] as const)('the navigator answering %p', async (answer, opened) => {
    const { tp } = phone();
    jest.spyOn(tp.platform.navigatorBridge, 'invoke').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // The result is true only if the navigator itself answered true. When it answers false or
    // throws, the geo link is opened instead and the result is false.
    expect(await _launchCoordinates({ latitude: 55.75, longitude: 37.61 })).toBe(answer === true);
    expect(tp.platform.linking.opened).toEqual(opened);
    // The navigator is tried first in all three cases, including the one where the bridge throws.
    expect(tp.platform.navigatorBridge.invoke).toHaveBeenCalledWith('ru.montavix/navigator', 'showPoint', { lat: 55.75, lon: 37.61 });
  });
});

describe('calls', () => {
  test('one number offers two choices, two numbers four, an empty first number two for it', () => {
    expect(callChoices({ phone: '+7 900', phone2: '' }).map((c) => [c.label, c.type, c.phone])).toEqual([
      ['Бесплатный звонок', CallType.api, '+7 900'],
      ['Звонок напрямую', CallType.local, '+7 900'],
    ]);
    // The second number gets its own pair of choices, told apart by the suffix 2 in the label.
    expect(callChoices({ phone: '+7 900', phone2: '+7 901' }).map((c) => [c.label, c.phone])).toEqual([
      ['Бесплатный звонок', '+7 900'],
      ['Звонок напрямую', '+7 900'],
      ['Бесплатный звонок 2', '+7 901'],
      ['Звонок напрямую 2', '+7 901'],
    ]);
    // The first pair is built from phone even when that is empty, and phone2 is then not offered
    // at all.
    expect(callChoices({ phone: '', phone2: '+7 901' }).map((c) => [c.label, c.phone])).toEqual([
      ['Бесплатный звонок', ''],
      ['Звонок напрямую', ''],
    ]);
  });

  // The spaces around the number and the punctuation in the phone are deliberate: the bridge must
  // receive both in a normalised form, while the dialler link keeps the phone as written.
  const order = { id: 'C', number: ' 42-17 ', phone: '+7 (900) 111-22-33', phone2: '' };

  test('a direct call opens the dialler and counts as local', async () => {
    const { tp } = phone();
    const calls = new CallService();
    const done = calls.initCall(new RecordingScreen(), order);
    expect(await openDialog()).toMatchObject({ title: 'Способ вызова', searchLabel: null });
    await choose('Звонок напрямую');
    expect(await done).toBe(CallType.local);
    expect(tp.platform.linking.opened).toEqual(['tel:+7 (900) 111-22-33']);
    expect(CallStatsNotifier.instance.getCallStats('C')).toEqual({ localCalls: 1, apiCalls: 0 });
  });

  test('dismissing counts nothing and gives none', async () => {
    const calls = new CallService();
    const done = calls.initCall(new RecordingScreen(), order);
    dialogs.dismiss((await openDialog()).id);
    // A dismissed dialog gives null instead of a call type, and the counters stay at zero because
    // counting follows a choice.
    expect(await done).toBeNull();
    expect(CallStatsNotifier.instance.getCallStats('C')).toEqual({ localCalls: 0, apiCalls: 0 });
  });

  describe('through the call bridge of the local server', () => {
    let server: Awaited<ReturnType<typeof startFixture>>;
    // the HTTP client's own timers run on the fake clock: the tests move it while they wait
    beforeEach(async () => {
      // The call goes out over HTTP, so the simulated phone is put on wifi first.
      phone().tp.platform.connectivity.setTypes(['wifi']);
      server = await startFixture();
      overrideConfig({ callBridgeBaseUrl: server.url, callBridgeToken: 'bridge0token0for0tests' });
    });
    afterEach(() => server.cleanup());

    test.each([
      ['bridge0token0for0tests', CALL_STARTED],
      ['a0wrong0token', CALL_FAILED],
    ])('token %s: the message dialog says so', async (token, message) => {
      // Changes the token alone. The address set in beforeEach stays in force, as the first case
      // shows by reaching the local server.
      overrideConfig({ callBridgeToken: token });
      const calls = new CallService();
      const done = calls.initCall(new RecordingScreen(), order);
      await choose('Бесплатный звонок');
      // The type and the counter reflect what the user chose, not how the call went: both are the
      // same for the refused token.
      expect(await done).toBe(CallType.api);
      expect(CallStatsNotifier.instance.getCallStats('C')).toEqual({ localCalls: 0, apiCalls: 1 });
      // The message appears only after the bridge has answered, which can be later than the end of
      // initCall, so the clock is moved until the alert is there.
      await runFakeTimeUntil(() => dialogs.current()?.kind === 'alert', 10);
      expect(dialogs.current()).toMatchObject({ text: message, buttons: ['OK'] });
      const recorded = server.snapshot().calls as { order_external_id: string; client_phone: string }[];
      // A refused token leaves no call on the server. Otherwise ' 42-17 ' arrives as 42-17 and '+7
      // (900) 111-22-33' as the digits 79001112233.
      expect(recorded.map((c) => [c.order_external_id, c.client_phone])).toEqual(message === CALL_STARTED ? [['42-17', '79001112233']] : []);
    });

    test('a screen that was closed meanwhile shows no message', async () => {
      const calls = new CallService();
      const screen = new RecordingScreen();
      screen.shown = false;
      let ended = false;
      // Not awaited, because the request needs the fake clock to move; the flag tells the loop
      // below when to stop.
      void calls._makeApiCall('42-17', order.phone, screen).then(() => {
        ended = true;
      });
      await runFakeTimeUntil(() => ended, 10);
      // Makes sure the call really finished; without this the missing dialog could just mean that
      // it had not come yet.
      expect(ended).toBe(true);
      expect(dialogs.current()).toBeNull();
    });
  });
});

describe('taking photos', () => {
  const toasts: ToastRequest[] = [];
  beforeEach(() => {
    // Emptied in place, since the hook and the tests all hold this same array.
    toasts.length = 0;
    ToastManager.setToastHook((t) => toasts.push(t));
  });
  afterEach(() => ToastManager.setToastHook(null));

  // Writes real files, because the capture code copies what the camera or gallery returns. Parent
  // folders are created as needed and the paths keep the order of the names.
  function picked(dir: string, names: string[]): string[] {
    return names.map((name) => {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `picture ${name}`);
      return file;
    });
  }

  // Builds a fresh upload mock on every call, so a test that checks the uploads has to keep the
  // object it passed in.
  const deps = () => ({ files: OrderFileRepository.instance, silentUpload: jest.fn(async () => true) });

  // The limit is inclusive: exactly MIN_FREE_MB is enough, one megabyte less raises the alert.
  test.each([
    [MIN_FREE_MB - 1, true],
    [MIN_FREE_MB, false],
  ])('%i MB free: the low-space alert %p', async (mb, alert) => {
    const { tp } = phone();
    // freeSpace reports bytes, hence the conversion from megabytes.
    jest.spyOn(tp.platform.files, 'freeSpace').mockResolvedValue(mb * 1024 * 1024);
    const done = getImageAndCallback(deps(), 'P', OrderPhotoType.before);
    const dialog = await openDialog();
    // In the other branch a dialog of the wrong kind makes the expression false, which does not
    // equal the list of labels, so the test fails.
    if (alert) expect(dialog).toMatchObject({ kind: 'alert', text: 'Недостаточно места на устройстве' });
    else expect(dialog.kind === 'selection' && dialog.choices.map((c) => c.label)).toEqual(['Сделать снимок', 'Выбрать из галереи']);
    dialogs.dismiss(dialog.id);
    await done;
  });

  test('three pictures from the gallery offline: three files, one follow-up, no upload', async () => {
    const { tp } = phone();
    // The second picture has no extension but lies in a folder with a dot in its name. The
    // extension must come from the file name alone; for b it falls back to .jpg.
    tp.platform.camera.nextPhotos.push(...picked(tp.root, ['gallery/a.jpeg', 'gallery.d/b', 'gallery/c.heic']));
    const d = deps();
    const callback = jest.fn();
    const done = getImageAndCallback(d, 'P', OrderPhotoType.after, callback);
    await choose('Выбрать из галереи');
    await done;
    // The follow-up runs once for the whole selection, not per picture.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith('P');
    expect(d.silentUpload).not.toHaveBeenCalled();
    expect(toasts.map((t) => t.text)).toEqual(['✅ Сохранено 3 файлов']);
    const files = await OrderFileRepository.instance.findOrderFilesById('P');
    expect(files).toHaveLength(3);
    const folder = path.join(tp.platform.files.supportDir(), 'files');
    for (const file of files) {
      expect(file).toMatchObject({ orderID: 'P', after: true, before: false, uploaded: false });
      expect(path.dirname(file.path)).toBe(folder);
      expect(fs.existsSync(file.path)).toBe(true);
      // The last part is a two-digit number from 10 to 98: the first alternative covers 10 to 89,
      // the second 90 to 98.
      expect(file.filename).toMatch(/^После_работ_\d+_([1-8]\d|9[0-8])\.(jpeg|jpg|heic)$/);
    }
    expect(files.map((f) => path.extname(f.filename)).sort()).toEqual(['.heic', '.jpeg', '.jpg']);
    // Drops the state the notifier may hold from the capture, so what follows comes from
    // loadPhotos reading the stored records.
    PhotoNotifier.resetForTests();
    await PhotoNotifier.instance.loadPhotos('P');
    expect(PhotoNotifier.instance.getState()).toMatchObject({ isLoading: false, currentPath: files[0].path });
  });

  test('a camera picture online is uploaded silently; a cancelled camera runs no follow-up', async () => {
    const { tp } = phone();
    tp.platform.connectivity.setTypes(['wifi']);
    jest.spyOn(tp.platform.connectivity, 'lookup').mockResolvedValue([{ address: '8.8.8.8', family: 4 }]);
    const d = deps();
    const callback = jest.fn();
    // The camera queue is still empty, which plays the part of a user who cancels.
    let done = getImageAndCallback(d, 'P', OrderPhotoType.doc, callback);
    await choose('Сделать снимок');
    await done;
    expect(callback).not.toHaveBeenCalled();
    tp.platform.camera.nextPhotos.push(...picked(tp.root, ['cam/IMG_1.webp']));
    done = getImageAndCallback(d, 'P', OrderPhotoType.doc, callback);
    await choose('Сделать снимок');
    await done;
    // The callback and the upload mock are shared by both runs, so a count of one also shows that
    // the cancelled run added nothing.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(d.silentUpload).toHaveBeenCalledTimes(1);
    const [file] = await OrderFileRepository.instance.findOrderFilesById('P');
    expect(file.filename).toMatch(/^Документ_\d+_\d\d\.webp$/);
  });

  test('a picture and its directory entry are on the device before the record that names it', async () => {
    const { tp } = phone();
    tp.platform.camera.nextPhotos.push(...picked(tp.root, ['g/a.jpg']));
    const steps: string[] = [];
    const files = tp.platform.files;
    // Bound before the spy replaces the method. Calling files.copy from inside the replacement
    // would call the replacement again without end.
    const copy = files.copy.bind(files);
    const syncDir = files.syncDir.bind(files);
    jest.spyOn(files, 'copy').mockImplementation(async (from, to, options) => {
      await copy(from, to, options);
      // Noted after the copy has finished, as with the folder sync below, whereas the record step
      // is noted before its save begins. A 'record' in last place therefore proves that both disk
      // steps were complete by then.
      steps.push(options?.flush ? 'copy flushed' : 'copy');
    });
    jest.spyOn(files, 'syncDir').mockImplementation(async (dir) => {
      await syncDir(dir);
      // the databases sync their own directory when they open; only the photo folder counts here
      if (path.basename(dir) === 'files') steps.push('sync files');
    });
    const repo = OrderFileRepository.instance;
    const save = repo.saveFile.bind(repo);
    jest.spyOn(repo, 'saveFile').mockImplementation(async (file) => {
      steps.push('record');
      await save(file);
    });
    const done = getImageAndCallback(deps(), 'P', OrderPhotoType.before);
    await choose('Выбрать из галереи');
    await done;
    // The exact order matters for a power loss: with the record written first, the database could
    // name a picture that never reached the disk.
    expect(steps).toEqual(['copy flushed', 'sync files', 'record']);
  });

  test('photos whose copies are gone are not shown', async () => {
    const { tp } = phone();
    tp.platform.camera.nextPhotos.push(...picked(tp.root, ['g/a.jpg', 'g/b.jpg']));
    const done = getImageAndCallback(deps(), 'P', OrderPhotoType.selfie);
    await choose('Выбрать из галереи');
    await done;
    const files = await OrderFileRepository.instance.findOrderFilesById('P');
    // Only the copies are deleted; the records stay in the repository. loadPhotos therefore has to
    // check that each file exists, and with none left the current path and name are empty.
    for (const file of files) fs.rmSync(file.path);
    await PhotoNotifier.instance.loadPhotos('P');
    expect(PhotoNotifier.instance.getState()).toMatchObject({ files: [], currentPath: '', currentName: '' });
  });
});

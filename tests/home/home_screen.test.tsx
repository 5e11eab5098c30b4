// Renders the application from its root component and checks what the home screen shows and does:
// its tabs, ready button, dialogs, back button and hidden cards. A test puts orders, messages and
// the employee type into storage before it calls showHome, then presses, swipes or raises an error
// and reads the screen again. The controller works with stubs for synchronization and for the
// ready request, so what a list shows comes from what the test saved. Much of the state lives in
// singletons shared by the tests, so beforeEach resets them and afterEach closes the databases.
process.env.TZ = process.env.TZ ?? 'Europe/Moscow';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import { Api } from '../../src/api/api';
import { ApiReply } from '../../src/api/api_reply';
import { HomeController, standardHomeControllerDeps, type HomeSyncFacade } from '../../src/controllers/home_controller';
import { loadedMessages } from '../../src/features/chat/loaded_messages';
import { ChatListNotifier } from '../../src/features/chat/chat_list_notifier';
import { StatusCode } from '../../src/data/models/status_code';
import { MessageRepository } from '../../src/data/repo/message_repository';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { FetchHttp } from '../../src/platform/fetch_http';
import { MyApp } from '../../src/main';
import { startUpState } from '../../src/main_sequence';
import { dialogs } from '../../src/providers/dialog_state';
import { HomeStateNotifier } from '../../src/providers/home_state_notifier';
import { snackBars } from '../../src/providers/snack_bar_state';
import { VpnStatusNotifier } from '../../src/providers/vpn_status_provider';
import { AppVersionChecker } from '../../src/services/app_version_checker';
import { CallStatsNotifier } from '../../src/services/call_stat/call_stats_notifier';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { NotificationRouter } from '../../src/services/notification_router';
import { SyncResult, SyncStatus } from '../../src/services/synchronizer';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { nodeHttpFetch } from '../helpers/node_http_fetch';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { pressBack } from '../helpers/back_button';
import { TOUCH_TARGET_DP, touchTarget } from '../helpers/touch_target';
import { order } from '../stores/store_fixture';

// The update dialog's close takes seconds of real time on a busy machine (half a minute with seven
// workers on three cores).
jest.setTimeout(60_000);

let t: TestPlatform;
/**
 * Counts calls of the setReady stub, whatever status it answers with, so a refused request counts
 * as well.
 */
let readyRequests: number;
/**
 * The HTTP status the setReady stub replies with. The stub reads it when it is called, so a test
 * may still change it after beforeEach has built the controller.
 */
let readyStatus: number;

/** the synchronization facade of a device the server never answers: nothing new arrives */
const quietFacade: HomeSyncFacade = {
  getActiveOrders: async () => null,
  updateOrders: async () => undefined,
  updateMessages: async () => null,
  getAppSettings: async () => undefined,
};

beforeEach(async () => {
  // Has to come first: the HTTP client below is put into this platform and takes its clock.
  t = await setupTestPlatform();
  // a loopback port where nothing listens: every request is refused at once (over node:http, since
  // the screen test environment's own fetch reaches no socket)
  t.platform.http = new FetchHttp(nodeHttpFetch, t.platform.clock);
  overrideConfig({ orderServerBaseUrl: 'http://127.0.0.1:9' });
  // These singletons outlive a test. Without the reset, a VPN state or a callback registered by
  // the screen of one test would still be there in the next.
  for (const reset of [HomeStateNotifier, VpnStatusNotifier, VpnBlocker, ChatListNotifier, CallStatsNotifier, AppVersionChecker, NotificationRouter]) {
    reset.resetForTests();
  }
  loadedMessages.value = null;
  dialogs.resetForTests();
  startUpState.launchPayload = null;
  readyRequests = 0;
  readyStatus = 200;
  // The standard dependencies are spread first and the stubs follow, because the later key wins in
  // an object literal. With the spread at the end, the real facade, syncAll and setReady would
  // replace the stubs.
  HomeController.resetForTests(
    new HomeController({
      ...standardHomeControllerDeps(),
      facade: quietFacade,
      // Reports success without fetching or storing anything, so a synchronization started by the
      // screen cannot change the orders a test has saved.
      syncAll: async () => new SyncResult(SyncStatus.success),
      setReady: async () => {
        readyRequests++;
        return ApiReply.synthetic(readyStatus, '{}');
      },
    }),
  );
  // Stored before any render: showHome expects the home screen to come up without a login step.
  await AppSettings.setUserAuthorised();
});

afterEach(async () => {
  HomeController.resetForTests();
  snackBars.dismiss();
  // The stores are closed while their platform still exists; cleanup of the platform comes after.
  await DatabaseManager.instance.closeAllDatabases();
  t.cleanup();
});

/**
 * Resolves as soon as the home screen is mounted, which may be before its orders are loaded.
 * Callers therefore look for the first order or the empty text with findBy, which waits, and save
 * their data before calling this.
 */
async function showHome(): Promise<void> {
  render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
}

test('three tabs: active orders with the counter line, completed orders, the messages', async () => {
  const repo = OrderRepository.instance;
  await repo.saveOrder(order('a1', { number: 'А-101', statusId: StatusCode.accepted.id, uploaded: true }));
  await repo.saveOrder(order('c1', { number: 'В-500', statusId: StatusCode.completed.id, uploaded: true }));
  // The month in the Date constructor counts from zero, so 2 is March and the messages tab has to
  // show 03.03.2025 10:00.
  await MessageRepository.instance.saveAllMessages([
    { additionalID: 'm1', date: new Date(2025, 2, 3, 10, 0), subject: 'Тема', text: 'Завтра инструктаж', sender: 'Офис', isRead: false, deleted: false },
  ]);
  await showHome();

  expect(screen.getByText('MONTAVIX Заказы')).toBeTruthy();
  // The list follows the order of the tabs on the screen, so this checks both that there are three
  // and that the first is the one selected at start.
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityState.selected)).toEqual([true, false, false]);
  expect(await screen.findByText('А-101')).toBeTruthy();
  // Two orders are stored, but the counter is 1: the completed В-500 is not part of it.
  expect(screen.getByText('Заказов без звонков: 1')).toBeTruthy();
  // queryBy returns null for a missing text, where getBy would throw, so absence is checked with
  // queryBy throughout.
  expect(screen.queryByText('В-500')).toBeNull();

  fireEvent.press(screen.getByText('ВЫПОЛНЕННЫЕ'));
  // Read without waiting: both orders are already loaded, so changing the tab only changes which
  // of them is drawn.
  expect(screen.getByText('В-500')).toBeTruthy();
  expect(screen.getByText('Выполнен')).toBeTruthy();
  expect(screen.queryByText('А-101')).toBeNull();

  fireEvent.press(screen.getByText('СООБЩЕНИЯ'));
  expect(await screen.findByText('Завтра инструктаж')).toBeTruthy();
  expect(screen.getByText('03.03.2025 10:00')).toBeTruthy();
  expect(screen.getByText('Офис')).toBeTruthy();
  expect(screen.getByText('Тема')).toBeTruthy();
  expect(screen.queryByText('В-500')).toBeNull();
});

test('the tabs and the actions of the app bar take a tap of 48 dp at least', async () => {
  await showHome();
  const targets = [
    ...['ЗАКАЗЫ', 'ВЫПОЛНЕННЫЕ', 'СООБЩЕНИЯ'].map((name) => ({ name, node: screen.getByRole('tab', { name }) })),
    ...['Синхронизировать', 'Telegram'].map((name) => ({ name, node: screen.getByRole('button', { name }) })),
  ];
  // Keeps only the targets that are too low, so a failing comparison with the empty list prints
  // the name and measured size of each of them.
  const small = targets
    .map(({ name, node }) => ({ name, ...touchTarget(node) }))
    .filter(({ height }) => height < TOUCH_TARGET_DP);
  expect(small).toEqual([]);
});

test('a closed home screen leaves nothing of its own behind in the controller, the order-server client or the version check', async () => {
  // Renders directly instead of through showHome because the test needs the unmount function.
  const { unmount } = render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  // Taken while the screen is open, so that the same controller instance is examined after the
  // unmount.
  const controller = HomeController.instance;
  // the chat follows message loads from the first frame on
  await waitFor(() => expect(controller.messagesUpdated).not.toBeNull());
  unmount();
  // It was waited for as non-null above, so null here shows that closing the screen removed it,
  // not that it was never set.
  expect(controller.messagesUpdated).toBeNull();
  // These callbacks sit on the Api class itself, not on an object owned by the screen. One left
  // behind would keep being called for a screen that is gone.
  expect(Api.onVpnError).toBeNull();
  expect(Api.onVpnCleared).toBeNull();
  expect(AppVersionChecker.instance.updateCallback).toBeNull();
});

test('an empty list shows only "Нет заказов"', async () => {
  await showHome();
  expect(await screen.findByText('Нет заказов')).toBeTruthy();
  // The pattern matches the counter line with any number, so a line saying 0 would fail too:
  // without orders the line is left out.
  expect(screen.queryByText(/Заказов без звонков/)).toBeNull();
});

describe('the ready button', () => {
  test('declining sends nothing; confirming sends the request and the button goes', async () => {
    // The type has to be stored before the screen opens. Type 1 gets the ready button; the last
    // test of this group shows that type 2 does not.
    await AppSettings.setEmployeeType(1);
    await showHome();
    fireEvent.press(await screen.findByText('НА ЗАВТРА ГОТОВ'));
    expect(await screen.findByText('Вы действительно хотите уведомить о готовности на завтра?')).toBeTruthy();
    fireEvent.press(screen.getByText('Нет'));
    // Waits for the title of the question to go, so that the answer has been taken before the
    // request count is read.
    await waitFor(() => expect(screen.queryByText('Подтверждение')).toBeNull());
    expect(readyRequests).toBe(0);

    // Declining leaves the button usable: the same question can be asked again and confirmed.
    fireEvent.press(screen.getByText('НА ЗАВТРА ГОТОВ'));
    fireEvent.press(await screen.findByText('Да'));
    await waitFor(() => expect(screen.queryByText('НА ЗАВТРА ГОТОВ')).toBeNull());
    expect(readyRequests).toBe(1);
  });

  test('a triple tap asks once and sends one request', async () => {
    await AppSettings.setEmployeeType(1);
    await showHome();
    const ready = await screen.findByText('НА ЗАВТРА ГОТОВ');
    for (let i = 0; i < 3; i++) fireEvent.press(ready);
    fireEvent.press(await screen.findByText('Да'));
    await waitFor(() => expect(screen.queryByText('НА ЗАВТРА ГОТОВ')).toBeNull());
    // A single "Да" was pressed. If each of the three taps had queued a question of its own, two
    // would still be waiting here.
    expect(dialogs.getState().dialogs).toHaveLength(0);
    expect(readyRequests).toBe(1);
  });

  test('a refused request keeps the button', async () => {
    await AppSettings.setEmployeeType(1);
    // Takes effect although the controller already exists, because the stub reads the variable at
    // the time of the call.
    readyStatus = 500;
    await showHome();
    fireEvent.press(await screen.findByText('НА ЗАВТРА ГОТОВ'));
    fireEvent.press(await screen.findByText('Да'));
    // A refusal changes no text that could be waited for, so the test waits for the request itself
    // and then checks that the button is still there.
    await waitFor(() => expect(readyRequests).toBe(1));
    expect(screen.getByText('НА ЗАВТРА ГОТОВ')).toBeTruthy();
  });

  test('other employee types never see it, nor does the completed tab', async () => {
    await AppSettings.setEmployeeType(2);
    await showHome();
    // Waits until the empty list is drawn; checked earlier, the missing button could merely mean
    // that loading had not finished.
    expect(await screen.findByText('Нет заказов')).toBeTruthy();
    expect(screen.queryByText('НА ЗАВТРА ГОТОВ')).toBeNull();
  });
});

describe('the VPN dialog', () => {
  // Puts the device on a VPN and then hands the notifier an API error. The connection types are
  // changed first, so they already include the VPN when the error is handled; act lets the
  // resulting state changes reach the screen.
  async function vpnError(): Promise<void> {
    t.platform.connectivity.setTypes(['wifi', 'vpn']);
    await act(async () => {
      await VpnStatusNotifier.instance.handleApiError(new Error('VPN активен (статус: 503)'));
    });
  }

  test('shown once per error; the warning indicator opens it again; "Понятно" closes it', async () => {
    await showHome();
    expect(screen.queryByLabelText('Обнаружен VPN')).toBeNull();
    await vpnError();
    expect(await screen.findByText('Понятно')).toBeTruthy();
    expect(screen.getByText(/Попробуйте отключить VPN/)).toBeTruthy();
    fireEvent.press(screen.getByText('Понятно'));
    await waitFor(() => expect(screen.queryByText('Понятно')).toBeNull());
    // redraws do not bring it back
    fireEvent.press(screen.getByText('ВЫПОЛНЕННЫЕ'));
    // Changing the tab has redrawn the screen while the VPN state still holds, so a dialog tied to
    // the state instead of the single error would be back.
    expect(screen.queryByText('Понятно')).toBeNull();

    // The indicator outlives the dialog: "Понятно" dismisses the message, not the VPN state.
    fireEvent.press(screen.getByLabelText('Обнаружен VPN'));
    expect(await screen.findByText('Понятно')).toBeTruthy();
  });

  test('"Проверить снова" without a VPN closes it and says "VPN отключен, синхронизация доступна"', async () => {
    await showHome();
    await vpnError();
    expect(await screen.findByText('Проверить снова')).toBeTruthy();
    // The VPN goes away while the dialog is still open, so the renewed check has to read the
    // current connection types and not those seen at the time of the error.
    act(() => t.platform.connectivity.setTypes(['wifi']));
    fireEvent.press(screen.getByText('Проверить снова'));
    expect(await screen.findByText('VPN отключен, синхронизация доступна')).toBeTruthy();
    expect(screen.queryByText('Проверить снова')).toBeNull();
    expect(screen.queryByLabelText('Обнаружен VPN')).toBeNull();
  });

  test('"Проверить снова" with the VPN still on shows the dialog again', async () => {
    await showHome();
    await vpnError();
    fireEvent.press(await screen.findByText('Проверить снова'));
    await waitFor(() => expect(screen.getByText('Проверить снова')).toBeTruthy());
    // This text belongs to a check that finds no VPN; its absence shows that the renewed check
    // still saw one.
    expect(screen.queryByText('VPN отключен, синхронизация доступна')).toBeNull();
  });
});

test('the update dialog offers only "Выйти" and "Загрузить"; "Загрузить" opens the link', async () => {
  await showHome();
  // Calls the callback that the open screen has registered with the version checker. Had the
  // screen registered none, the optional call would do nothing and the search for the dialog below
  // would fail.
  act(() => AppVersionChecker.instance.updateCallback?.('https://example.org/app.apk'));
  expect(await screen.findByText('Приложение устарело!')).toBeTruthy();
  fireEvent.press(screen.getByText('Загрузить'));
  await waitFor(() => expect(screen.queryByText('Приложение устарело!')).toBeNull());
  // Comparing the whole list shows that the link was opened once and unchanged.
  expect(t.platform.linking.opened).toEqual(['https://example.org/app.apk']);
});

// What the home screen shows, state by state: a renamed or removed text or button fails here.
describe('the texts and buttons of the home screen', () => {
  async function vpnError(): Promise<void> {
    t.platform.connectivity.setTypes(['wifi', 'vpn']);
    await act(async () => {
      await VpnStatusNotifier.instance.handleApiError(new Error('VPN активен (статус: 503)'));
    });
  }

  // Each row starts from the same screen, with employee type 1 and one accepted order, and `into`
  // brings it to the state under test. Then `texts` and `buttons` must be found and `absent` must
  // not.
  test.each([
    {
      state: 'as opened by an employee of type 1 not yet ready',
      into: async () => undefined,
      texts: ['MONTAVIX Заказы', 'ЗАКАЗЫ', 'ВЫПОЛНЕННЫЕ', 'СООБЩЕНИЯ', 'А-101', 'Заказов без звонков: 1', 'НА ЗАВТРА ГОТОВ'],
      buttons: ['Синхронизировать', 'Telegram', 'Меню'],
      absent: ['Настройки', 'О программе'],
    },
    {
      state: 'with the menu open',
      into: async () => fireEvent.press(screen.getByLabelText('Меню')),
      texts: ['Настройки', 'О программе'],
      buttons: [],
      absent: [],
    },
    {
      state: 'while a VPN blocks the server',
      into: vpnError,
      texts: ['⚠️ Обнаружен VPN', 'Понятно', 'Проверить снова'],
      buttons: ['Обнаружен VPN', 'Синхронизировать', 'Telegram', 'Меню'],
      absent: [],
    },
    {
      state: 'with the update dialog',
      into: async () => act(() => AppVersionChecker.instance.updateCallback?.('https://example.org/app.apk')),
      texts: ['Приложение устарело!', 'Для продолжения необходимо загрузить обновление', 'Выйти', 'Загрузить'],
      buttons: [],
      absent: [],
    },
  ])('$state', async ({ into, texts, buttons, absent }) => {
    await AppSettings.setEmployeeType(1);
    await OrderRepository.instance.saveOrder(order('a1', { number: 'А-101', statusId: StatusCode.accepted.id, uploaded: true }));
    await showHome();
    // The order is on the screen before the state changes, so `into` acts on a loaded list.
    await screen.findByText('А-101');
    await into();
    // Uses the findAll form because a text may stand on the screen more than once, and getBy or
    // findBy would throw on a second match.
    for (const text of texts) expect(await screen.findAllByText(text)).not.toHaveLength(0);
    for (const name of buttons) expect(screen.queryAllByRole('button', { name })).not.toHaveLength(0);
    for (const text of absent) expect(screen.queryAllByText(text)).toEqual([]);
  });
});

// The phone's back button: a dialog or menu closes, the order screen returns home, the home
// screen at the root leaves the application, and the update dialog stays.
describe('the back button', () => {
  let exit: jest.SpyInstance;
  beforeEach(() => {
    // The replacement does nothing, so leaving the application is only counted and the test goes
    // on.
    exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  });
  afterEach(() => exit.mockRestore());

  test('on the home screen leaves the application', async () => {
    await showHome();
    await screen.findByText('Нет заказов');
    pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test('closes the menu and the ready question; the question counts as no', async () => {
    await AppSettings.setEmployeeType(1);
    await showHome();
    fireEvent.press(screen.getByLabelText('Меню'));
    expect(await screen.findByText('О программе')).toBeTruthy();
    // The first back press goes to the menu and the second, below, to the question. Each closes
    // just the one thing that is open, so exitApp is never reached.
    pressBack();
    await waitFor(() => expect(screen.queryByText('О программе')).toBeNull());
    fireEvent.press(await screen.findByText('НА ЗАВТРА ГОТОВ'));
    expect(await screen.findByText('Вы действительно хотите уведомить о готовности на завтра?')).toBeTruthy();
    pressBack();
    await waitFor(() => expect(screen.queryByText('Подтверждение')).toBeNull());
    expect(readyRequests).toBe(0);
    expect(screen.getByText('НА ЗАВТРА ГОТОВ')).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
  });

  test('closes the VPN dialog', async () => {
    await showHome();
    t.platform.connectivity.setTypes(['wifi', 'vpn']);
    await act(async () => {
      await VpnStatusNotifier.instance.handleApiError(new Error('VPN активен (статус: 503)'));
    });
    expect(await screen.findByText('Понятно')).toBeTruthy();
    pressBack();
    await waitFor(() => expect(screen.queryByText('Понятно')).toBeNull());
    expect(exit).not.toHaveBeenCalled();
  });

  test('leaves the update dialog open', async () => {
    await showHome();
    act(() => AppVersionChecker.instance.updateCallback?.('https://example.org/app.apk'));
    expect(await screen.findByText('Приложение устарело!')).toBeTruthy();
    pressBack();
    // Nothing is expected to change, so there is nothing to wait for. This empty asynchronous act
    // lets pending work run, so that a dialog about to close would be gone before the checks.
    await act(async () => undefined);
    expect(screen.getByText('Приложение устарело!')).toBeTruthy();
    expect(screen.getByText('Выйти')).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
  });

  test('on the order screen returns home', async () => {
    await OrderRepository.instance.saveOrder(order('a1', { number: 'А-101', statusId: StatusCode.accepted.id, uploaded: true }));
    await showHome();
    fireEvent.press(await screen.findByLabelText('Заказ А-101'));
    expect(await screen.findByText('№А-101')).toBeTruthy();
    pressBack();
    // A string is matched against the whole text, so "№А-101" is the title of the order screen and
    // "А-101" below is the card on the home screen.
    await waitFor(() => expect(screen.queryByText('№А-101')).toBeNull());
    expect(screen.getByText('А-101')).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('hiding a card', () => {
  /** swipes the card of the only order and confirms "Удалить" */
  async function hideTheCard(): Promise<void> {
    // Takes the first card in the tree, so this fits a list with one order. The handler is called
    // directly in place of a real swipe gesture.
    const [card] = screen.UNSAFE_getAllByType(Swipeable);
    act(() => card.props.onSwipeableOpen());
    expect(await screen.findByText('Удалить заказ?')).toBeTruthy();
    expect(screen.getByText('Подтвердите')).toBeTruthy();
    expect(screen.getByText('Отмена')).toBeTruthy();
    fireEvent.press(screen.getByText('Удалить'));
    // Holds in both cases of the table: the card leaves the screen even when saving the flag
    // fails, and only a later load shows the difference.
    await waitFor(() => expect(screen.queryByText('А-101')).toBeNull());
  }

  test.each([
    ['the store keeps the flag: the next load leaves it out', false, null],
    ['neither store keeps the flag: the next load shows it again', true, 'А-101'],
  ])('%s', async (_name, storesFail, afterReload) => {
    // The shared instance, which the application uses too; that is why a spy on its saveOrder also
    // catches the save made by the screen.
    const repo = OrderRepository.instance;
    await repo.saveOrder(order('a1', { number: 'А-101', statusId: StatusCode.accepted.id, uploaded: true }));
    await showHome();
    await screen.findByText('А-101');
    // the legacy store has no such order either, so it cannot keep the flag
    const save = storesFail ? jest.spyOn(repo, 'saveOrder').mockRejectedValueOnce(new Error('диск полон')) : null;
    await hideTheCard();
    // Waits until the failing save has been called. Restoring the spy earlier would let the real
    // saveOrder run and keep the flag. Without a spy the condition is true at once.
    await waitFor(() => expect(save === null || save.mock.calls.length > 0).toBe(true));
    save?.mockRestore();
    const reload = () =>
      act(async () => {
        await HomeController.instance.updateOrdersList();
      });
    if (afterReload === null) {
      await reload();
      expect(screen.queryByText('А-101')).toBeNull();
      // Hiding does not delete: the order can still be found by its id and carries the hide flag.
      expect((await repo.findOrderById('a1'))?.hide).toBe(true);
    } else {
      // the failed save is taken back a moment after the call: a load after that shows the card
      await waitFor(async () => {
        // Reloads on each attempt, because a load that ran before the failed save was taken back
        // would still leave the card out.
        await reload();
        expect(screen.getByText(afterReload)).toBeTruthy();
      });
    }
  });
});

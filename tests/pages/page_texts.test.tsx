/*
 * Renders the settings, About, log and login screens through renderRoute and checks the texts and
 * buttons of a given state, then what the phone's back button does there. The first part is a
 * table: a case names a route, a text to wait for, optional steps into a state, and what
 * expectShown must find or must not find. The second part presses back on a bare screen or over an
 * open dialog and reads the current route from the navigation container. The tests share
 * singletons of the loaded modules, so these are reset around a test, on a freshly set up test
 * platform.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { RootRoutes } from '../../src/pages/routes';
import { snackBars } from '../../src/providers/snack_bar_state';
import { UploadStatusNotifier } from '../../src/providers/upload_status_notifier';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { overrideConfig } from '../../src/values/config';
import { pressBack } from '../helpers/back_button';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { renderRoute } from './render_route';

// What each of these screens shows, state by state: a renamed or removed text or button fails
// here. Wide buttons show their labels in capitals.

let tp: TestPlatform;

beforeEach(async () => {
  tp = await setupTestPlatform();
  // no order server: the statistics upload of the About page fails at once
  overrideConfig({ orderServerBaseUrl: 'http://127.0.0.1:9' });
  // Jest loads these modules once for the whole test file, so state kept by one case would
  // otherwise reach the next.
  VpnBlocker.resetForTests();
  DataUpdateService.resetForTests();
  UploadStatusNotifier.resetForTests();
  await LoggerService.instance.init();
});
afterEach(async () => {
  // The snack bar state is a module-level object and not part of the rendered tree, so a message
  // still showing has to be dismissed by hand.
  snackBars.dismiss();
  // Closing is awaited before tp.cleanup(), so that no database is still open when the test
  // platform goes away.
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();
  tp.cleanup();
});

/**
 * What expectShown checks for one state. A list that is left out counts as empty and checks
 * nothing.
 */
interface Shown {
  /** texts on screen, each at least once */
  texts?: (string | RegExp)[];
  /** buttons by their accessible name */
  buttons?: string[];
  /** texts that must not be on screen in this state */
  absent?: string[];
}

/**
 * A plain string must equal the whole text of an element, so 'дней' is not met by a longer line
 * that contains it; a RegExp may match a part. The queryAll queries accept repeated texts, where
 * getByText would throw on a second match.
 */
function expectShown({ texts = [], buttons = [], absent = [] }: Shown): void {
  for (const text of texts) expect(screen.queryAllByText(text).length).toBeGreaterThan(0);
  for (const name of buttons) expect(screen.queryAllByRole('button', { name }).length).toBeGreaterThan(0);
  // An absence also holds on a screen that has not drawn yet. It therefore means something only
  // after the caller has waited for the state, as the case runner does with ready and into.
  for (const text of absent) expect(screen.queryAllByText(text)).toEqual([]);
}

/** opens a screen's overflow menu */
async function openMenu(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Меню'));
  // The empty async act lets pending promises and the state updates they cause finish, because the
  // callers go on with getByText, which does not wait.
  await act(async () => undefined);
}

/**
 * One row of the table. The runner opens route, waits for ready, runs into if there is one, and
 * then compares the screen with shown.
 */
interface ScreenCase {
  name: string;
  route: keyof RootRoutes;
  /** waits until the screen has drawn its first state */
  ready: string | RegExp;
  /** brings the screen into the state (none: as opened) */
  into?: () => Promise<void>;
  shown: Shown;
}

/**
 * Cases with the same route are independent: each renders its own tree and walks into its state
 * from the beginning.
 */
const cases: ScreenCase[] = [
  {
    name: 'settings as opened',
    route: '/settings',
    ready: 'Уведомления',
    shown: {
      texts: ['Настройки', 'Уведомления', 'Включить период хранения', 'Период хранения фото выполненных:', 'дней'],
      buttons: ['РЕГИСТРАЦИЯ', 'УДАЛИТЬ ДАННЫЕ'],
    },
  },
  {
    name: 'settings with the storage period off',
    route: '/settings',
    ready: 'Уведомления',
    // The switch gets its new value through the valueChange event. The wait for 'дней' to vanish
    // shows that the period row is gone before its absence is checked.
    into: async () => {
      fireEvent(screen.getByLabelText('Включить период хранения'), 'valueChange', false);
      await waitFor(() => expect(screen.queryByText('дней')).toBeNull());
    },
    shown: { texts: ['Уведомления', 'Включить период хранения'], buttons: ['РЕГИСТРАЦИЯ', 'УДАЛИТЬ ДАННЫЕ'], absent: ['Период хранения фото выполненных:', 'дней'] },
  },
  {
    name: 'settings: the kinds of data to delete',
    route: '/settings',
    ready: 'Уведомления',
    into: async () => {
      fireEvent.press(screen.getByText('УДАЛИТЬ ДАННЫЕ'));
      await screen.findByText('Выберите тип данных для удаления');
    },
    shown: { texts: ['Выберите тип данных для удаления', 'Выгруженные фото', 'Выполненные заказы', 'Сообщения'] },
  },
  {
    name: 'About before any successful upload',
    route: '/about',
    ready: 'Ошибка отправки статистики',
    shown: {
      texts: ['О программе', 'Версия', 'Ошибка отправки статистики', 'ID', 'Логи приложения'],
      buttons: ['Повторить отправку', 'ОТПРАВИТЬ ДАННЫЕ В ПОДДЕРЖКУ'],
      absent: ['Статистика отправлена'],
    },
  },
  {
    name: 'the log screen of an empty log',
    route: '/log',
    ready: 'Логи отсутствуют',
    shown: { texts: ['Логи приложения', 'Логи отсутствуют', 'Всего', 'Ошибки', 'Предупр.', 'Инфо'], buttons: ['Обновить логи', 'Поделиться логами', 'Меню'] },
  },
  {
    name: 'the log screen: its menu',
    route: '/log',
    ready: 'Логи отсутствуют',
    into: openMenu,
    shown: {
      texts: ['Статистика логов', 'Только ошибки', 'Только предупреждения', 'Только отладочные', 'Показать все', 'Поделиться текстом', 'Очистить логи'],
    },
  },
  {
    name: 'the log screen: clearing asks first',
    route: '/log',
    ready: 'Логи отсутствуют',
    // The dialog is opened but not confirmed, so this case checks the question itself and not the
    // clearing.
    into: async () => {
      await openMenu();
      fireEvent.press(screen.getByText('Очистить логи'));
      await screen.findByText('Очистка логов');
    },
    shown: {
      texts: ['Очистка логов', 'Вы уверены, что хотите очистить все логи? Это действие нельзя отменить.'],
      buttons: ['Отмена', 'Очистить'],
    },
  },
  {
    name: 'the log screen: the statistics dialog',
    route: '/log',
    ready: 'Логи отсутствуют',
    // The menu entry and the dialog have different texts, so waiting for 'Всего записей:' proves
    // that the dialog is open and not merely the menu.
    into: async () => {
      await openMenu();
      fireEvent.press(screen.getByText('Статистика логов'));
      await screen.findByText('Всего записей:');
    },
    shown: {
      texts: ['Всего записей:', 'Ошибки:', 'Предупреждения:', 'Отладочные:', 'Информационные:', 'Первый лог:', 'Последний лог:'],
      buttons: ['Закрыть'],
    },
  },
  {
    name: 'login in phone mode',
    route: '/login',
    ready: 'У меня есть код',
    shown: { texts: ['MONTAVIX Заказы', 'У меня есть код'], buttons: ['ОТПРАВИТЬ', 'Демо-режим'], absent: ['ПОДТВЕРДИТЬ'] },
  },
  {
    name: 'login in code mode',
    route: '/login',
    ready: 'У меня есть код',
    // The number is typed first, and act lets the screen take it over before the button is
    // pressed. 'ПОДТВЕРДИТЬ' marks code mode, just as 'ОТПРАВИТЬ' marks phone mode, so each of the
    // two cases lists the other's button as absent.
    into: async () => {
      fireEvent.changeText(screen.getByLabelText('Номер телефона'), '9001112233');
      await act(async () => undefined);
      fireEvent.press(screen.getByText('У меня есть код'));
      await screen.findByText('ПОДТВЕРДИТЬ');
    },
    shown: { texts: ['MONTAVIX Заказы'], buttons: ['ПОДТВЕРДИТЬ', 'Демо-режим'], absent: ['ОТПРАВИТЬ', 'У меня есть код'] },
  },
];

// Each row is a pair: '%s' prints the name, and the case object arrives as the second argument.
test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
  // Login is opened as the root of the stack; the other screens lie on top of the home route.
  renderRoute(c.route, c.route === '/login' ? [] : ['/home']);
  // The findAll form is needed because the ready text may stand on the screen more than once,
  // which findByText would reject.
  await screen.findAllByText(c.ready);
  await c.into?.();
  // the rest of a state may draw a moment after its first text on a busy machine
  await waitFor(() => expectShown(c.shown));
});

// The phone's back button on these screens and their dialogs does what back does everywhere:
// a dialog or menu closes, a screen returns to the one beneath it.
describe('the back button', () => {
  // The third column is the stack beneath the screen, from the root upwards. For the log screen
  // the routes are /home, /about, /log, so one press must end at /about and not at /home.
  test.each([
    ['settings', '/settings', ['/home'], 'Уведомления', '/home'],
    ['About', '/about', ['/home'], 'Логи приложения', '/home'],
    ['the log screen', '/log', ['/home', '/about'], 'Логи отсутствуют', '/about'],
  ] as const)('%s returns to the screen beneath', async (_name, route, below, ready, after) => {
    // The rows are read-only tuples because of "as const", while renderRoute takes a mutable
    // array, hence the copy.
    const { currentRoute } = renderRoute(route, [...below]);
    await screen.findAllByText(ready);
    pressBack();
    await waitFor(() => expect(currentRoute()).toBe(after));
  });

  test('the login screen at the root leaves the application', async () => {
    // exitApp is replaced by an empty function, so the press is merely counted.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { currentRoute } = renderRoute('/login');
    await screen.findByText('У меня есть код');
    pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    // With a single route in the stack there is nothing to return to, so the route stays the same.
    expect(currentRoute()).toBe('/login');
    exit.mockRestore();
  });

  // In these rows open may return right after its last press, since the test itself waits for
  // dialogText. That text must belong to the dialog alone, because its disappearance is taken as
  // proof that the dialog closed.
  const dialogCases: [name: string, route: keyof RootRoutes, ready: string, open: () => Promise<void>, dialogText: string][] = [
    [
      'the kinds of data to delete',
      '/settings',
      'Уведомления',
      async () => {
        fireEvent.press(screen.getByText('УДАЛИТЬ ДАННЫЕ'));
      },
      'Выберите тип данных для удаления',
    ],
    ['the log menu', '/log', 'Логи отсутствуют', openMenu, 'Только ошибки'],
    [
      'the day of the deletion',
      '/settings',
      'Уведомления',
      async () => {
        fireEvent.press(screen.getByText('УДАЛИТЬ ДАННЫЕ'));
        fireEvent.press(await screen.findByText('Сообщения'));
        // The type dialog has an 'Отмена' of its own. Without this wait the test could find that
        // button and take it for the one in the date dialog.
        await waitFor(() => expect(screen.queryByText('Выберите тип данных для удаления')).toBeNull());
      },
      'Отмена',
    ],
    [
      'the log statistics',
      '/log',
      'Логи отсутствуют',
      async () => {
        await openMenu();
        fireEvent.press(screen.getByText('Статистика логов'));
      },
      'Всего записей:',
    ],
    [
      'the clearing question',
      '/log',
      'Логи отсутствуют',
      async () => {
        await openMenu();
        fireEvent.press(screen.getByText('Очистить логи'));
      },
      'Очистка логов',
    ],
  ];
  test.each(dialogCases)('%s closes, the screen stays', async (_name, route, ready, open, dialogText) => {
    const { currentRoute } = renderRoute(route, ['/home']);
    await screen.findAllByText(ready);
    await open();
    await screen.findByText(dialogText);
    pressBack();
    await waitFor(() => expect(screen.queryByText(dialogText)).toBeNull());
    // /home lies beneath, so a press that reached the navigator as well would show here as a
    // changed route.
    expect(currentRoute()).toBe(route);
  });
});

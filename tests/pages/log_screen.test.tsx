/*
 * Renders the log route and checks what the user sees when the log is empty, filled, filtered,
 * shared and cleared. Lines are written through the shared `LoggerService` before rendering,
 * because the screen is expected to show them once it opens. The logger and the snack bar live
 * outside the React tree, so both are reset after each test along with the platform.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ShareOutcome } from '../../src/platform/ports';
import { snackBars } from '../../src/providers/snack_bar_state';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';
import { renderRoute } from './render_route';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await setupTestPlatform();
  await LoggerService.instance.init();
});
afterEach(() => {
  snackBars.dismiss();
  LoggerService.resetForTests();
  tp.cleanup();
});

test('an empty log shows "Логи отсутствуют" and the counts card with zeros', async () => {
  renderRoute('/log', ['/home']);
  expect(await screen.findByText('Логи отсутствуют')).toBeTruthy();
  const card = within(screen.getByTestId('log-counts'));
  // A string matches the whole text of an element, so exactly four counters must read 0; the
  // period line does not interfere.
  expect(card.getAllByText('0')).toHaveLength(4);
  expect(card.getByText('Период: Нет данных - Нет данных')).toBeTruthy();
});

test('the lines with their counts; "Только ошибки" keeps the error lines', async () => {
  const logger = LoggerService.instance;
  await logger.log('Запуск приложения', 'INFO');
  await logger.log('Сервер не ответил', 'WARNING');
  await logger.log('Сбой разбора', 'ERROR');
  renderRoute('/log', ['/home']);
  // The pattern is anchored at the end because a log line starts with its time and level before
  // the message.
  expect(await screen.findByText(/Запуск приложения$/)).toBeTruthy();
  const card = within(screen.getByTestId('log-counts'));
  // One line of each of three levels makes 3 the total alone, so `getByText`, which fails on
  // several matches, finds it.
  expect(card.getByText('3')).toBeTruthy();
  expect(card.getByText('Всего')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Меню'));
  fireEvent.press(await screen.findByText('Только ошибки'));
  // Lets pending promises and state updates settle, since the `queryByText` check below does not
  // wait.
  await act(async () => undefined);
  expect(screen.queryByText(/Запуск приложения$/)).toBeNull();
  expect(screen.getByText(/Сбой разбора$/)).toBeTruthy();
  // The total is still 3: the filter narrows the lines but not the counts.
  expect(card.getByText('3')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Меню'));
  fireEvent.press(await screen.findByText('Статистика логов'));
  expect(await screen.findByText('Всего записей:')).toBeTruthy();
  expect(screen.getByText('Информационные:')).toBeTruthy();
  // The first time may stand in more than one place on the screen, so several matches are
  // accepted.
  expect(screen.getAllByText(LoggerService.instance.getLogTimeRange().first).length).toBeGreaterThan(0);
  fireEvent.press(screen.getByText('Закрыть'));
});

test('"Поделиться логами" pressed twice quickly starts one sharing, then tells the outcome', async () => {
  await LoggerService.instance.log('Строка', 'INFO');
  // Assigned when the mocked `shareFile` runs, which keeps the sharing pending until the test
  // calls it.
  let finish!: (outcome: ShareOutcome) => void;
  const shareFile = jest
    .spyOn(tp.platform.linking, 'shareFile')
    .mockImplementation(() => new Promise<ShareOutcome>((resolve) => (finish = resolve)));
  renderRoute('/log', ['/home']);
  const share = await screen.findByRole('button', { name: 'Поделиться логами' });
  fireEvent.press(share);
  fireEvent.press(share);
  // The second press and this other control both come while the first sharing is under way, and
  // neither may start another.
  fireEvent.press(screen.getByLabelText('Поделиться логами файлом'));
  // `finish` exists only after the mock was called, so the test must wait for that call before
  // ending the sharing.
  await act(() => until(() => shareFile.mock.calls.length > 0, 'the share sheet'));
  // The button leaves the screen while sharing and returns after the outcome, as the last check
  // shows.
  expect(screen.queryByRole('button', { name: 'Поделиться логами' })).toBeNull();

  await act(async () => finish('dismissed'));
  expect(await screen.findByText('Отправка логов отменена')).toBeTruthy();
  expect(shareFile).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Поделиться логами' })).toBeTruthy();
});

test('"Очистить логи" asks first, then empties the log', async () => {
  await LoggerService.instance.log('Строка', 'INFO');
  renderRoute('/log', ['/home']);
  fireEvent.press(await screen.findByLabelText('Меню'));
  fireEvent.press(await screen.findByText('Очистить логи'));
  // The log is emptied after this question is confirmed, not on the menu press.
  expect(await screen.findByText('Вы уверены, что хотите очистить все логи? Это действие нельзя отменить.')).toBeTruthy();
  fireEvent.press(screen.getByText('Очистить'));
  expect(await screen.findByText('Логи очищены')).toBeTruthy();
  expect(screen.getByText('Логи отсутствуют')).toBeTruthy();
  expect(LoggerService.instance.getLogs()).toEqual([]);
});

/*
 * Drives the log screen through its route and checks what the user sees against the logger
 * singleton behind it. Entries are written through the logger before the screen is rendered, so
 * the screen has them to load when it opens. The platform and the logger are set up anew for each
 * test, and the share call and the list's scrolling are observed through spies. The tests cover
 * the empty log, scrolling, filtering, sharing and clearing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import type { ShareOutcome } from '../../src/platform/ports';
import { snackBars } from '../../src/providers/snack_bar_state';
import { LoggerService } from '../../src/services/logger_service';
import { AppColors } from '../../src/theme/primary_theme';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';
import { renderRoute } from './render_route';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await setupTestPlatform();
  // The platform has to be in place before the logger starts, and the start is awaited so that a
  // test can write entries at once.
  await LoggerService.instance.init();
});
afterEach(() => {
  // The snack bar state is a module-level object that outlives a rendered screen, so a message
  // left by one test would still be there in the next.
  snackBars.dismiss();
  LoggerService.resetForTests();
  tp.cleanup();
});

test('an empty log says once that it is empty: "Логи отсутствуют", the counts with zeros and no period', async () => {
  renderRoute('/log', ['/home']);
  expect(await screen.findByText('Логи отсутствуют')).toBeTruthy();
  const card = within(screen.getByTestId('log-counts'));
  // The exact length matters: a missing counter fails the test just as a wrong value does.
  expect(card.getAllByText('0')).toHaveLength(4);
  expect(screen.queryByText(/Период/)).toBeNull();
  expect(screen.queryByText(/Нет данных/)).toBeNull();
});

test('the log opens at its end, in the colours of the application, and "Обновить логи" goes to the end again', async () => {
  // The spy sits on the prototype because the screen creates its own list instance, which the test
  // cannot reach before rendering. mockClear drops calls counted earlier if the method was already
  // spied on.
  const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
  toEnd.mockClear();
  const logger = LoggerService.instance;
  // Each write is awaited, so the 40 lines are logged in order from 1 to 40.
  for (let i = 1; i <= 40; i++) await logger.log(`Строка ${i}`, 'INFO');
  renderRoute('/log', ['/home']);
  expect(await screen.findByText(/Строка 1$/)).toBeTruthy();
  expect(screen.getByTestId('log-screen')).toHaveStyle({ backgroundColor: AppColors.background });
  expect(screen.getByText(/^Период: \S+ \S+ - \S+ \S+$/)).toBeTruthy();
  const list = screen.UNSAFE_getByType(FlatList);
  // the list grows while it draws its lines: each growth right after the load goes to the end
  fireEvent(list, 'contentSizeChange', 360, 2000);
  fireEvent(list, 'contentSizeChange', 360, 4000);
  expect(toEnd).toHaveBeenLastCalledWith({ animated: true });
  // The number of calls while opening is not fixed, so it is taken as a baseline for the steps
  // below. It is at least 2, one for each growth fired above.
  const afterOpening = toEnd.mock.calls.length;
  expect(afterOpening).toBeGreaterThanOrEqual(2);
  // scrolled by hand, a later growth leaves the list where it is
  fireEvent(list, 'scrollBeginDrag', { nativeEvent: { contentOffset: { x: 0, y: 100 } } });
  // Grows the content by 100 after the drag; the call count must stay at the baseline.
  fireEvent(list, 'contentSizeChange', 360, 4100);
  expect(toEnd).toHaveBeenCalledTimes(afterOpening);
  fireEvent.press(screen.getByLabelText('Обновить логи'));
  // An empty async act lets promises started by the press settle and their state updates render
  // before the count is read.
  await act(async () => undefined);
  expect(toEnd.mock.calls.length).toBeGreaterThan(afterOpening);
});

test('the lines with their counts; "Только ошибки" keeps the error lines', async () => {
  const logger = LoggerService.instance;
  await logger.log('Запуск приложения', 'INFO');
  await logger.log('Сервер не ответил', 'WARNING');
  await logger.log('Сбой разбора', 'ERROR');
  renderRoute('/log', ['/home']);
  expect(await screen.findByText(/Запуск приложения$/)).toBeTruthy();
  // The card is looked up once and queried again after filtering, so the total below is read from
  // the same element.
  const card = within(screen.getByTestId('log-counts'));
  expect(card.getByText('3')).toBeTruthy();
  expect(card.getByText('Всего')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Меню'));
  fireEvent.press(await screen.findByText('Только ошибки'));
  await act(async () => undefined);
  expect(screen.queryByText(/Запуск приложения$/)).toBeNull();
  expect(screen.getByText(/Сбой разбора$/)).toBeTruthy();
  // The filter narrows the lines but not the counts: one error line is left of three entries, and
  // the total still reads 3.
  expect(card.getByText('3')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Меню'));
  fireEvent.press(await screen.findByText('Статистика логов'));
  expect(await screen.findByText('Всего записей:')).toBeTruthy();
  expect(screen.getByText('Информационные:')).toBeTruthy();
  // The start of the period may stand in more than one place on the screen, so one or more matches
  // are accepted.
  expect(screen.getAllByText(LoggerService.instance.getLogTimeRange().first).length).toBeGreaterThan(0);
  fireEvent.press(screen.getByText('Закрыть'));
});

test('"Поделиться логами" pressed twice quickly starts one sharing, then tells the outcome', async () => {
  await LoggerService.instance.log('Строка', 'INFO');
  // Assigned inside the mock below, so it can be called only after shareFile has been called.
  // Until then the promise stays open and holds the sharing in progress.
  let finish!: (outcome: ShareOutcome) => void;
  const shareFile = jest
    .spyOn(tp.platform.linking, 'shareFile')
    .mockImplementation(() => new Promise<ShareOutcome>((resolve) => (finish = resolve)));
  renderRoute('/log', ['/home']);
  const share = await screen.findByRole('button', { name: 'Поделиться логами' });
  fireEvent.press(share);
  fireEvent.press(share);
  // A third press, through another control with its own label, must not start a second sharing
  // either.
  fireEvent.press(screen.getByLabelText('Поделиться логами файлом'));
  await act(() => until(() => shareFile.mock.calls.length > 0, 'the share sheet'));
  // While the promise is open the button cannot be found under its usual name; it comes back after
  // the outcome.
  expect(screen.queryByRole('button', { name: 'Поделиться логами' })).toBeNull();

  await act(async () => finish('dismissed'));
  expect(await screen.findByText('Отправка логов отменена')).toBeTruthy();
  // Counted after the first sharing has ended, so a press that was merely queued would show up
  // here as a second call.
  expect(shareFile).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button', { name: 'Поделиться логами' })).toBeTruthy();
});

test('"Очистить логи" asks first, then empties the log', async () => {
  await LoggerService.instance.log('Строка', 'INFO');
  renderRoute('/log', ['/home']);
  fireEvent.press(await screen.findByLabelText('Меню'));
  fireEvent.press(await screen.findByText('Очистить логи'));
  expect(await screen.findByText('Вы уверены, что хотите очистить все логи? Это действие нельзя отменить.')).toBeTruthy();
  fireEvent.press(screen.getByText('Очистить'));
  expect(await screen.findByText('Логи очищены')).toBeTruthy();
  expect(screen.getByText('Логи отсутствуют')).toBeTruthy();
  // Checks the logger itself, since an empty screen alone would not prove that the entries are
  // gone.
  expect(LoggerService.instance.getLogs()).toEqual([]);
});

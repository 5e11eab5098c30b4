/*
 * Tests the state behind the log screen without rendering it: line kinds, filters, counts,
 * sharing, clearing and the notices sent to the user. `notifierWithLines` fills the shared logger,
 * then creates a notifier whose `notify` callback collects into `notices`. Tests drive its methods
 * and read the results from `getState()`, from `notices` and from what the test platform's
 * `linking` recorded. The platform must be set up before the logger is initialised, and the logger
 * is reset after each test so that lines do not carry over.
 */
import { filterLogLines, logLineKind, LogScreenNotifier, type LogNotice } from '../../src/features/logs/log_screen_notifier';
import type { ShareOutcome } from '../../src/platform/ports';
import { LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';

let tp: TestPlatform;
/**
 * Refilled with a new array before each test, so an index into it counts the notices of that test
 * alone.
 */
let notices: LogNotice[];

beforeEach(async () => {
  tp = await setupTestPlatform();
  notices = [];
});
afterEach(() => {
  LoggerService.resetForTests();
  tp.cleanup();
});

async function notifierWithLines(): Promise<LogScreenNotifier> {
  const logger = LoggerService.instance;
  await logger.init();
  await logger.log('Запуск', 'INFO');
  await logger.log('Нет сети', 'WARNING');
  // An error line whose message contains `[DEBUG]`: it shows how the level markers are matched in
  // the whole line, not just in the level field.
  await logger.log('Сбой [DEBUG] при разборе', 'ERROR');
  await logger.log('Вторая ошибка', 'ERROR');
  await logger.log('Готово', 'INFO');
  const notifier = new LogScreenNotifier(logger);
  notifier.notify = (notice) => notices.push(notice);
  // Loading comes after the five lines are logged, so the state holds all of them.
  notifier.load();
  return notifier;
}

// When a line carries two markers, error and warning win over debug, so the marker inside the
// message does not change the colour.
test.each([
  ['[2025-03-01 10:00:00.000] [ERROR] [ui] x [DEBUG]', 'error'],
  ['[2025-03-01 10:00:00.000] [WARNING] [ui] x [DEBUG]', 'warning'],
  ['[2025-03-01 10:00:00.000] [DEBUG] [ui] x', 'debug'],
  ['[2025-03-01 10:00:00.000] [INFO] [ui] x', 'plain'],
])('the line %j is coloured as %s', (line, kind) => {
  expect(logLineKind(line)).toBe(kind);
});

test('filters keep the lines of one level while the counts stay those of the whole log', async () => {
  const notifier = await notifierWithLines();
  // The levels add up to 2 + 1 + 2 + 1 = 6 for 5 lines, because the error line with `[DEBUG]` in
  // its message is counted under both levels.
  expect(notifier.getState().counts).toEqual({ total: 5, errors: 2, warnings: 1, info: 2, debug: 1 });

  notifier.applyFilter('errors');
  // Cuts the changing time off: the first `] [` closes the time, and adding 2 starts the slice at
  // the bracket of the level.
  expect(notifier.getState().lines.map((line) => line.slice(line.indexOf('] [') + 2))).toEqual([
    '[ERROR] [ui] Сбой [DEBUG] при разборе',
    '[ERROR] [ui] Вторая ошибка',
  ]);
  notifier.applyFilter('warnings');
  expect(notifier.getState().lines).toHaveLength(1);
  notifier.applyFilter('debug');
  // No line was logged at the debug level; the single match is the error line that mentions
  // `[DEBUG]`.
  expect(notifier.getState().lines).toHaveLength(1);
  expect(notifier.getState().counts?.total).toBe(5);

  notifier.applyFilter('all');
  expect(notifier.getState().lines).toHaveLength(5);
  expect(filterLogLines(['a'], 'all')).toEqual(['a']);
});

test('an empty log has no lines and all counts 0, and its range is unknown', async () => {
  await LoggerService.instance.init();
  const notifier = new LogScreenNotifier(LoggerService.instance);
  notifier.load();
  expect(notifier.getState().lines).toEqual([]);
  expect(notifier.getState().counts).toEqual({ total: 0, errors: 0, warnings: 0, info: 0, debug: 0 });
  // With no lines there is no first or last time, so both ends carry the same placeholder text.
  expect(notifier.timeRange()).toEqual({ first: 'Нет данных', last: 'Нет данных' });
});

test('pressing "Поделиться логами" twice quickly starts one sharing', async () => {
  const notifier = await notifierWithLines();
  let finish!: (outcome: ShareOutcome) => void;
  const shareFile = jest
    .spyOn(tp.platform.linking, 'shareFile')
    .mockImplementation(() => new Promise<ShareOutcome>((resolve) => (finish = resolve)));

  const first = notifier.shareAsFile();
  const second = notifier.shareAsFile();
  // The second call finishes while the first is still waiting for the share sheet, which shows
  // that it returns without queueing behind it.
  await second;
  expect(notifier.getState().sharing).toBe(true);
  // The file is prepared before the share call, so `finish` is not assigned until the mock has
  // run.
  await until(() => shareFile.mock.calls.length > 0, 'the share sheet');
  // Sharing as text is held back by the same `sharing` mark, hence the empty `shared` list below.
  void notifier.shareAsText();
  finish('success');
  await first;

  expect(shareFile).toHaveBeenCalledTimes(1);
  expect(tp.platform.linking.shared).toEqual([]);
  expect(notifier.getState().sharing).toBe(false);
  expect(notices).toEqual([{ text: 'Логи успешно отправлены', kind: 'success' }]);

  const [path, mime, subject, text] = shareFile.mock.calls[0];
  expect([mime, subject]).toEqual(['text/plain', 'Логи приложения Montavix']);
  // The shared file can still be read after the sharing has ended, and it holds the log lines.
  expect(await tp.platform.files.readText(path)).toContain('Вторая ошибка');
  const range = notifier.timeRange();
  // The summary uses the counts of the whole log, including the error line that also counts as
  // debug, so the level numbers exceed the total by 1.
  expect(text).toBe(
    'Логи приложения Montavix\n\nСтатистика:\n• Всего записей: 5\n• Ошибки: 2\n• Предупреждения: 1\n• Информационные: 2\n• Отладочные: 1\n\n' +
      `Период логов:\n${range.first} - ${range.last}\n\nФайл с полными логами прикреплен.\n`,
  );
});

test.each([
  ['success', 'Логи успешно отправлены'],
  ['dismissed', 'Отправка логов отменена'],
  ['unknown', 'Результат отправки неизвестен'],
] as const)('a sharing as text that ends %s tells %j', async (outcome, text) => {
  const notifier = await notifierWithLines();
  tp.platform.linking.shareOutcome = outcome;
  await notifier.shareAsText();
  expect(notices.map((n) => n.text)).toEqual([text]);
  const shared = tp.platform.linking.shared[0];
  expect(shared.subject).toBe('Логи приложения Montavix');
  // The text form carries the complete log after the summary, where the file form says that the
  // log is attached.
  expect(shared.text?.endsWith(`\n\nПолные логи:\n${LoggerService.instance.getLogsAsString()}\n`)).toBe(true);
});

test('a failed sharing tells the error and clears the mark', async () => {
  const notifier = await notifierWithLines();
  // An `Error` set as the outcome makes the share call fail; the notice puts `Exception: ` before
  // its message.
  tp.platform.linking.shareOutcome = new Error('no share sheet');
  await notifier.shareAsFile();
  expect(notices).toEqual([{ text: 'Ошибка при отправке логов: Exception: no share sheet', kind: 'error' }]);
  expect(notifier.getState().sharing).toBe(false);

  jest.spyOn(LoggerService.instance, 'createLogFileForSharing').mockResolvedValue(null);
  await notifier.shareAsFile();
  // This is the second notice, so the first failure cleared the mark and let another sharing
  // start. A null log file is reported through the same error path.
  expect(notices[1].text).toBe('Ошибка при отправке логов: Exception: Не удалось создать файл логов');
});

test('clearing empties the log and tells so', async () => {
  const notifier = await notifierWithLines();
  await notifier.clear();
  expect(notifier.getState().lines).toEqual([]);
  expect(notices).toEqual([{ text: 'Логи очищены', kind: 'success' }]);
});

test('a long press shares the line alone', async () => {
  const notifier = await notifierWithLines();
  // The stored line goes out whole, with its time and level, and with a subject of its own.
  const line = notifier.getState().lines[1];
  await notifier.shareLine(line);
  expect(tp.platform.linking.shared).toEqual([{ text: line, subject: 'Лог приложения' }]);
});

/*
 * Drives the shared logger from a log call to the files on disk, with a faked clock and a real
 * file system. Accepted lines go into memory at once and also wait in a batch, which a timer or an
 * explicit flush appends to app.log; a file grown past the limit then moves to app.log.1. Because
 * the clock is fake but disk work is not, moving the timers only starts a write, and the tests
 * must then wait for its effect separately. The logger is one instance per process, so it is reset
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOG_ROTATE_BYTES, LoggerService } from '../../src/services/logger_service';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';

let t: TestPlatform;
let logFile: string;

beforeEach(async () => {
  // Jest's fake timers also replace Date, which is why setSystemTime below controls the printed
  // times. setImmediate has to stay real, because settle() waits on it and would never return with
  // a fake one.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  t = await setupTestPlatform();
  logFile = path.join(t.platform.files.documentsDir(), 'logs', 'app.log');
});

afterEach(() => {
  // Lines left in the shared instance would otherwise be counted by the getLogs() checks of the
  // next test.
  LoggerService.resetForTests();
  jest.useRealTimers();
  t.cleanup();
});

/**
 * A missing file reads as an empty string, so "not created yet" and "nothing written" look alike
 * here. Tests that must tell them apart use existsSync.
 */
const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');

/** lets the file system finish what the logger started */
async function settle(): Promise<void> {
  // Twenty real turns of the event loop give a wrongly started append time to show up. This serves
  // checks that nothing happened, where there is no condition for until() to wait on.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('recording lines', () => {
  test('a line carries the local date-time, the level and the process tag', async () => {
    // Months count from zero, so 2 is March. The constructor takes local time, so the expected
    // text holds in whatever time zone the tests run.
    jest.setSystemTime(new Date(2025, 2, 1, 14, 5, 9, 123));
    await LoggerService.instance.log('Заказ принят', 'INFO');
    LoggerService.processTag = 'bg';
    await LoggerService.instance.log('фон', 'ERROR');
    expect(LoggerService.instance.getLogs()).toEqual([
      '[2025-03-01 14:05:09.123] [INFO] [ui] Заказ принят',
      '[2025-03-01 14:05:09.123] [ERROR] [bg] фон',
    ]);
    // The exact match also proves the INFO line was not printed: of the two lines, only the ERROR
    // one reaches the debug output.
    expect(t.platform.debugLines).toEqual(['[2025-03-01 14:05:09.123] [ERROR] [bg] фон']);
  });

  test('microseconds are written only when the clock has them', async () => {
    jest.setSystemTime(new Date(2025, 2, 1, 14, 5, 9, 123));
    // The 456 is placed straight after the milliseconds, so .123 becomes .123456. The test above,
    // without this stub, gets three digits.
    jest.spyOn(t.platform.clock, 'nowMicros').mockReturnValue(456);
    await LoggerService.instance.log('x', 'INFO');
    expect(LoggerService.instance.getLogs()[0]).toMatch(/^\[2025-03-01 14:05:09\.123456\] /);
  });

  // Level names are matched with their case: 'info' is dropped although 'INFO' is recorded.
  test.each(['DEBUG', 'TRACE', 'info', ''])('level %p records nothing anywhere', async (level) => {
    await LoggerService.instance.log('ничего', level);
    // Writes are delayed, so without this flush an empty file would prove nothing.
    await LoggerService.instance.flush();
    expect(LoggerService.instance.getLogs()).toEqual([]);
    expect(readLog()).toBe('');
    expect(t.platform.debugLines).toEqual([]);
  });

  test('1001 lines leave the newest 1000 in memory', async () => {
    for (let i = 0; i < 1001; i += 1) await LoggerService.instance.log(`line ${i}`, 'INFO');
    const logs = LoggerService.instance.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0]).toMatch(/line 1$/);
    expect(logs[999]).toMatch(/line 1000$/);
  });

  test('stats count the levels and the time range gives the first and last date-times', async () => {
    const logger = LoggerService.instance;
    // An empty log gives a placeholder text for both ends, not null or an empty string.
    expect(logger.getLogTimeRange()).toEqual({ first: 'Нет данных', last: 'Нет данных' });
    // The 6 milliseconds must come out padded as .006; unpadded, .6 would read as 600 ms.
    jest.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
    await logger.log('a', 'INFO');
    jest.setSystemTime(new Date(2025, 0, 2, 3, 4, 7, 0));
    await logger.log('b', 'WARNING');
    await logger.log('c', 'ERROR');
    expect(logger.getLogStats()).toEqual({ total: 3, errors: 1, warnings: 1, debug: 0, info: 1 });
    expect(logger.getLogTimeRange()).toEqual({ first: '2025-01-02 03:04:05.006', last: '2025-01-02 03:04:07.000' });
    expect(logger.getLogsAsString().split('\n')).toHaveLength(3);
  });
});

describe('writing the file', () => {
  test('two calls 1 s apart are appended together, once, 5 s after the first', async () => {
    const append = jest.spyOn(t.platform.files, 'appendFile');
    await LoggerService.instance.log('first', 'INFO');
    await jest.advanceTimersByTimeAsync(1000);
    await LoggerService.instance.log('second', 'INFO');
    // The clock now stands 1000 + 3999 = 4999 ms after the first call. The second call must not
    // restart the wait; if it did, the write would come at 6000 ms and not at 5000 ms.
    await jest.advanceTimersByTimeAsync(3999);
    await settle();
    expect(append).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await until(() => readLog().length > 0, 'the first log line');
    expect(append).toHaveBeenCalledTimes(1);
    expect(append.mock.calls[0][2]).toEqual({ flush: true });
    // The empty last element shows that the final line ends with a line feed too, so the next
    // append starts on a line of its own.
    expect(readLog().split('\n')).toEqual([expect.stringMatching(/first$/), expect.stringMatching(/second$/), '']);
  });

  test('a failed append keeps its lines and writes them, in order, with the next one', async () => {
    // Only the first append is rejected. Later calls go through to the real method, so the retry
    // really reaches the disk.
    const append = jest.spyOn(t.platform.files, 'appendFile').mockRejectedValueOnce(new Error('ENOSPC: no space left'));
    const logger = LoggerService.instance;
    await logger.log('one', 'INFO');
    // The flush has to resolve even though the append failed; a rejection would end the test here.
    // The failure shows up only as a debug line.
    await logger.flush();
    expect(readLog()).toBe('');
    expect(t.platform.debugLines).toContain('Ошибка сохранения логов: Error: ENOSPC: no space left');
    await logger.log('two', 'INFO');
    await logger.flush();
    expect(append).toHaveBeenCalledTimes(2);
    // Splitting at "] " and taking the last part strips the date, level and tag, leaving the bare
    // message.
    expect(readLog().trimEnd().split('\n').map((l) => l.split('] ').pop())).toEqual(['one', 'two']);
  });

  test('init loads the last 1000 lines of the file into memory', async () => {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.writeFileSync(logFile, Array.from({ length: 1200 }, (_, i) => `old ${i}`).join('\n') + '\n');
    await LoggerService.instance.init();
    const logs = LoggerService.instance.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0]).toBe('old 200');
    expect(logs[999]).toBe('old 1199');
  });

  test('init removes the former log store from the preferences', async () => {
    await t.platform.preferences.set('app_logs', 'old');
    await LoggerService.instance.init();
    // Polling keeps the test independent of whether the removal has finished by the time init
    // resolves.
    await until(async () => !('app_logs' in (await t.platform.preferences.loadAll())), 'removal of the former log store');
  });

  // Size is judged after the append: a file may reach the limit exactly, and only a larger one is
  // moved. The prefill uses a one-byte character, so its length equals its size in bytes, and the
  // older app.log.1 shows whether a move replaced it.
  describe('rotation', () => {
    // One appended line with a known length: "[date] [INFO] [ui] x" plus the line feed.
    async function appendOneLineAfter(prefillBytes: number): Promise<void> {
      fs.mkdirSync(path.dirname(logFile), { recursive: true });
      fs.writeFileSync(logFile, 'p'.repeat(prefillBytes));
      fs.writeFileSync(`${logFile}.1`, 'older rotated file');
      await LoggerService.instance.log('x', 'INFO');
      await LoggerService.instance.flush();
    }
    // Counts bytes, not characters, and adds the line feed because the lines kept in memory come
    // without one.
    const lineBytes = () => Buffer.byteLength(`${LoggerService.instance.getLogs()[0]}\n`);

    test('a file of exactly 1,048,576 bytes stays where it is', async () => {
      // This first line only measures the size. The reset below discards it, so the measured line
      // is not appended along with the real one.
      await LoggerService.instance.log('x', 'INFO');
      const length = lineBytes();
      LoggerService.resetForTests();
      // With a three-digit fraction the line takes 40 bytes: 39 characters and the line feed. The
      // prefill is then 1,048,576 - 40 = 1,048,536 bytes, and the append lands exactly on the
      // limit.
      await appendOneLineAfter(LOG_ROTATE_BYTES - length);
      expect(fs.statSync(logFile).size).toBe(LOG_ROTATE_BYTES);
      expect(fs.readFileSync(`${logFile}.1`, 'utf8')).toBe('older rotated file');
    });

    test('one byte more moves it to "app.log.1", replacing the older rotated file', async () => {
      await LoggerService.instance.log('x', 'INFO');
      const length = lineBytes();
      LoggerService.resetForTests();
      await appendOneLineAfter(LOG_ROTATE_BYTES - length + 1);
      // The move follows the append, so the new line leaves with the old content and no app.log
      // exists until the next write creates it.
      expect(fs.existsSync(logFile)).toBe(false);
      expect(fs.statSync(`${logFile}.1`).size).toBe(LOG_ROTATE_BYTES + 1);
      await LoggerService.instance.log('after rotation', 'INFO');
      await LoggerService.instance.flush();
      expect(readLog()).toMatch(/after rotation\n$/);
    });
  });

  test('a failed rotation does not write the appended lines a second time', async () => {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    // Already at the limit, so the first append takes the file over it and triggers the rename
    // that fails.
    fs.writeFileSync(logFile, 'p'.repeat(LOG_ROTATE_BYTES));
    jest.spyOn(t.platform.files, 'rename').mockRejectedValueOnce(new Error('EBUSY'));
    await LoggerService.instance.log('once', 'INFO');
    await LoggerService.instance.flush();
    // The file is still too large, so this append tries the move again, and now it succeeds. Had
    // the failed move put "once" back among the waiting lines, that line would be written again
    // here.
    await LoggerService.instance.log('next', 'INFO');
    await LoggerService.instance.flush();
    // the second append rotates the file, which now holds each line once
    const text = fs.readFileSync(`${logFile}.1`, 'utf8');
    expect(text.match(/\] once\n/g)).toHaveLength(1);
    expect(text.match(/\] next\n/g)).toHaveLength(1);
  });

  test('clearLogs forgets every line and deletes both files', async () => {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.writeFileSync(`${logFile}.1`, 'rotated');
    await LoggerService.instance.log('a', 'INFO');
    await LoggerService.instance.flush();
    // Left unflushed on purpose. If clearLogs kept waiting lines, the flush after it would create
    // app.log again and the check for a missing file would fail.
    await LoggerService.instance.log('pending', 'INFO');
    await LoggerService.instance.clearLogs();
    await LoggerService.instance.flush();
    expect(LoggerService.instance.getLogs()).toEqual([]);
    expect(fs.existsSync(logFile)).toBe(false);
    expect(fs.existsSync(`${logFile}.1`)).toBe(false);
  });
});

describe('sharing copy', () => {
  test('with both files missing it holds the recent lines', async () => {
    const logger = LoggerService.instance;
    await logger.log('in memory', 'INFO');
    // Every append fails, so app.log never appears and the copy has to be built from memory.
    jest.spyOn(t.platform.files, 'appendFile').mockRejectedValue(new Error('read-only'));
    const shared = await logger.createLogFileForSharing();
    expect(shared).toMatch(/[/\\]tmp[/\\]app_logs_\d+\.txt$/);
    expect(fs.readFileSync(shared as string, 'utf8')).toBe(logger.getLogsAsString());
  });

  test('with both files present it holds the rotated file first, then the log file with pending lines', async () => {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.writeFileSync(`${logFile}.1`, 'rotated\n');
    fs.writeFileSync(logFile, 'current\n');
    await LoggerService.instance.log('pending', 'INFO');
    // The copy is named after the clock in milliseconds, so fixing the time fixes the file name.
    jest.setSystemTime(1_700_000_000_123);
    const shared = await LoggerService.instance.createLogFileForSharing();
    expect(path.basename(shared as string)).toBe('app_logs_1700000000123.txt');
    // The waiting line is in the copy although the test never flushes, so making the copy has to
    // include unwritten lines itself.
    expect(fs.readFileSync(shared as string, 'utf8')).toMatch(/^rotated\ncurrent\n\[.*\] \[INFO\] \[ui\] pending\n$/);
  });

  test('a failure gives none and logs the error', async () => {
    jest.spyOn(t.platform.files, 'writeFile').mockRejectedValue(new Error('disk full'));
    expect(await LoggerService.instance.createLogFileForSharing()).toBeNull();
    // The failure is recorded as an ordinary ERROR line, so it is the newest one in memory.
    expect(LoggerService.instance.getLogs().pop()).toMatch(/\[ERROR\] \[ui\] Ошибка создания файла логов для шеринга: Error: disk full$/);
  });
});

describe('two processes', () => {
  test('a second process appending to the same file keeps whole lines of both', async () => {
    await LoggerService.instance.log('screen line', 'INFO');
    await LoggerService.instance.flush();
    // JSON.stringify turns the path into a quoted literal, so backslashes in it survive. The
    // doubled backslash leaves \n for the child script to interpret.
    const script = `
      const fs = require('node:fs');
      for (let i = 0; i < 50; i++) fs.appendFileSync(${JSON.stringify(logFile)}, '[t] [INFO] [bg] line ' + i + '\\n');
    `;
    // spawnSync blocks until the child exits, so its 50 lines fall between the two written here: 1
    // + 50 + 1 = 52.
    expect(spawnSync(process.execPath, ['-e', script]).status).toBe(0);
    await LoggerService.instance.log('screen again', 'INFO');
    await LoggerService.instance.flush();
    const lines = readLog().trimEnd().split('\n');
    expect(lines).toHaveLength(52);
    expect(lines[0]).toMatch(/screen line$/);
    expect(lines[51]).toMatch(/screen again$/);
  });
});

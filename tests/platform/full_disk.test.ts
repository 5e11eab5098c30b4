/*
 * Runs the logger over a file system wrapper that starts refusing writes on request and accepts
 * them again later, then checks the files really left on disk. The wrapper has to be installed
 * before a test first uses the logger. Lines enter through log and are pushed out by flush, so a
 * test can place the failure between the two.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installPlatform } from '../../src/platform/platform';
import { LoggerService } from '../../src/services/logger_service';
import { TestFileSystem } from '../docdb/helpers/test_files';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

/** The log, the preferences and photo copies on a disk that fills up and frees again. */

let env: TestPlatform;
let files: TestFileSystem;

beforeEach(async () => {
  // Time-based timers are frozen, while the immediate and microtask queues stay real so that
  // awaited file work can still finish.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  env = await setupTestPlatform();
  files = new TestFileSystem(env.platform.files);
  installPlatform({ ...env.platform, files });
});

afterEach(() => {
  LoggerService.resetForTests();
  jest.useRealTimers();
  env.cleanup();
});

describe('the log', () => {
  const logFile = () => path.join(env.platform.files.documentsDir(), 'logs', 'app.log');

  test('an append cut short by a full disk is written once, whole, when space is back', async () => {
    const logger = LoggerService.instance;
    await logger.log('первая строка', 'INFO');
    await logger.flush();
    await logger.log('вторая строка', 'INFO');
    await logger.log('третья строка', 'WARNING');
    files.fillDiskAfter(1);
    await logger.flush();
    expect(env.platform.debugLines.some((line) => line.startsWith('Ошибка сохранения логов: '))).toBe(true);
    files.freeDisk();
    await logger.log('четвёртая строка', 'INFO');
    await logger.flush();
    const lines = fs.readFileSync(logFile(), 'utf8').split('\n');
    // The text after the last newline must be empty, which shows that the file ends with a
    // complete line.
    expect(lines.pop()).toBe('');
    // The first bracketed group is cut off because it varies; level, source and text are compared
    // exactly.
    expect(lines.map((line) => line.replace(/^\[[^\]]*\] /, ''))).toEqual([
      '[INFO] [ui] первая строка',
      '[INFO] [ui] вторая строка',
      '[WARNING] [ui] третья строка',
      '[INFO] [ui] четвёртая строка',
    ]);
  });

  test('a shared copy that does not fit is reported and leaves no part of itself behind', async () => {
    const logger = LoggerService.instance;
    await logger.log('строка', 'INFO');
    await logger.flush();
    // The space limit applies to the temporary directory, so the copy fails there.
    files.spaceFilter = (p) => p.startsWith(env.platform.files.tempDir());
    files.fillDiskAfter(1);
    expect(await logger.createLogFileForSharing()).toBeNull();
    expect(logger.getLogs().some((line) => line.includes('Ошибка создания файла логов для шеринга: '))).toBe(true);
    expect(fs.readdirSync(env.platform.files.tempDir()).filter((name) => name.startsWith('app_logs_'))).toEqual([]);
  });
});

/*
 * Drives the shared upload notifier with hand-made upload functions and reads the result from its
 * state snapshot. The callbacks given to an upload function change that state, and a call made
 * during a running upload joins it. A reset before the tests keeps one test's state out of the
 * next.
 */
import { formatLastSent, UploadStatusNotifier } from '../../src/providers/upload_status_notifier';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await setupTestPlatform();
  UploadStatusNotifier.resetForTests();
});
afterEach(() => tp.cleanup());

test('the upload status starts unsent; a failure keeps its text, a success sets the time and keeps the text', async () => {
  const notifier = UploadStatusNotifier.instance;
  expect(notifier.getState()).toEqual({ sent: false, lastSentAt: null, lastError: null, uploading: false });

  await notifier.upload(async (onFailure) => onFailure('Не удалось отправить статистику после 3 попыток'));
  expect(notifier.getState()).toMatchObject({ sent: false, lastSentAt: null, lastError: 'Не удалось отправить статистику после 3 попыток' });

  // Months count from zero, so month 6 is July: the hour and minute are padded to "09:05", the day
  // and month stay "3.7".
  jest.spyOn(tp.platform.clock, 'nowMs').mockReturnValue(new Date(2025, 6, 3, 9, 5).getTime());
  await notifier.upload(async (_onFailure, onSuccess) => onSuccess());
  expect(notifier.getState()).toMatchObject({ sent: true, lastError: 'Не удалось отправить статистику после 3 попыток', uploading: false });
  expect(formatLastSent(notifier.getState().lastSentAt!)).toBe('09:05 3.7.2025');
});

test('a second upload while one runs joins it', async () => {
  const notifier = UploadStatusNotifier.instance;
  let calls = 0;
  let done!: () => void;
  const upload = (_f: (e: string) => void, onSuccess: () => void) => {
    calls += 1;
    return new Promise<void>((resolve) => (done = () => (onSuccess(), resolve())));
  };
  const first = notifier.upload(upload);
  const second = notifier.upload(upload);
  expect(notifier.getState().uploading).toBe(true);
  // No await comes before this call, so the notifier must have started the upload function
  // synchronously; otherwise done would still be unset.
  done();
  await Promise.all([first, second]);
  expect(calls).toBe(1);
  expect(notifier.getState()).toMatchObject({ sent: true, uploading: false });
});

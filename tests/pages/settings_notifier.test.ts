/*
 * Tests the settings state and the deletion of old data without rendering a screen. Settings go
 * through `SettingsNotifier`, and the tests compare its state with what the platform's store
 * holds, since the two can differ after an unusable period text. Deletion goes through
 * `deleteDataBefore` with a recording or failing cleanup object, so no real data is touched.
 */
import {
  DataDeletedType,
  deleteDataBefore,
  parsePeriodText,
  SettingsNotifier,
  type DataCleanup,
} from '../../src/features/settings/settings_notifier';
import { PreferenceStore } from '../../src/settings/preference_store';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await setupTestPlatform();
});
afterEach(() => tp.cleanup());

/** what a fresh process reads back from the platform's store */
async function storedPreferences(): Promise<Record<string, unknown>> {
  // Reads the platform directly and so bypasses the notifier, which shows that a value was really
  // written.
  return tp.platform.preferences.loadAll();
}

test('a first start shows both switches on and the period 5', async () => {
  const notifier = new SettingsNotifier();
  // The state is null until `load()` has finished.
  expect(notifier.getState()).toBeNull();
  await notifier.load();
  expect(notifier.getState()).toEqual({ notificationsEnabled: true, photoArchiveEnabled: true, photoArchivePeriod: 5 });
});

// Whole numbers from 0 up are accepted; an empty, signed, unfinished or non-numeric text gives
// null.
test.each([
  ['14', 14],
  ['7', 7],
  ['0', 0],
  ['', null],
  [' ', null],
  ['1.', null],
  ['-1', null],
  ['a', null],
])('the period text %j stores %j', async (text, stored) => {
  expect(parsePeriodText(text)).toBe(stored);
  const notifier = new SettingsNotifier();
  await notifier.load();
  await notifier.setPeriodText(text);
  // For a null result the key must be absent from the store, not hold null.
  expect((await storedPreferences()).photo_archive_period).toBe(stored ?? undefined);
  // With nothing stored the state shows the default, so the text `1.` leaves 5 on display.
  expect(notifier.getState()?.photoArchivePeriod).toBe(stored ?? 5);
});

test('the switches are stored and shown; a reopened screen shows the stored values', async () => {
  const notifier = new SettingsNotifier();
  await notifier.load();
  await notifier.setNotificationsEnabled(false);
  await notifier.setPeriodText('14');
  await notifier.setPhotoArchiveEnabled(false);
  expect(notifier.getState()).toEqual({ notificationsEnabled: false, photoArchiveEnabled: false, photoArchivePeriod: 14 });
  expect(await storedPreferences()).toMatchObject({
    notifications_enabled: false,
    photo_archive_period_enabled: false,
    photo_archive_period: 14,
  });

  // Drops the preferences held in memory, so the new notifier has to read them from the platform
  // as after a restart.
  PreferenceStore.resetForTests();
  const reopened = new SettingsNotifier();
  await reopened.load();
  expect(reopened.getState()).toEqual({ notificationsEnabled: false, photoArchiveEnabled: false, photoArchivePeriod: 14 });
});

function recordingCleanup(): DataCleanup & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // `void` discards the number that `push` returns, so the callback resolves with nothing.
    deleteMessages: async (before) => void calls.push(`messages ${before.toISOString()}`),
    deleteCompletedOrders: async (before) => void calls.push(`orders ${before.toISOString()}`),
    deleteUploadedPhotos: async (before) => void calls.push(`photos ${before.toISOString()}`),
  };
}

test.each([
  [DataDeletedType.messages, 'messages'],
  [DataDeletedType.completedOrders, 'orders'],
  [DataDeletedType.photos, 'photos'],
])('deleting %s calls only its cleanup and confirms the day', async (type, call) => {
  const cleanup = recordingCleanup();
  // Months count from 0, so 6 is July and the confirmation reads 03.07.2025.
  const day = new Date(2025, 6, 3);
  expect(await deleteDataBefore(type, day, cleanup)).toEqual({ ok: true, text: 'Данные успешно удалены до 03.07.2025' });
  // The full list is compared, so a call to another cleanup or a shifted time would fail here.
  expect(cleanup.calls).toEqual([`${call} ${day.toISOString()}`]);
});

test('a failed deletion gives the error text', async () => {
  // The override follows the spread and replaces the recording method. The rejection must come
  // back as a result with `ok: false`, not be thrown.
  const cleanup = { ...recordingCleanup(), deleteMessages: () => Promise.reject(new Error('disk gone')) };
  expect(await deleteDataBefore(DataDeletedType.messages, new Date(2025, 0, 1), cleanup)).toEqual({
    ok: false,
    text: 'Ошибка удаления данных: Exception: disk gone',
  });
});

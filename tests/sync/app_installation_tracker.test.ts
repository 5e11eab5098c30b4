/*
 * Drives the installation tracker over a temporary phone directory and judges it by the preference
 * file on disk as well as by what it returns. Each test begins on a fresh platform; restarting
 * over the same root stands for a new process with old storage, so a chain of restarts passes
 * through first installation, update and unchanged start. The remaining tests cover recorded
 * permission answers, a preference store that rejects, and the spread of the random part of the
 * identifier.
 */
import * as fs from 'node:fs';
import { AppInstallationTracker, InstallType } from '../../src/common/app_installation_tracker';
import { PermissionManager } from '../../src/common/permission_manager';
import { PreferenceStore } from '../../src/settings/preference_store';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

let tp: TestPlatform;
/**
 * A function and not a constant, because tp is replaced before each test and again by restart.
 */
const prefsFile = () => tp.platform.files.join(tp.platform.files.documentsDir(), 'shared_preferences.json');
/**
 * Reads the file anew on each call, so the tests see what was really written and not a value held
 * in memory.
 */
const prefs = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  tp = await setupTestPlatform();
});

afterEach(() => tp.cleanup());

/** the phone started again: a new process with the same storage */
async function restart(version?: [string, string]): Promise<void> {
  // The old root keeps the preference file while the platform object is new; tp is reassigned so
  // that later steps and the cleanup act on the new one.
  tp = await setupTestPlatform(tp.root);
  if (version) tp.platform.device.package = { ...tp.platform.device.package, version: version[0], buildNumber: version[1] };
}

test('a first start is a first installation and stores the installation facts', async () => {
  expect(await AppInstallationTracker.checkInstallation()).toBe(InstallType.firstInstall);
  const stored = prefs();
  expect(stored).toMatchObject({ first_launch: false, last_version: '1.0.0+1' });
  expect(stored.install_id).toMatch(/^\d{13}_\d{1,5}$/);
  expect(stored.install_id).toBe(AppInstallationTracker.installId);
  expect(AppInstallationTracker.completeInstallDate).toBeInstanceOf(Date);
  expect(tp.platform.debugLines).toContain('⚠️  Даты установки не было, сохранена текущая дата');
});

test('an update from 1.2+5 to 1.3+6 keeps the installation date; an unchanged version stores nothing', async () => {
  // This restart runs over an empty directory and only sets the version, so the check after it
  // still finds a first installation.
  await restart(['1.2', '5']);
  expect(await AppInstallationTracker.checkInstallation()).toBe(InstallType.firstInstall);
  const installed = prefs().date_complete_install;
  const id = prefs().install_id;

  await restart(['1.3', '6']);
  expect(await AppInstallationTracker.checkInstallation()).toBe(InstallType.update);
  expect(prefs()).toMatchObject({ last_version: '1.3+6', date_complete_install: installed, install_id: id });

  await restart(['1.3', '6']);
  const before = fs.readFileSync(prefsFile(), 'utf8');
  // The spy goes in after restart, which creates a new platform with its own preferences. It would
  // also catch a write of identical values, which comparing the file text cannot show.
  const writes = jest.spyOn(tp.platform.preferences, 'set');
  expect(await AppInstallationTracker.checkInstallation()).toBe(InstallType.normalLaunch);
  expect(writes).not.toHaveBeenCalled();
  expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(before);
});

test('the permission answers are recorded for the statistics; before any answer they are false', async () => {
  expect(await AppInstallationTracker.getInstallationData()).toMatchObject({
    geolocation_access: false,
    storage_access: false,
    notifications_access: false,
    first_launch: true,
    tracker_initialized: true,
  });
  // Only the notification answer is changed: geolocation is granted by the test platform as it
  // stands, and storage stays false although neither request list asks for it.
  tp.platform.permissions.statuses.notification = 'denied';
  expect(await PermissionManager.checkAllPermissions()).toEqual({ geolocation: true, storage: false, notifications: false });
  expect(tp.platform.permissions.requests).toEqual([['locationWhenInUse', 'notification']]);
  expect(prefs()).toMatchObject({ geolocation_access: true, storage_access: false, notifications_access: false });
  expect(await PermissionManager.requestStartUpPermissions()).toEqual({ geolocation: true, storage: false, notifications: false });
  expect(tp.platform.permissions.requests[1]).toEqual(['location', 'notification']);
});

test('a broken preference store gives normalLaunch and the error map, and a setter raises', async () => {
  jest.spyOn(PreferenceStore, 'getInstance').mockRejectedValue(new Error('store unreadable'));
  expect(await AppInstallationTracker.checkInstallation()).toBe(InstallType.normalLaunch);
  expect(await AppInstallationTracker.getInstallationData()).toEqual({
    install_id: 'error',
    complete_install_date: null,
    geolocation_access: false,
    storage_access: false,
    notifications_access: false,
    app_version: null,
    first_launch: false,
    tracker_initialized: false,
    error: 'Error: store unreadable',
  });
  // The reading methods turn the failure into a value, while a setter passes it on, so its caller
  // has to handle the rejection.
  await expect(AppInstallationTracker.setStorageAccess(true)).rejects.toThrow('store unreadable');
});

test('the random part of installation identifiers made in one millisecond takes many values, not the 100 of a clock without microseconds', () => {
  // With the clock fixed, the 300 identifiers share one prefix and can differ only after the
  // underscore.
  jest.spyOn(tp.platform.clock, 'nowMs').mockReturnValue(1_767_225_600_123);
  const parts = Array.from({ length: 300 }, () => AppInstallationTracker.newInstallId());
  expect(parts.every((id) => /^1767225600123_\d{1,5}$/.test(id))).toBe(true);
  // 300 draws form 44,850 pairs, so about 0.45 repeats are expected among 100,000 equally likely
  // values; the limit below tolerates nine.
  const random = parts.map((id) => Number(id.split('_')[1]));
  expect(random.every((r) => r >= 0 && r <= 99_999)).toBe(true);
  // 300 draws from 100,000 values: a handful of repeats at most, and values beyond the first hundred
  expect(new Set(random).size).toBeGreaterThan(290);
  expect(random.some((r) => r >= 100)).toBe(true);
});

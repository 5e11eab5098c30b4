/*
 * Sends the device statistics with uploadStat and checks three traces of it: the row the server
 * stored, the callback that was called and the log lines. The phone's state is arranged first, by
 * the trackers or by changing the test platform directly, because the snapshot is built from it
 * while sending. The last two tests make the server refuse or stay silent to exercise the three
 * attempts.
 */
import type { StatRecordRow } from '../../server/store';
import { AppInstallationTracker } from '../../src/common/app_installation_tracker';
import { PermissionManager } from '../../src/common/permission_manager';
import { LoggerService } from '../../src/services/logger_service';
import { STAT_FAILURE_TEXT, TelemetryService } from '../../src/services/sync/telemetry_service';
import { logged, useFakeTime, usePhone } from './phone_fixture';

const phone = usePhone();

const records = () => phone().serverRows<StatRecordRow>('SELECT * FROM stat_records ORDER BY id');

/**
 * Gathers both callbacks into one value, so a comparison with it also shows that the other
 * callback was not called.
 */
async function send(): Promise<{ failures: string[]; successes: number }> {
  const outcome = { failures: [] as string[], successes: 0 };
  await new TelemetryService(LoggerService.instance).uploadStat(
    (text) => outcome.failures.push(text),
    () => (outcome.successes += 1),
  );
  return outcome;
}

test('the snapshot of the device reaches the server with the installation facts and the storage counters', async () => {
  await AppInstallationTracker.checkInstallation();
  await PermissionManager.checkAllPermissions();
  const before = Date.now();
  expect(await send()).toEqual({ failures: [], successes: 1 });
  const [row] = records();
  expect(row).toMatchObject({
    battery: 80,
    latitude: 55.7558,
    longitude: 37.6173,
    version: '1.0.0.1',
    device: 'simulator desktop (Android 14)',
    ext: 'o=0;c=0;r=0;i=ui',
    geolocation_access: 1,
    storage_access: 0,
    notifications_access: 1,
  });
  expect(row.stat_date_ms).toBeGreaterThanOrEqual(before);
  const installed = AppInstallationTracker.completeInstallDate;
  // The server keeps the date as text in this literal form, with the milliseconds inside the
  // brackets, not as a number.
  expect(row.date_complete_install).toBe(`new Date(${installed?.getTime()})`);
  expect(logged(phone().logs(), '✅ Статистика успешно отправлена')).toHaveLength(1);
});

test('without location, battery or installation facts the message still goes out with 0 and "null"; a background task tags its counters', async () => {
  const p = phone().tp.platform;
  p.location.serviceEnabled = false;
  p.device.battery = null;
  // The tag ends up in the last counter field: i=ui in the test above, i=bg here.
  LoggerService.processTag = 'bg';
  // a phone whose preferences hold no installation date
  jest.spyOn(AppInstallationTracker, 'completeInstallDate', 'get').mockReturnValue(null);
  expect((await send()).successes).toBe(1);
  expect(records()[0]).toMatchObject({ battery: 0, latitude: 0, longitude: 0, ext: 'o=0;c=0;r=0;i=bg', date_complete_install: 'null' });
  expect(logged(phone().logs(), 'Не удалось получить заряд батареи')).toHaveLength(1);
});

test('three refusals (200 without the reason "0") end with the failure callback, at once', async () => {
  // The status alone does not mean success: 200 with the reason "OK" is a refusal. Three faults
  // use up all the attempts.
  await phone().fault({ method: 'WriteStat', status: 200, reason: 'OK', times: 3 });
  expect(await send()).toEqual({ failures: [STAT_FAILURE_TEXT], successes: 0 });
  expect(logged(phone().logs(), 'uploadStat: ошибка отправки, статус 200')).toHaveLength(3);
  expect(logged(phone().logs(), 'uploadStat: все попытки неудачны')).toHaveLength(1);
  expect(records()).toEqual([]);
});

test('an attempt cut off by the 30 s limit is repeated after 10 s; the third goes through', async () => {
  await phone().fault({ method: 'WriteStat', delayMs: 60_000, status: 500, times: 2 });
  useFakeTime();
  const sending = send();
  for (let attempt = 1; attempt <= 2; attempt++) {
    // Waits until the server has the attempt before the clock moves. The argument is 1, then 0:
    // what is left of the two faults once this attempt has taken its own.
    await phone().faultsTakenCount(2 - attempt);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(logged(phone().logs(), 'uploadStat: ошибка: TimeoutException')).toHaveLength(attempt);
    // The pause before the next attempt. Two rounds of 30 s and 10 s make 80 s, after which the
    // third attempt finds no fault left.
    await jest.advanceTimersByTimeAsync(10_000);
  }
  expect(await sending).toEqual({ failures: [], successes: 1 });
  expect(records()).toHaveLength(1);
});

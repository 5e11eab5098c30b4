/*
 * Checks the about screen against a local fixture server reached over real HTTP: the statistics
 * upload with its retry, sharing of the support data, the way to the log and the version text.
 * Setup swaps the platform's HTTP client, resets the singletons, starts the server and points the
 * configuration at it. A test that needs a successful upload registers the phone first; the others
 * work without registration.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../src/api/api';
import { FetchHttp } from '../../src/platform/fetch_http';
import { UploadStatusNotifier } from '../../src/providers/upload_status_notifier';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { nodeHttpFetch } from '../helpers/node_http_fetch';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { BASIC, PHONE_1, startFixture, type ServerFixture } from '../server/server_fixture';
import { renderRoute } from './render_route';

let tp: TestPlatform;
let server: ServerFixture;
let deviceId: string;

beforeEach(async () => {
  tp = await setupTestPlatform();
  // Replaces the client that setupTestPlatform installed, so it has to come after that call; it
  // keeps the same test clock.
  tp.platform.http = new FetchHttp(nodeHttpFetch, tp.platform.clock);
  VpnBlocker.resetForTests();
  DataUpdateService.resetForTests();
  UploadStatusNotifier.resetForTests();
  server = await startFixture();
  // The address is known only once the server has started, so the configuration is overridden
  // after startFixture and before any request.
  overrideConfig({ orderServerBaseUrl: server.url, orderServerBasic: BASIC });
  deviceId = await AppSettings.getDevID();
});
afterEach(async () => {
  // Databases are closed while the test platform still exists; its cleanup comes last.
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();
  await server.cleanup();
  tp.cleanup();
});

/** the registration as the login screen makes it (the test environment's own fetch reaches no socket) */
async function register(): Promise<void> {
  await Api.regSMS(PHONE_1, '');
  // lastCode is read after the first call has finished, so the second call sends back the code
  // which that request produced.
  await Api.regSMS(PHONE_1, server.lastCode());
}

// Unlike the next test, this one does not register, and the upload ends in the error text after
// its attempts. The retry has to stay available then.
test('a failed upload shows its error and keeps the retry', async () => {
  renderRoute('/about', ['/home']);
  fireEvent.press(await screen.findByLabelText('Повторить отправку'));
  expect(await screen.findByText('Ошибка: Не удалось отправить статистику после 3 попыток')).toBeTruthy();
  expect(screen.getByText('Ошибка отправки статистики')).toBeTruthy();
  expect(screen.getByLabelText('Повторить отправку')).toBeTruthy();
});

test('before any upload the box shows the error sign with a retry; the retry sends the statistics', async () => {
  await register();
  renderRoute('/about', ['/home']);
  expect(await screen.findByText('1.0.0.1')).toBeTruthy();
  expect(await screen.findByText(deviceId)).toBeTruthy();
  expect(screen.getByText('Ошибка отправки статистики')).toBeTruthy();
  // The error sign alone could also follow a failed upload; the missing date line shows that
  // nothing has been sent yet.
  expect(screen.queryByText(/^Последняя отправка/)).toBeNull();

  fireEvent.press(screen.getByLabelText('Повторить отправку'));
  // The upload makes real requests to the fixture server, so it gets 10 seconds instead of the
  // short default wait.
  expect(await screen.findByText('Статистика отправлена', {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByText(/^Последняя отправка: \d\d:\d\d \d{1,2}\.\d{1,2}\.\d{4}$/)).toBeTruthy();
  expect(screen.queryByLabelText('Повторить отправку')).toBeNull();
  // The screen's word is checked against the server's table: exactly one row for this device means
  // that the retry sent the statistics once.
  expect((server.snapshot().stat_records as { device_id: string }[]).filter((row) => row.device_id === deviceId)).toHaveLength(1);
});

test('a double tap on "Отправить данные в поддержку" opens one share sheet', async () => {
  renderRoute('/about', ['/home']);
  const send = await screen.findByRole('button', { name: 'ОТПРАВИТЬ ДАННЫЕ В ПОДДЕРЖКУ' });
  fireEvent.press(send);
  fireEvent.press(send);
  await waitFor(() => expect(tp.platform.linking.shared.length).toBeGreaterThan(0));
  // waitFor returns as soon as the first sheet is recorded. The extra 50 ms give a second one time
  // to appear, otherwise the length check would pass too early.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(tp.platform.linking.shared).toHaveLength(1);
});

test('"Отправить данные в поддержку" shares the settings summary; "Логи приложения" opens the log', async () => {
  const { currentRoute } = renderRoute('/about', ['/home']);
  fireEvent.press(await screen.findByRole('button', { name: 'ОТПРАВИТЬ ДАННЫЕ В ПОДДЕРЖКУ' }));
  await screen.findByText('ID');
  // Lets promise callbacks that are already queued run before the shared items are counted.
  await new Promise((resolve) => setImmediate(resolve));
  expect(tp.platform.linking.shared).toHaveLength(1);
  expect(tp.platform.linking.shared[0].text).toBe(await AppSettings.getInfo());

  fireEvent.press(screen.getByText('Логи приложения'));
  await screen.findByTestId('log-screen');
  expect(currentRoute()).toBe('/log');
});

// The build number is joined to the version with a dot: 1.0.0 and 42 read 1.0.0.42.
test.each([
  { buildNumber: '42', shown: '1.0.0.42' },
  { buildNumber: '', shown: '1.0.0' },
])('"Версия" reads $shown for the build number "$buildNumber"', async ({ buildNumber, shown }) => {
  // The package data is replaced by a changed copy before rendering, so the screen reads the row's
  // values when it opens.
  tp.platform.device.package = { ...tp.platform.device.package, version: '1.0.0', buildNumber };
  renderRoute('/about', ['/home']);
  expect(await screen.findByText(shown)).toBeTruthy();
  // String queries match the whole text, so this catches a dot left at the end of the version.
  expect(screen.queryByText(`${shown}.`)).toBeNull();
});

/*
 * Renders the whole application on a test platform and checks where it arrives: at login on a
 * first start or with unreadable preferences, at home for a registered device. The launch payload
 * is cleared before each test; afterwards the home controller is reset and the databases are
 * closed before the platform is cleaned up.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { HomeController } from '../../src/controllers/home_controller';
import { MyApp } from '../../src/main';
import { startUpState } from '../../src/main_sequence';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { ToastManager } from '../../src/util/toast_manager';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

let t: TestPlatform;

beforeEach(async () => {
  t = await setupTestPlatform();
  // Module state outlives a test, and the registered-device test leaves 'ORD-42' here.
  startUpState.launchPayload = null;
});
afterEach(async () => {
  HomeController.resetForTests();
  await DatabaseManager.instance.closeAllDatabases();
  t.cleanup();
});

test('a first start shows the splash, then the login screen', async () => {
  render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('page-login')).toBeTruthy());
  expect(screen.queryByTestId('home-screen')).toBeNull();
  // the splash was on screen on the way (it prints its mark when it is first shown)
  expect(t.platform.debugLines).toContain('----splash');
});

test('a registered device goes to the home screen', async () => {
  // Stored before `render`, as rendering sets the start in motion.
  await t.platform.preferences.set('userAuthorised', true);
  startUpState.launchPayload = 'ORD-42';
  render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  expect(screen.queryByTestId('page-login')).toBeNull();
});

test('an unreadable preference store leads to the login screen', async () => {
  jest.spyOn(t.platform.preferences, 'loadAll').mockRejectedValue(new Error('store broken'));
  render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('page-login')).toBeTruthy());
  // Lets work that is already queued finish inside `act` before the clean-up begins.
  await act(async () => undefined);
});

test('a database error notice raised by a service shows as a toast', async () => {
  render(<MyApp />);
  await waitFor(() => expect(screen.getByTestId('page-login')).toBeTruthy());
  // The notice comes from outside React; `act` applies the update so that the next line can read
  // the toast without waiting.
  act(() => ToastManager.showDBErrorToast());
  expect(screen.getByTestId('toast').props.children).toBe('Переустановите приложение для правильной работы');
});

test('screens render as on the phone: Android, with the files a phone build resolves', () => {
  const { Platform } = require('react-native') as typeof import('react-native');
  expect(Platform.OS).toBe('android');
  // the map panel resolves to the phone's file, not the Leaflet one of the web preview
  const panel = require.resolve('../../src/features/orders/map_panel');
  // A name such as `map_panel.web.tsx` would fail this check, as it does not end in
  // `map_panel.tsx`.
  expect(panel.endsWith('map_panel.tsx')).toBe(true);
});

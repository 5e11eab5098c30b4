import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { LoggerService } from '../../src/services/logger_service';
import { VpnBlocker } from '../../src/services/vpn_blocker';
import { AppSettings } from '../../src/settings/preferences';
import { overrideConfig } from '../../src/values/config';
import { demoMode } from '../../src/values/globals';
import { FetchHttp } from '../../src/platform/fetch_http';
import { nodeHttpFetch } from '../helpers/node_http_fetch';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { BASIC, PHONE_1, startFixture, type ServerFixture } from '../server/server_fixture';
import { renderRoute } from './render_route';

let tp: TestPlatform;
let server: ServerFixture;

beforeEach(async () => {
  tp = await setupTestPlatform();
  tp.platform.http = new FetchHttp(nodeHttpFetch, tp.platform.clock);
  VpnBlocker.resetForTests();
  DataUpdateService.resetForTests();
  server = await startFixture();
  overrideConfig({ orderServerBaseUrl: server.url, orderServerBasic: BASIC });
  await AppSettings.getDevID();
});
afterEach(async () => {
  demoMode.set(false);
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();
  await server.cleanup();
  tp.cleanup();
});

const sendButton = () => screen.getByRole('button', { name: 'ОТПРАВИТЬ' });

test('a Russian number with 10 national digits enables "Отправить", one digit less does not', async () => {
  renderRoute('/login');
  const field = await screen.findByLabelText('Номер телефона');
  expect(screen.getByText('RU +7')).toBeTruthy();
  fireEvent.changeText(field, '900111223');
  expect(sendButton().props.accessibilityState).toEqual({ disabled: true });
  expect(screen.getByText('Проверьте правильность телефона и кода СМС')).toBeTruthy();
  fireEvent.changeText(field, '9001112233');
  expect(sendButton().props.accessibilityState).toEqual({ disabled: false });
  await act(async () => undefined);
});

test('the number, then the SMS code, opens the home screen in place of the login', async () => {
  const { currentRoute } = renderRoute('/login');
  fireEvent.changeText(await screen.findByLabelText('Номер телефона'), PHONE_1.slice(2));
  fireEvent.press(sendButton());
  const code = await screen.findByLabelText('Код из СМС');
  expect(screen.queryByLabelText('Номер телефона')).toBeNull();

  fireEvent.changeText(code, server.lastCode());
  fireEvent.press(screen.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }));
  await screen.findByTestId('home-route', {}, { timeout: 10_000 });
  expect(currentRoute()).toBe('/home');
  expect(await AppSettings.getUserAuthorised()).toBe(true);
  await waitFor(async () => expect(await AppSettings.isActiveOrdersFirstRun()).toBe(false));
});

test('an unknown employee sees "Сборщик не найден" above the logo and keeps the number', async () => {
  renderRoute('/login');
  fireEvent.changeText(await screen.findByLabelText('Номер телефона'), '9009998877');
  fireEvent.press(sendButton());
  expect(await screen.findByText('Сборщик не найден')).toBeTruthy();
  expect(screen.getByLabelText('Номер телефона').props.value).toBe('900 999-88-77');
});

test('the demonstration button opens the home screen in demonstration mode', async () => {
  const { currentRoute } = renderRoute('/login');
  fireEvent.press(await screen.findByLabelText('Демо-режим'));
  await screen.findByTestId('home-route');
  expect(currentRoute()).toBe('/home');
  expect(demoMode.value).toBe(true);
});

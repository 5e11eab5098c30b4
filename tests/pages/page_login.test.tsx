/*
 * Walks through the login screen as a user would, from the phone number and country to the SMS
 * code and the home screen, with a local fixture server answering over real HTTP. Setup builds the
 * platform, swaps in the HTTP client and points the configuration at the server; teardown undoes
 * the global state. The tests cover the number check, the country dialog, a full login, an unknown
 * employee, demonstration mode and pasted codes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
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
  // Demonstration mode is a module-level value that one test switches on; left on, it would carry
  // over into the tests after it.
  demoMode.set(false);
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();
  await server.cleanup();
  tp.cleanup();
});

/**
 * A function rather than a stored element, so each use finds the button as it is after the latest
 * render.
 */
const sendButton = () => screen.getByRole('button', { name: 'ОТПРАВИТЬ' });

test('a Russian number with 10 national digits enables "Отправить", one digit less does not', async () => {
  renderRoute('/login');
  const field = await screen.findByLabelText('Номер телефона');
  expect(screen.getByText('RU +7')).toBeTruthy();
  // Nine national digits, one short of the ten needed: the button stays disabled and the hint is
  // shown. The tenth digit below enables it.
  fireEvent.changeText(field, '900111223');
  expect(sendButton().props.accessibilityState).toEqual({ disabled: true });
  expect(screen.getByText('Проверьте правильность телефона и кода СМС')).toBeTruthy();
  fireEvent.changeText(field, '9001112233');
  expect(sendButton().props.accessibilityState).toEqual({ disabled: false });
  // Lets work that is still pending finish inside act, before teardown starts.
  await act(async () => undefined);
});

test('the country chip opens the countries; a chosen one reads the number anew, a closed dialog changes nothing', async () => {
  renderRoute('/login');
  const field = await screen.findByLabelText('Номер телефона');
  // Ten digits that are also accepted for KZ, so the button is enabled after the country changes
  // without typing anything again.
  fireEvent.changeText(field, '7012345678');
  fireEvent.press(screen.getByLabelText('Страна RU +7'));
  fireEvent.press(await screen.findByText('KZ +7'));
  expect(await screen.findByLabelText('Страна KZ +7')).toBeTruthy();
  expect(sendButton().props.accessibilityState).toEqual({ disabled: false });
  fireEvent.press(screen.getByLabelText('Страна KZ +7'));
  expect(await screen.findByText('Страна')).toBeTruthy();
  // a tap outside, a second after the dialog appeared (sooner it counts as the opening tap's twin)
  const clock = tp.platform.clock;
  // The time is read before nowMs is replaced; calling the clock inside the new function would
  // make it call itself. From then on the clock stands still at one second later.
  const shown = clock.nowMs();
  clock.nowMs = () => shown + 1_000;
  fireEvent.press(screen.getByLabelText('Закрыть'));
  await waitFor(() => expect(screen.queryByText('Страна')).toBeNull());
  expect(screen.getByLabelText('Страна KZ +7')).toBeTruthy();
  // The field shows the number with separators, so everything but digits is removed before
  // comparing.
  expect(String(screen.getByLabelText('Номер телефона').props.value).replace(/\D/g, '')).toBe('7012345678');
});

test('the number, then the SMS code, opens the home screen in place of the login', async () => {
  const { currentRoute } = renderRoute('/login');
  // slice(2) cuts the first two characters, because the field takes the number without the country
  // prefix shown on the chip.
  fireEvent.changeText(await screen.findByLabelText('Номер телефона'), PHONE_1.slice(2));
  fireEvent.press(sendButton());
  const code = await screen.findByLabelText('Код из СМС');
  expect(screen.queryByLabelText('Номер телефона')).toBeNull();

  // The code field appears only after the first request, so by now the server has a code to give.
  fireEvent.changeText(code, server.lastCode());
  fireEvent.press(screen.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }));
  await screen.findByTestId('home-route', {}, { timeout: 10_000 });
  expect(currentRoute()).toBe('/home');
  expect(await AppSettings.getUserAuthorised()).toBe(true);
  // The flag may change after the home screen is already visible, so it is polled. waitFor calls
  // the async check again each time it rejects.
  await waitFor(async () => expect(await AppSettings.isActiveOrdersFirstRun()).toBe(false));
});

test('an unknown employee sees "Сборщик не найден" above the logo and keeps the number', async () => {
  renderRoute('/login');
  fireEvent.changeText(await screen.findByLabelText('Номер телефона'), '9009998877');
  fireEvent.press(sendButton());
  expect(await screen.findByText('Сборщик не найден')).toBeTruthy();
  // The ten typed digits come back grouped as 900 999-88-77, which shows that the failed request
  // did not clear the field.
  expect(screen.getByLabelText('Номер телефона').props.value).toBe('900 999-88-77');
});

test('the demonstration button opens the home screen in demonstration mode', async () => {
  const { currentRoute } = renderRoute('/login');
  fireEvent.press(await screen.findByLabelText('Демо-режим'));
  await screen.findByTestId('home-route');
  expect(currentRoute()).toBe('/home');
  // The route alone would look the same after a normal login; the flag tells the two apart.
  expect(demoMode.value).toBe(true);
});

/**
 * A paste as the browser and Android deliver it: the whole text at once, cut to the field's
 * `maxLength` before the screen sees it.
 */
function paste(field: ReactTestInstance, text: string): void {
  // Without a maxLength the text goes through whole. With a limit of 4, the text "Код: 4821" would
  // arrive as "Код:" and lose every digit, so these tests fail if the field's limit leaves no room
  // for the extra characters.
  const limit = field.props.maxLength as number | undefined;
  fireEvent.changeText(field, limit === undefined ? text : text.slice(0, limit));
}

// Both rows must end as 4821: the first has a space between the digits, the second has words
// before them.
test.each([
  ['a code with a space', '48 21'],
  ['the SMS text around the code', 'Код: 4821'],
])('%s pasted into the code field fills the four boxes', async (_name, text) => {
  renderRoute('/login');
  fireEvent.changeText(await screen.findByLabelText('Номер телефона'), '9001112233');
  // Goes to the code field without sending the number, so no request for a code is needed here.
  fireEvent.press(screen.getByText('У меня есть код'));
  paste(await screen.findByLabelText('Код из СМС'), text);
  expect(screen.getByLabelText('Код из СМС').props.value).toBe('4821');
  // The four digits differ, so each can be looked up by its own text. queryByText throws on
  // several matches, and a repeated digit would break this check.
  expect(['4', '8', '2', '1'].every((digit) => screen.queryByText(digit) !== null)).toBe(true);
});

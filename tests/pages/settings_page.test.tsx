/*
 * Drives the settings screen as a user would and compares what it shows with what ends up in the
 * preferences, the message repository and the chat list. Messages are saved before the screen is
 * rendered; then a deletion runs through two dialogs, first the type of data and then the day, and
 * ends with a confirmation text. The tests wait for that confirmation before they read the
 * repository or the chat. Controllers, snack bars and databases are shared singletons, so they are
 * reset or closed around a test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HomeController } from '../../src/controllers/home_controller';
import type { Message } from '../../src/data/models/message';
import { ChatListNotifier } from '../../src/features/chat/chat_list_notifier';
import { MessageRepository } from '../../src/data/repo/message_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { snackBars } from '../../src/providers/snack_bar_state';
import { LoggerService } from '../../src/services/logger_service';
import { formatDate } from '../../src/util/dates';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { renderRoute } from './render_route';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await setupTestPlatform();
  DataUpdateService.resetForTests();
});
afterEach(async () => {
  // One test hangs a messagesUpdated callback on this singleton; the reset keeps it from reaching
  // later tests.
  HomeController.resetForTests();
  snackBars.dismiss();
  await DatabaseManager.instance.closeAllDatabases();
  LoggerService.resetForTests();
  tp.cleanup();
});

/**
 * Reads the preferences anew at each call, past the screen, so a test sees what was really stored
 * and not what a field displays.
 */
const stored = () => tp.platform.preferences.loadAll();

test('a first start shows both switches on and the period 5; the period field stores whole numbers only', async () => {
  renderRoute('/settings', ['/home']);
  const period = await screen.findByLabelText('Период хранения, дней');
  expect(screen.getByLabelText('Уведомления')).toBeChecked();
  expect(screen.getByLabelText('Включить период хранения')).toBeChecked();
  // The field holds text, hence '5' here, while the stored period below is the number 14.
  expect(period.props.value).toBe('5');
  expect(screen.getByText('дней')).toBeTruthy();

  fireEvent.changeText(period, '');
  // Gives a write the chance to happen, so that the missing key below means something. It also
  // shows that the 5 on screen is a default that was not stored.
  await act(async () => undefined);
  expect((await stored()).photo_archive_period).toBeUndefined();
  fireEvent.changeText(period, '14');
  await waitFor(async () => expect((await stored()).photo_archive_period).toBe(14));

  fireEvent(screen.getByLabelText('Включить период хранения'), 'valueChange', false);
  await waitFor(() => expect(screen.queryByLabelText('Период хранения, дней')).toBeNull());
  expect((await stored()).photo_archive_period_enabled).toBe(false);
  // Switching the period off only hides the field. The 14 stored before must come back when the
  // switch is turned on again, and not the default 5.
  fireEvent(screen.getByLabelText('Включить период хранения'), 'valueChange', true);
  expect((await screen.findByLabelText('Период хранения, дней')).props.value).toBe('14');

  fireEvent(screen.getByLabelText('Уведомления'), 'valueChange', false);
  await waitFor(() => expect(screen.getByLabelText('Уведомления')).not.toBeChecked());
  expect((await stored()).notifications_enabled).toBe(false);
});

/**
 * Only the id and the date differ between messages, because the deletion under test chooses by
 * date.
 */
function message(id: string, date: Date): Message {
  return { additionalID: id, date, subject: 'Тема', text: 'Текст', sender: 'Офис', isRead: false, deleted: false };
}

test('"Сообщения" and today delete only the older messages and confirm the date', async () => {
  const now = new Date(Math.floor(tp.platform.clock.nowMs()));
  // Months count from 0 in Date, so the old message is from 10 January 2024, at noon.
  await MessageRepository.instance.saveAllMessages([message('old', new Date(2024, 0, 10, 12)), message('today', now)]);
  renderRoute('/settings', ['/home']);
  fireEvent.press(await screen.findByRole('button', { name: 'УДАЛИТЬ ДАННЫЕ' }));
  expect(await screen.findByText('Выберите тип данных для удаления')).toBeTruthy();
  expect(screen.getByText('Выгруженные фото')).toBeTruthy();
  expect(screen.getByText('Выполненные заказы')).toBeTruthy();
  fireEvent.press(screen.getByText('Сообщения'));

  // The date dialog opens with the current day, so pressing OK without choosing anything means "up
  // to today".
  expect(await screen.findByText(formatDate(now))).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText(`Данные успешно удалены до ${formatDate(now)}`)).toBeTruthy();
  // The chosen day itself is not deleted: the message of 10 January 2024 goes, the one dated now
  // stays.
  expect((await MessageRepository.instance.findAllMessages()).map((m) => m.additionalID)).toEqual(['today']);
});

test('after a deletion of messages the chat shows only what is left', async () => {
  const now = new Date(Math.floor(tp.platform.clock.nowMs()));
  await MessageRepository.instance.saveAllMessages([message('old', new Date(2024, 0, 10, 12)), message('today', now)]);
  // the home screen's wiring: a reload of the messages regenerates the chat
  const home = HomeController.instance;
  // updateMessages reloads the messages and this callback then rebuilds the chat. The callback
  // must be set before the first reload, or the chat would not have both entries to start with.
  home.messagesUpdated = () => ChatListNotifier.instance.updateChats();
  await home.updateMessages();
  // The chat lists the newest entry first, whereas the messages were saved with the oldest first.
  expect(ChatListNotifier.instance.getState().map((chat) => chat.date)).toEqual([now, new Date(2024, 0, 10, 12)]);

  renderRoute('/settings', ['/home']);
  fireEvent.press(await screen.findByRole('button', { name: 'УДАЛИТЬ ДАННЫЕ' }));
  fireEvent.press(await screen.findByText('Сообщения'));
  await screen.findByText(formatDate(now));
  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText(`Данные успешно удалены до ${formatDate(now)}`)).toBeTruthy();
  // Read without a further wait: once the confirmation is on screen, the chat must already have
  // been rebuilt.
  expect(ChatListNotifier.instance.getState().map((chat) => chat.date)).toEqual([now]);
});

test('closing the type dialog deletes nothing', async () => {
  await MessageRepository.instance.saveAllMessages([message('old', new Date(2024, 0, 10, 12))]);
  renderRoute('/settings', ['/home']);
  fireEvent.press(await screen.findByRole('button', { name: 'УДАЛИТЬ ДАННЫЕ' }));
  fireEvent.press(await screen.findByText('Отмена'));
  await act(async () => undefined);
  // 'OK' belongs to the date dialog, so its absence shows that the cancelled type dialog did not
  // lead on to the second step.
  expect(screen.queryByText('OK')).toBeNull();
  expect(await MessageRepository.instance.findAllMessages()).toHaveLength(1);
});

test('"Регистрация" replaces the settings with the login screen', async () => {
  const { currentRoute } = renderRoute('/settings', ['/home']);
  fireEvent.press(await screen.findByRole('button', { name: 'РЕГИСТРАЦИЯ' }));
  // The phone field exists on the login screen, so finding it means that screen has been drawn
  // before the route is read.
  await screen.findByLabelText('Номер телефона');
  expect(currentRoute()).toBe('/login');
});

/*
 * Runs the message synchronization against a test server and follows each run by what it leaves
 * behind: messages on the phone, confirmations in the server's table, and lines in the log and the
 * reports. A run fetches the messages, stores them and then confirms them one request per message.
 * The tests break the fetch with bad or slow answers, then single confirmations, and finally show
 * that a failed confirmation is kept for the next run.
 */
import { Api } from '../../src/api/api';
import { AppSettings } from '../../src/settings/preferences';
import { MessageRepository } from '../../src/data/repo/message_repository';
import { ReportRepository } from '../../src/services/report/report_repository';
import { MessageSyncService } from '../../src/services/sync/message_sync_service';
import { until } from '../helpers/wait';
import { logged, useFakeTime, usePhone } from './phone_fixture';

const phone = usePhone();
/**
 * A new service for each run, so nothing can pass from one run to the next in fields of the
 * instance; unconfirmed messages have to be kept in the settings.
 */
const service = () => new MessageSyncService();
/**
 * Sorted by message, because confirmations sent at the same time may arrive in a different order.
 */
const confirmations = () => phone().serverRows<{ message_id: string }>('SELECT message_id FROM message_confirmations ORDER BY message_id').map((r) => r.message_id);

test('the messages are stored, then each is confirmed to the server, which stops sending them', async () => {
  expect(await service().updateMessages()).toBeNull();
  const stored = (await MessageRepository.instance.findAllMessages()).sort((x, y) => x.additionalID.localeCompare(y.additionalID));
  expect(stored.map((m) => [m.additionalID, m.isRead, m.deleted])).toEqual([
    ['demo-msg-1', false, false],
    ['demo-msg-3', false, false],
  ]);
  expect(confirmations()).toEqual(['demo-msg-1', 'demo-msg-3']);
  expect(logged(phone().logs(), '✅ updateMessages: сохранено 2 сообщений')).toHaveLength(1);

  // nothing new: nothing is written, nothing confirmed
  expect(await service().updateMessages()).toBeNull();
  expect(await MessageRepository.instance.findAllMessages()).toHaveLength(2);
});

// Each row gives the faulty answer, a log line that must appear once ('none' skips that check) and
// the result of the run. An empty list is a valid answer and so names no line. Only the reason
// phrase "14" changes the result, coming back as the number 14; the other answers end in null.
test.each([
  ['an empty list', { body: '{"messages": []}' }, 'none', null],
  ['"messages" as an object', { body: '{"messages": {"a": 1}}' }, '❌ updateMessages: ошибка: TypeError', null],
  ['a message without "sender"', { body: '{"messages": [{"messageID": "x", "date": "2026-03-10T09:00:00", "subject": "s", "body": "b"}]}' }, '❌ updateMessages: ошибка', null],
  ['status 200 with an empty body', { body: '' }, 'updateMessages: получен null ответ', null],
  ['a malformed body', { body: '{"messages": [' }, '_handleApiResponse: ошибка декодирования JSON', null],
  ['a body in a charset it does not match', { bodyBase64: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64'), contentType: 'application/json; charset=utf-8' }, '_handleApiResponse: ошибка декодирования JSON', null],
  ['status 500', { status: 500, body: '{"error": "boom"}' }, 'updateMessages: получен null ответ', null],
  ['the reason phrase "14"', { status: 403, reason: '14' }, 'updateMessages: требуется авторизация', 14],
])('%s stores nothing and confirms nothing', async (_what, fault, line, result) => {
  await phone().fault({ method: 'GetMessages', ...fault });
  expect(await service().updateMessages()).toBe(result);
  expect(await MessageRepository.instance.findAllMessages()).toEqual([]);
  expect(confirmations()).toEqual([]);
  if (line !== 'none') expect(logged(phone().logs(), line)).toHaveLength(1);
});

test('five confirmations go out at once; one that takes over 10 s fails alone, reported once', async () => {
  // Three more messages beside the two the server already offers make five.
  for (let i = 4; i <= 6; i++) {
    phone().serverRun(
      "INSERT INTO messages (id, employee_id, date, subject, body, sender, created_at) VALUES (?, 'emp-1', '2026-03-10T09:00:00', 's', 'b', 'Офис', 0)",
      `demo-msg-${i}`,
    );
  }
  // Whichever confirmation arrives first is held, so the checks below count confirmations and do
  // not name the missing one.
  await phone().fault({ method: 'AcceptMessage', delayMs: 60_000, times: 1 });
  const reports = jest.spyOn(ReportRepository, 'sendError');
  useFakeTime();
  // Not awaited here: the run cannot end until the test moves the clock past the limit of the held
  // confirmation.
  const run = service().updateMessages();
  // The clock stands still, so four arrivals beside a hanging request show that the confirmations
  // do not wait for one another.
  await until(() => confirmations().length === 4, 'the four quick confirmations');
  await jest.advanceTimersByTimeAsync(10_000);
  expect(await run).toBeNull();
  // The messages were stored before the confirmations went out, so the failed one takes none of
  // them away.
  expect(await MessageRepository.instance.findAllMessages()).toHaveLength(5);
  expect(confirmations()).toHaveLength(4);
  expect(logged(phone().logs(), '❌ _acceptMessages: ошибка подтверждения: TimeoutException')).toHaveLength(1);
  expect(reports.mock.calls.filter(([error]) => (error as Error).message === 'Ошибка в acceptMessages')).toHaveLength(1);
});

test('a GetMessages slower than 30 s ends as a reported timeout and stores nothing', async () => {
  await phone().fault({ method: 'GetMessages', delayMs: 60_000, status: 500, times: 1 });
  const reports = jest.spyOn(ReportRepository, 'sendError');
  useFakeTime();
  const run = service().updateMessages();
  // Makes sure that the request has reached the server before the clock jumps 30 s.
  await phone().faultsTaken();
  await jest.advanceTimersByTimeAsync(30_000);
  expect(await run).toBeNull();
  expect(logged(phone().logs(), '❌ updateMessages: таймаут метода getMessages')).toHaveLength(1);
  expect(reports.mock.calls.map(([error]) => (error as Error).message)).toContain('Таймаут метода getMessages');
  expect(await MessageRepository.instance.findAllMessages()).toEqual([]);
});

describe('a confirmation that did not reach the server is sent again by the next run', () => {
  test.each([
    ['a refusal with 500', async () => phone().fault({ method: 'AcceptMessage', status: 500, times: 1 })],
    ['an HTML page with 200', async () => phone().fault({ method: 'AcceptMessage', status: 200, body: '<html>Wi-Fi</html>', contentType: 'text/html', times: 1 })],
    [
      'a transport failure (the client answers 503 itself)',
      async () => {
        const real = Api.acceptMessage.bind(Api);
        // Only demo-msg-1 gets the client's own 503 and never reaches the server; other messages
        // use the real call, bound above before the spy took its place. Unlike the two faults with
        // times: 1, this one lasts until the mocks are restored.
        jest.spyOn(Api, 'acceptMessage').mockImplementation(async (id, signal) =>
          id === 'demo-msg-1' ? Api.transportFailureReply(new Error('Connection reset by peer')) : real(id, signal),
        );
      },
    ],
  ])('%s', async (_what, failOnce) => {
    await failOnce();
    // The replacement does nothing, so reports are counted without being sent.
    const reports = jest.spyOn(ReportRepository, 'sendError').mockResolvedValue(undefined);
    expect(await service().updateMessages()).toBeNull();
    expect(confirmations()).toHaveLength(1);
    expect(reports.mock.calls.filter(([error]) => (error as Error).message === 'Ошибка в acceptMessages')).toHaveLength(1);
    // Gives the real acceptMessage back, without which the transport failure would hit the second
    // run as well.
    jest.restoreAllMocks();

    // a server that does not send an unconfirmed message again: the confirmation goes all the same
    await phone().fault({ method: 'GetMessages', body: '{"messages": []}', times: 1 });
    // The server offers no messages this time, so the missing confirmation can come only from the
    // list kept in the settings.
    expect(await service().updateMessages()).toBeNull();
    expect(confirmations()).toEqual(['demo-msg-1', 'demo-msg-3']);
    // The list must be empty after the success, or later runs would confirm the same message
    // again.
    expect(await AppSettings.getUnconfirmedMessages()).toEqual([]);
  });
});

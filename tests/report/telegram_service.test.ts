import { TelegramService } from '../../src/services/report/telegram_service';
import { overrideConfig } from '../../src/values/config';
import { BotApiStandIn, markdownV2Error, STAND_IN_TOKEN } from './bot_api_stand_in';
import { CHATS, setupReportWorld, useStandIn, type ReportWorld } from './report_fixtures';

/**
 * The two asterisks make the line bold in MarkdownV2. They are real markup, so the tests cut the
 * headline off before they remove escapes. It is 25 characters long, which counts towards the 4096
 * of a piece.
 */
const HEADLINE = '*Сообщение от системы:*\n\n';

/** what a chat shows for an escaped plain text: the escapes removed */
function shown(text: string): string {
  // Each match takes the backslash together with the character after it, so an escaped backslash
  // gives one backslash and is not read again as the start of another escape. The class [\s\S]
  // also covers a line break, which a dot would miss.
  return text.replace(/\\([\s\S])/g, '$1');
}

let world: ReportWorld;
let bot: BotApiStandIn;

beforeEach(async () => {
  world = await setupReportWorld();
  bot = new BotApiStandIn();
  await bot.start();
  useStandIn(bot);
});

afterEach(async () => {
  await bot.stop();
  await world.dispose();
});

describe('the stand-in parses MarkdownV2 like the Bot API', () => {
  test.each([
    ['plain words', 'hello world', true],
    ['a reserved dot', 'file.db', false],
    ['an escaped dot', 'file\\.db', true],
    ['bold', '*bold* text', true],
    ['unclosed bold', '*bold text', false],
    ['a closed pre block', '```json\n{"a": "\\`"}\n```', true],
    ['a backquote inside pre', '```json\n{"a": "`"}\n```', false],
    ['an unclosed pre block', '```json\n{"a": 1}', false],
    ['a lone backslash at the end', 'end\\', false],
  ])('%s', (_name, text, valid) => {
    // The check returns null for a valid text and an error otherwise; only that difference is
    // compared, not the wording of the error.
    expect(markdownV2Error(text) === null).toBe(valid);
  });
});

describe('formatting', () => {
  // A function rather than a shared instance, so the service is built inside the test, after
  // beforeEach has prepared the world.
  const service = () => new TelegramService();

  test('a JSON object with "error_count" becomes a code block whose error carries the count', () => {
    const text = JSON.stringify({ error: 'Exception: boom', error_count: 3, nested: { a: 1 } });
    expect(service()._formatMessage(text)).toBe(
      '```json\n' +
        JSON.stringify({ error: 'Exception: boom (повторений: 3)', error_count: 3, nested: { a: 1 } }, null, 2) +
        '\n```',
    );
  });

  test('without "error_count" the error stays as it is', () => {
    const text = JSON.stringify({ error: 'Exception: boom' });
    expect(service()._formatMessage(text)).toBe('```json\n{\n  "error": "Exception: boom"\n}\n```');
  });

  test('a text of two lines goes under the headline with the line break doubled', () => {
    expect(service()._formatMessage('первая\nвторая')).toBe(`${HEADLINE}первая\n\nвторая`);
  });

  test('a text in braces that is not JSON is kept as it is (only escaped)', () => {
    const formatted = service()._formatMessage('{not json}');
    // The braces are reserved characters in MarkdownV2 and need a backslash. Unlike the two-line
    // text above, this one gets no headline.
    expect(formatted).toBe('\\{not json\\}');
    expect(shown(formatted)).toBe('{not json}');
  });
});

describe('delivery through the Bot API', () => {
  test('every request is "sendMessage" with chat_id, text and parse_mode MarkdownV2 only', async () => {
    await expect(new TelegramService().sendTextMessageAdmin('привет')).resolves.toBe(true);
    expect(bot.received).toHaveLength(4);
    // The chat ids arrive as numbers although the list holds them in another form, hence the
    // conversion. Comparing whole lists also fixes the order of the chats.
    expect(bot.received.map((m) => m.chatId)).toEqual(CHATS.map(Number));
    expect(bot.received.every((m) => m.parseMode === 'MarkdownV2' && m.accepted)).toBe(true);
  });

  // Each of these was refused ("can't parse entities") while the texts went out unescaped.
  test.each([
    ['a plain error text', 'Ошибка: файл orders.docdb (код 5) - не найден! #1 [x] a_b*c~d>e+f=g|h{i}'],
    ['a backslash and backquotes', 'C:\\path `cmd` \\ end'],
    ['a report whose texts hold code-block characters', JSON.stringify({ error: 'Exception: `x` \\ y', stack_trace: '```\n```' })],
    ['braces that are not JSON', '{a. b!}'],
  ])('%s reaches every chat and reads as it was meant', async (_name, text) => {
    await expect(new TelegramService().sendTextMessageAdmin(text)).resolves.toBe(true);
    expect(bot.received.filter((m) => !m.accepted)).toEqual([]);
    const sent = bot.delivered(CHATS[0])[0];
    // The start of the sent text is tested as well, because "{a. b!}" has the braces but is no
    // JSON: it goes out without a code block and belongs to the last branch.
    if (text.startsWith('{') && text.endsWith('}') && sent.startsWith('```json\n')) {
      const body = sent.slice('```json\n'.length, -'\n```'.length);
      // Inside the code block the backslashes of the JSON are themselves escaped, so one level is
      // removed before parsing. Objects are compared because the sent JSON is indented and the
      // input is not.
      expect(JSON.parse(shown(body))).toEqual(JSON.parse(text));
    } else if (sent.startsWith(HEADLINE)) {
      expect(shown(sent.slice(HEADLINE.length))).toBe(text);
    } else {
      expect(shown(sent)).toBe(text);
    }
  });

  test('a text of 9000 characters after formatting goes out as 4096, 4096 and 808 to each of four chats', async () => {
    // The headline takes 25 characters, so 8975 letters bring the formatted text to 9000, which is
    // 4096 + 4096 + 808. The letter needs no escape and so does not change the length.
    const text = 'я'.repeat(9000 - HEADLINE.length);
    await expect(new TelegramService().sendTextMessageAdmin(text)).resolves.toBe(true);
    expect(bot.received).toHaveLength(12);
    for (const chat of CHATS) {
      const pieces = bot.delivered(chat);
      expect(pieces.map((p) => p.length)).toEqual([4096, 4096, 808]);
      expect(pieces.join('')).toBe(HEADLINE + text);
    }
    // chats in order, each receiving all its pieces before the next chat
    expect(bot.received.map((m) => String(m.chatId))).toEqual(CHATS.flatMap((c) => [c, c, c].map(() => String(Number(c)))));
  });

  test('a cut never separates an escape from its character', async () => {
    // the escaped dots put a backslash exactly at every 4096th position of the naive cut
    const text = `${'a'.repeat(4096 - HEADLINE.length - 1)}.${'b'.repeat(100)}`;
    // The headline and 4070 letters fill 4095 characters, so the backslash before the dot would be
    // the 4096th and the dot would open the next piece. Either half would then be invalid
    // MarkdownV2.
    await expect(new TelegramService().sendTextMessageAdmin(text)).resolves.toBe(true);
    const pieces = bot.delivered(CHATS[0]);
    expect(pieces).toHaveLength(2);
    expect(shown(pieces.join('').slice(HEADLINE.length))).toBe(text);
  });

  test('a long JSON report is cut into code blocks that each close, together the whole object', async () => {
    const report = { error: 'Exception: long', stack_trace: Array.from({ length: 400 }, (_, i) => `#${i} at f (x.ts:${i})`).join('\n') };
    await expect(new TelegramService().sendTextMessageAdmin(JSON.stringify(report))).resolves.toBe(true);
    const pieces = bot.delivered(CHATS[0]);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => p.length <= 4096 && p.startsWith('```json\n') && p.endsWith('\n```'))).toBe(true);
    // The fences are taken off and the bodies joined with nothing between them, so a character
    // lost or added at a cut would break the JSON or the comparison.
    const body = pieces.map((p) => p.slice('```json\n'.length, -'\n```'.length)).join('');
    expect(JSON.parse(shown(body))).toEqual(report);
  });

  test('a chat that refuses the first piece gets nothing more; the others get every piece', async () => {
    bot.refusingChats.add(String(Number(CHATS[1])));
    // With the headline this makes 5025 characters, hence two pieces. The answer stays true
    // although one chat refuses; it is false when no chat accepts, as the table below shows.
    await expect(new TelegramService().sendTextMessageAdmin('x'.repeat(5000))).resolves.toBe(true);
    expect(bot.delivered(CHATS[1])).toEqual([]);
    expect(bot.received.filter((m) => String(m.chatId) === String(Number(CHATS[1])))).toHaveLength(1);
    for (const chat of [CHATS[0], CHATS[2], CHATS[3]]) expect(bot.delivered(chat)).toHaveLength(2);
  });

  test.each([
    ['every chat refuses', () => CHATS.forEach((c) => bot.refusingChats.add(String(Number(c))))],
    ['no bot token configured', () => overrideConfig({ telegramBotToken: '' })],
    ['no chats configured', () => overrideConfig({ telegramChatIds: [] })],
    ['plain http to a host that is not local', () => overrideConfig({ telegramApiBaseUrl: 'http://api.telegram.example' })],
    ['a wrong token', () => overrideConfig({ telegramBotToken: `9999999999:${'W'.repeat(35)}` })],
  ])('%s: the answer is false', async (_name, arrange) => {
    // Runs before the service is built, so the changed setting is in place whether it is read in
    // the constructor or while sending.
    arrange();
    await expect(new TelegramService().sendTextMessageAdmin('текст')).resolves.toBe(false);
  });

  test('an unreachable Bot API answers false and the token appears in no output', async () => {
    await bot.stop();
    await expect(new TelegramService().sendTextMessageAdmin('текст')).resolves.toBe(false);
    // Without this check the next one would also pass if nothing had been logged.
    expect(world.platform.debugLines.length).toBeGreaterThan(0);
    expect(world.platform.debugLines.join('\n')).not.toContain(STAND_IN_TOKEN);
    await bot.start();
  });
});

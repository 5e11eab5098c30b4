import { platform } from '../../platform/platform';
import { errorMessage } from '../../util/error_message';
import { checkedServerUrl, config } from '../../values/config';

/** the Bot API's limit for one message text, in UTF-16 code units */
export const TELEGRAM_PIECE_LIMIT = 4096;

/** limit for one "sendMessage" exchange, so that a silent server cannot hold a delivery pass forever */
const REQUEST_LIMIT_MS = 30_000;

const CODE_OPEN = '```json\n';
const CODE_CLOSE = '\n```';
const PLAIN_HEADLINE = '*Сообщение от системы:*\n\n';

/** characters that MarkdownV2 reserves outside code entities */
const RESERVED_OUTSIDE_CODE = /[_*[\]()~`>#+\-=|{}.!\\]/g;
/** characters that MarkdownV2 reserves inside pre and code entities */
const RESERVED_INSIDE_CODE = /[`\\]/g;

function escapeText(text: string): string {
  return text.replace(RESERVED_OUTSIDE_CODE, (c) => `\\${c}`);
}

function escapeCode(text: string): string {
  return text.replace(RESERVED_INSIDE_CODE, (c) => `\\${c}`);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Splits into pieces of at most `limit` code units without separating an escape from the
 * character it escapes or the halves of a surrogate pair, so every piece stays valid on its own.
 */
function splitUnits(text: string, limit: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    let unit = 1;
    if (text[i] === '\\' && i + 1 < text.length) unit = 2;
    const last = i + unit - 1;
    if (isHighSurrogate(text.charCodeAt(last)) && last + 1 < text.length) unit += 1;
    if (i + unit - start > limit) {
      pieces.push(text.slice(start, i));
      start = i;
    }
    i += unit;
  }
  if (start < text.length || pieces.length === 0) pieces.push(text.slice(start));
  return pieces;
}

interface BotApiReply {
  ok?: unknown;
  error_code?: unknown;
  description?: unknown;
}

/**
 * Delivers texts to the administrators' Telegram chats with the Bot API's "sendMessage". Every
 * delivery makes its own object; the bot token and the chats are build settings. The token is
 * part of the request address, so neither the address nor the token ever appears in a log line
 * or an error text.
 */
export class TelegramService {
  private readonly token: string;
  private readonly chatIds: string[];

  constructor() {
    this.token = config().telegramBotToken;
    this.chatIds = [...config().telegramChatIds];
  }

  /** true when at least one piece reached at least one chat; never throws */
  async sendTextMessageAdmin(text: string): Promise<boolean> {
    let endpoint: string;
    try {
      endpoint = this.makeEndpoint();
    } catch (error) {
      this.debug(`TelegramService: отправка невозможна: ${this.redact(String(error))}`);
      return false;
    }
    let delivered = false;
    try {
      const pieces = this._splitMessage(this._formatMessage(text));
      for (const chatId of this.chatIds) {
        for (const piece of pieces) {
          const failure = await this.sendPiece(endpoint, chatId, piece);
          if (failure !== null) {
            this.debug(`TelegramService: чат ${chatId} не принял сообщение: ${failure}`);
            break;
          }
          delivered = true;
        }
      }
    } catch (error) {
      this.debug(`TelegramService: ошибка отправки: ${this.redact(String(error))}`);
    }
    return delivered;
  }

  /** the longest one delivery of `text` can take: the request limit for every piece to every chat */
  deliveryLimitMs(text: string): number {
    const pieces = this._splitMessage(this._formatMessage(text)).length;
    return REQUEST_LIMIT_MS * pieces * Math.max(1, this.chatIds.length);
  }

  /**
   * The text as sent: a JSON object becomes a pretty-printed code block (a repeated error gets
   * its count in "error"), anything else a plain message under a bold headline, with line breaks
   * doubled. Everything is escaped for MarkdownV2, so the chat shows the text as it was.
   */
  _formatMessage(text: string): string {
    try {
      if (text.startsWith('{') && text.endsWith('}')) {
        const decoded: unknown = JSON.parse(text);
        if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
          const map = decoded as Record<string, unknown>;
          if (Object.prototype.hasOwnProperty.call(map, 'error_count')) {
            map.error = `${String(map.error)} (повторений: ${String(map.error_count)})`;
          }
        }
        return CODE_OPEN + escapeCode(JSON.stringify(decoded, null, 2)) + CODE_CLOSE;
      }
      return PLAIN_HEADLINE + escapeText(text.replace(/\n/g, '\n\n'));
    } catch {
      return escapeText(text);
    }
  }

  /**
   * Pieces of at most 4096 code units. A code block that does not fit is cut into several code
   * blocks, each closed in its own message, since an unclosed block is refused by the Bot API.
   */
  _splitMessage(formatted: string): string[] {
    if (formatted.length <= TELEGRAM_PIECE_LIMIT) return [formatted];
    if (formatted.startsWith(CODE_OPEN) && formatted.endsWith(CODE_CLOSE)) {
      const body = formatted.slice(CODE_OPEN.length, formatted.length - CODE_CLOSE.length);
      return splitUnits(body, TELEGRAM_PIECE_LIMIT - CODE_OPEN.length - CODE_CLOSE.length).map(
        (part) => CODE_OPEN + part + CODE_CLOSE,
      );
    }
    return splitUnits(formatted, TELEGRAM_PIECE_LIMIT);
  }

  private makeEndpoint(): string {
    if (this.token === '') throw new Error('bot token is not configured');
    if (this.chatIds.length === 0) throw new Error('no chats are configured');
    const base = checkedServerUrl(config().telegramApiBaseUrl);
    return `${base}/bot${this.token}/sendMessage`;
  }

  /** null when the Bot API accepted the piece, otherwise a description of the failure */
  private async sendPiece(endpoint: string, chatId: string, piece: string): Promise<string | null> {
    const numeric = /^-?\d+$/.test(chatId) && Number.isSafeInteger(Number(chatId));
    let status: number;
    let body: Uint8Array;
    try {
      const reply = await platform().http.request({
        method: 'POST',
        url: endpoint,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ chat_id: numeric ? Number(chatId) : chatId, text: piece, parse_mode: 'MarkdownV2' }),
        timeoutMs: REQUEST_LIMIT_MS,
      });
      status = reply.status;
      body = reply.body;
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      return `${name}: ${this.redact(errorMessage(error))}`;
    }
    let answer: BotApiReply = {};
    try {
      answer = JSON.parse(new TextDecoder().decode(body)) as BotApiReply;
    } catch {
      // an answer that is not JSON counts as a refusal below
    }
    if (status === 200 && answer?.ok === true) return null;
    const description = typeof answer?.description === 'string' ? answer.description : 'no description';
    return this.redact(`HTTP ${status}: ${description}`);
  }

  /** removes the token (and with it the request address) from a text meant for a log or console */
  private redact(text: string): string {
    return this.token === '' ? text : text.split(this.token).join('***');
  }

  private debug(message: string): void {
    platform().debugPrint(message);
  }
}

import { Api } from '../../api/api';
import type { ApiReply } from '../../api/api_reply';
import { Message } from '../../data/models/message';
import { MessageRepository } from '../../data/repo/message_repository';
import type { RequestSignal } from '../../platform/ports';
import { demoMode } from '../../values/globals';
import { LoggerService, type LogLevel } from '../logger_service';
import {
  _executeWithTimeout,
  type CheckedReply,
  handleApiResponse,
  isTimeout,
  keyOf,
  NOT_AUTHORISED,
  report,
  SYNC_REQUEST_LIMIT_MS,
} from './sync_support';
import { errorText } from '../../api/error_text';
import { stackOf } from '../../util/error_message';

/** any reply to a confirmation within this limit counts */
export const ACCEPT_MESSAGE_LIMIT_MS = 10_000;
const METHOD = 'getMessages';

/**
 * Fetches the office's messages ("GetMessages"), stores them and confirms each one
 * ("AcceptMessage") so that the server does not send it again. A message is stored before it is
 * confirmed, so a lost confirmation never loses a message; nothing is thrown to the caller.
 */
export class MessageSyncService {
  constructor(
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly messages: MessageRepository = MessageRepository.instance,
  ) {}

  /** 14 when the device is not authorised; otherwise none, whatever arrived. */
  async updateMessages(): Promise<number | null> {
    await this.log('updateMessages started', 'DEBUG');
    // the empty answer of demonstration mode holds no "messages": nothing to store, nothing failed
    if (demoMode.value) return null;
    try {
      const decoded = await this._handleApiResponse(await this._executeWithTimeout((signal) => Api.getMessages(signal)));
      if (decoded === null) {
        await this.log('updateMessages: получен null ответ', 'WARNING');
        return null;
      }
      if (decoded === NOT_AUTHORISED) {
        await this.log('updateMessages: требуется авторизация', 'WARNING');
        return 14;
      }
      const list = keyOf(decoded, 'messages');
      if (!Array.isArray(list)) throw new TypeError('"messages" is not a list');
      const received = list.map((item) => Message.fromJson(item));
      await this.log(`updateMessages: получено ${received.length} сообщений`, 'DEBUG');
      if (received.length > 0) {
        await this.messages.saveAllMessages(received);
        await this.log(`✅ updateMessages: сохранено ${received.length} сообщений`, 'INFO');
        await this._acceptMessages(received);
      }
      return null;
    } catch (error) {
      if (isTimeout(error)) {
        await this.log(`❌ updateMessages: таймаут метода ${METHOD}`, 'ERROR');
        await report(`Таймаут метода ${METHOD}`, errorText(error));
      } else {
        await this.log(`❌ updateMessages: ошибка: ${errorText(error)}`, 'ERROR');
        await report(`Не выполнен метод API ${METHOD}`, `Ошибка: ${errorText(error)}`, stackOf(error));
      }
      return null;
    }
  }

  /** The reply check of the message download; it always names the method "getMessages". */
  _handleApiResponse(reply: ApiReply): Promise<CheckedReply> {
    return handleApiResponse(reply, METHOD);
  }

  /**
   * Confirms the stored messages, all at the same time, each within 10 s, and waits until every
   * one has ended. A failed confirmation is logged and reported once, after all have ended; the
   * messages stay stored and nothing is retried here.
   */
  async _acceptMessages(messages: Message[]): Promise<void> {
    await this.log(`_acceptMessages: подтверждение ${messages.length} сообщений`, 'DEBUG');
    const outcomes = await Promise.allSettled(
      messages.map((message) => this._executeWithTimeout((signal) => Api.acceptMessage(message.additionalID, signal), ACCEPT_MESSAGE_LIMIT_MS)),
    );
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (!failed) {
      await this.log('✅ _acceptMessages: все сообщения подтверждены', 'DEBUG');
      return;
    }
    const error: unknown = failed.reason;
    await this.log(`❌ _acceptMessages: ошибка подтверждения: ${errorText(error)}`, 'ERROR');
    await report('Ошибка в acceptMessages', `Ошибка: ${errorText(error)}`, stackOf(error));
  }

  /** a request limited to `timeout` (30 s unless given); at the limit it is aborted */
  _executeWithTimeout<T>(request: (signal: RequestSignal) => Promise<T>, timeout: number = SYNC_REQUEST_LIMIT_MS): Promise<T> {
    return _executeWithTimeout(request, timeout);
  }

  private async log(message: string, level: LogLevel): Promise<void> {
    try {
      await this.logger.log(message, level);
    } catch {
      // the log never stops a sync
    }
  }
}

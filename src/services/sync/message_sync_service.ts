import { Api } from '../../api/api';
import type { ApiReply } from '../../api/api_reply';
import { Message } from '../../data/models/message';
import { MessageRepository } from '../../data/repo/message_repository';
import type { RequestSignal } from '../../platform/ports';
import { AppSettings } from '../../settings/preferences';
import { demoMode } from '../../values/globals';
import { LoggerService, type LogLevel } from '../logger_service';
import {
  _executeWithTimeout,
  type CheckedReply,
  isDelivered,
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
      }
      // the confirmations of earlier runs that did not reach the server go again with the new ones
      const unconfirmed = await AppSettings.getUnconfirmedMessages();
      const ids = [...new Set([...received.map((m) => m.additionalID), ...unconfirmed])];
      if (ids.length > 0) await this._acceptMessages(ids);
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
   * Confirms the stored messages (by identifier), all at the same time, each within 10 s, and
   * waits until every one has ended. A confirmation counts when the server took it (status 200,
   * not "14", not an HTML page): a time-out, the client's reply for a transport failure or a
   * missing network, or a refusal leaves it to the next run, remembered in the preferences. A
   * server that does not know the message (404) has nothing to confirm. Failures are logged and
   * reported once, after all have ended; the messages stay stored either way.
   */
  async _acceptMessages(ids: readonly string[]): Promise<void> {
    await this.log(`_acceptMessages: подтверждение ${ids.length} сообщений`, 'DEBUG');
    const outcomes = await Promise.allSettled(
      ids.map(async (id) => {
        const reply = await this._executeWithTimeout((signal) => Api.acceptMessage(id, signal), ACCEPT_MESSAGE_LIMIT_MS);
        if (isDelivered(reply) || reply.statusCode === 404) return;
        throw new Error(`AcceptMessage ${id}: статус ${reply.statusCode}`);
      }),
    );
    const left = ids.filter((_id, i) => outcomes[i].status === 'rejected');
    await this.rememberUnconfirmed(left);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (!failed) {
      await this.log('✅ _acceptMessages: все сообщения подтверждены', 'DEBUG');
      return;
    }
    const error: unknown = failed.reason;
    await this.log(`❌ _acceptMessages: ошибка подтверждения: ${errorText(error)}`, 'ERROR');
    await report('Ошибка в acceptMessages', `Ошибка: ${errorText(error)}`, stackOf(error));
  }

  /** Keeps the confirmations still to be made for the next run; a store that cannot write loses only the retry. */
  private async rememberUnconfirmed(ids: readonly string[]): Promise<void> {
    try {
      const before = await AppSettings.getUnconfirmedMessages();
      if (before.length === ids.length && before.every((id) => ids.includes(id))) return;
      await AppSettings.setUnconfirmedMessages(ids);
    } catch (error) {
      await this.log(`_acceptMessages: не удалось запомнить неподтверждённые сообщения: ${errorText(error)}`, 'WARNING');
    }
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

import { type Message, messageFromMap, messageToMap } from '../../data/models/message';
import { StoreService } from './store_service';

/** The office messages ("messages.docdb"), keyed by the message's `additionalID`. */
export class MessageService extends StoreService {
  private static shared: MessageService | null = null;

  static get instance(): MessageService {
    if (!MessageService.shared) MessageService.shared = new MessageService();
    return MessageService.shared;
  }

  private constructor() {
    super('messages.docdb', 'messages');
  }

  /** every message, newest first */
  async getAllMessages(): Promise<Message[]> {
    const records = await (await this.database()).find(this.storeName);
    return records.map((record) => messageFromMap(record.value)).sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  /** One transaction; a stored message with the same identifier is replaced. Nothing for an empty list. */
  async saveAllMessages(messages: Message[]): Promise<void> {
    if (messages.length === 0) return;
    const maps = messages.map((message) => [message.additionalID, messageToMap(message)] as const);
    await (await this.database()).transaction((txn) => {
      for (const [key, map] of maps) txn.put(this.storeName, key, map);
    });
  }

  /** Stores the messages whose identifier the store does not hold, in one transaction; resolves to those. */
  addMissingMessages(messages: Message[]): Promise<Message[]> {
    return this.putMissing(messages, (message) => message.additionalID, messageToMap);
  }

  /** Deletes, in one transaction, the messages dated strictly before `date`. */
  async deleteMessagesBeforeDate(date: Date): Promise<void> {
    const old = (await this.getAllMessages()).filter((message) => message.date.getTime() < date.getTime());
    if (old.length === 0) return;
    await (await this.database()).transaction((txn) => {
      for (const message of old) txn.delete(this.storeName, message.additionalID);
    });
  }
}

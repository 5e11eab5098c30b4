/*
 * Passes message reads, writes and date-based deletion straight to the message service of the
 * database manager, with no check or caching of its own.
 */
import type { Message } from '../models/message';
import { DatabaseManager } from '../../services/docdb/database_manager';

/** The office messages for the home screen, the message sync and the cleanup. */
export class MessageRepository {
  private static shared: MessageRepository | null = null;

  static get instance(): MessageRepository {
    if (!MessageRepository.shared) MessageRepository.shared = new MessageRepository();
    return MessageRepository.shared;
  }

  findAllMessages(): Promise<Message[]> {
    // The manager is looked up on each call, so this object keeps no service reference between
    // calls.
    return DatabaseManager.instance.messageService.getAllMessages();
  }

  saveAllMessages(messages: Message[]): Promise<void> {
    return DatabaseManager.instance.messageService.saveAllMessages(messages);
  }

  deleteMessagesBeforeDate(date: Date): Promise<void> {
    return DatabaseManager.instance.messageService.deleteMessagesBeforeDate(date);
  }
}

import { Chat } from './chat';

type Listener = () => void;

/**
 * The chat list of the run: generated when the notifier is created and again whenever the home
 * controller has reloaded the messages. It also keeps the chat's scroll position for the run.
 */
export class ChatListNotifier {
  private static shared: ChatListNotifier | null = null;

  private chats: readonly Chat[] = Chat.generate();
  private readonly listeners = new Set<Listener>();
  /** the chat's scroll offset, null until the employee scrolled */
  scrollOffset: number | null = null;

  static get instance(): ChatListNotifier {
    if (!ChatListNotifier.shared) ChatListNotifier.shared = new ChatListNotifier();
    return ChatListNotifier.shared;
  }

  /** a fresh notifier for the next caller (tests; a new run starts with one) */
  static resetForTests(): void {
    ChatListNotifier.shared = null;
  }

  getState = (): readonly Chat[] => this.chats;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  updateChats(): void {
    this.chats = Chat.generate();
    for (const listener of [...this.listeners]) listener();
  }
}

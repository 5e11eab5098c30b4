import { StateHolder } from '../../providers/state_holder';
import { Chat } from './chat';

/**
 * The chat list of the run: generated when the notifier is created and again whenever the home
 * controller has reloaded the messages. It also keeps the chat's scroll position for the run.
 */
export class ChatListNotifier extends StateHolder<readonly Chat[]> {
  private static shared: ChatListNotifier | null = null;

  /** the chat's scroll offset, null until the employee scrolled */
  scrollOffset: number | null = null;

  constructor() {
    super(Chat.generate());
  }

  static get instance(): ChatListNotifier {
    if (!ChatListNotifier.shared) ChatListNotifier.shared = new ChatListNotifier();
    return ChatListNotifier.shared;
  }

  /** a fresh notifier for the next caller (tests; a new run starts with one) */
  static resetForTests(): void {
    ChatListNotifier.shared = null;
  }

  updateChats(): void {
    this.setState(Chat.generate());
  }
}

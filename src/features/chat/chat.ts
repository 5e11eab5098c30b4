import { loadedMessages } from './loaded_messages';

/** The direction of a chat message; the office only sends, so every message is received. */
export enum ChatMessageType {
  received = 'received',
}

/** One office message as the chat shows it. */
export interface Chat {
  readonly subject: string;
  readonly text: string;
  readonly type: ChatMessageType;
  readonly date: Date;
  readonly sender: string;
}

export const Chat = {
  /** the chat list of the loaded messages, in their order; empty before the first load */
  generate(): Chat[] {
    return (loadedMessages.value ?? []).map((m) => ({
      subject: m.subject,
      text: m.text,
      type: ChatMessageType.received,
      date: m.date,
      sender: m.sender,
    }));
  },
};

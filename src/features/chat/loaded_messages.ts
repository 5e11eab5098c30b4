import type { Message } from '../../data/models/message';

/**
 * The messages the home controller loaded last, newest first as the message store gives them;
 * null until the first load. The chat list is generated from it.
 */
export const loadedMessages: { value: readonly Message[] | null } = { value: null };

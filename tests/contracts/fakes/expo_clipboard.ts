/*
 * Remembers the last copied text; with `refuse` set a copy answers false and keeps the earlier
 * text.
 */
import { strict } from './strict';

export const clipboard = { text: '', refuse: false };

export async function setStringAsync(text: string): Promise<boolean> {
  if (clipboard.refuse) return false;
  clipboard.text = text;
  return true;
}

module.exports = strict('expo-clipboard', module.exports);

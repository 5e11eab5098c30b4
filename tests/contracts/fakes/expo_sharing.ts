import { strict } from './strict';

export const sharing = { available: true, failure: null as Error | null, shared: [] as [string, unknown][] };

export async function isAvailableAsync(): Promise<boolean> {
  return sharing.available;
}

/** Resolves once the sheet closes; Android tells nothing about what the user did. */
export async function shareAsync(url: string, options?: { mimeType?: string; dialogTitle?: string }): Promise<void> {
  if (sharing.failure) throw sharing.failure;
  sharing.shared.push([url, options]);
}

module.exports = strict('expo-sharing', module.exports);

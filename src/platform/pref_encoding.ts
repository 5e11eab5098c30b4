import type { PrefValue } from './ports';

/** Keys of the preference store carry this prefix, so other users of the origin's storage stay out. */
export const PREFERENCE_KEY_PREFIX = 'prefs.';

/** Encodes a value with its type (JSON), so a stored "true" text stays a text. */
export function encodePrefValue(value: PrefValue): string {
  return JSON.stringify(value);
}

/** The stored value, or undefined for a text that is not one of ours (it is then ignored). */
export function decodePrefValue(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

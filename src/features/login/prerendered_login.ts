/**
 * The phone draws its screens itself from the start: there is no copy of the login screen in a
 * page to take over from (the web build's copy: `prerendered_login.web.ts`).
 */

/** what the employee did in the page's copy of the login screen before the app drew its own */
export interface PrerenderedLoginInput {
  /** the text typed into the copy's number field */
  phoneText: string;
  /** whether the number field had the keyboard focus */
  focused: boolean;
  /** the label of the last button pressed in the copy, if any */
  pressed: string | null;
}

/** Removes the page's copy of the login screen and hands over what was typed into it; null when there was none. */
export function takeOverPrerenderedLogin(): PrerenderedLoginInput | null {
  return null;
}

/** Removes the page's copy of the login screen (another screen opens). */
export function dropPrerenderedLogin(): void {}

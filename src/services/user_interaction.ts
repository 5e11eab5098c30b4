/**
 * How services ask and tell the employee: a choice, a message with buttons, the loading overlay
 * and a short notice. Services call `userInteraction()`; the screen process installs the
 * implementation of its state holders at start-up, and wherever nobody installed one (background
 * tasks, the device simulator, tests of services) nobody is asked: a question is answered as
 * dismissed at once and what would be shown is dropped.
 */

/** One entry of a choice. */
export interface Choice<T> {
  label: string;
  value: T;
}

export interface ChoiceRequest<T> {
  /** absent: a simple dialog without a title */
  title?: string | null;
  choices: Choice<T>[];
  /** the label of the search box; absent: no search box */
  searchLabel?: string | null;
  /** the list's greatest height in logical pixels; absent: as high as the screen allows */
  maxHeight?: number | null;
  /** height of one entry; absent: the standard list entry */
  entryHeight?: number | null;
}

export interface AlertPrompt {
  title?: string | null;
  text: string;
  /** lines in small grey letters under the text (identifiers and the like); absent: none */
  details?: string[];
  /** the button labels; absent: one "OK" */
  buttons?: string[];
}

export type NoticeKind = 'success' | 'error' | 'warning' | 'info';

export interface UserInteraction {
  /** the chosen value, or null when the dialog was dismissed */
  choose<T>(request: ChoiceRequest<T>): Promise<T | null>;
  /** the pressed button's label, or null when the message was closed otherwise */
  alert(request: AlertPrompt): Promise<string | null>;
  /**
   * Shows the loading overlay with a status text (or replaces its text). `tapDismisses`: a tap
   * hides the overlay while the work goes on, until `idle`.
   */
  busy(status: string | null, options?: { tapDismisses?: boolean }): void;
  /** hides the loading overlay */
  idle(): void;
  /** a short notice at the bottom of the screen */
  notify(text: string, kind: NoticeKind, durationMs: number): void;
}

/** Asks nobody: every question is dismissed at once, nothing is shown. */
export const nobodyAsked: UserInteraction = {
  choose: async () => null,
  alert: async () => null,
  busy: () => undefined,
  idle: () => undefined,
  notify: () => undefined,
};

let installed: UserInteraction | null = null;

/** The way to the employee in this process (`nobodyAsked` until a screen installs its own). */
export function userInteraction(): UserInteraction {
  return installed ?? nobodyAsked;
}

/** Installs the process's way to the employee; null goes back to asking nobody. */
export function installUserInteraction(implementation: UserInteraction | null): void {
  installed = implementation;
}

/** whether a screen's implementation is installed in this process */
export function hasUserInteraction(): boolean {
  return installed !== null;
}

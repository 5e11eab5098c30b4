/**
 * The dialogs that state holders and screens ask for (snack bars and toasts have their own
 * holders). A holder calls `select` or `alert` and waits for the answer; the one host at the root
 * of the application draws the request and answers it. Without a host (tests of the holders,
 * background work) the request stays open until `answer` or `dismiss` is called.
 */

import type { AlertPrompt, Choice, ChoiceRequest } from '../services/user_interaction';
import { StateHolder } from './state_holder';

export interface SelectionRequest<T> {
  kind: 'selection';
  /** absent for a simple dialog without a title */
  title: string | null;
  choices: Choice<T>[];
  /** the label of the search box; absent: no search box */
  searchLabel: string | null;
  /** the list's greatest height in logical pixels; absent: as high as the screen allows */
  maxHeight: number | null;
  /** height of one entry; absent: the standard list entry */
  entryHeight: number | null;
}

export interface AlertRequest {
  kind: 'alert';
  title: string | null;
  text: string;
  /** lines in small grey letters under the text (identifiers and the like); none by default */
  details: string[];
  /** the button labels; each answers its own label */
  buttons: string[];
}

export type DialogRequest = (SelectionRequest<unknown> | AlertRequest) & { id: number };

export interface DialogState {
  /** the open dialogs, the newest last (it is the one on top) */
  dialogs: readonly DialogRequest[];
}

class DialogHolder extends StateHolder<DialogState> {
  private readonly resolvers = new Map<number, (answer: unknown) => void>();
  private nextId = 1;

  constructor() {
    super({ dialogs: [] });
  }

  /** A list of choices; answers the chosen value, or null when the dialog was dismissed. */
  select<T>(options: ChoiceRequest<T>): Promise<T | null> {
    return this.open<T | null>({
      kind: 'selection',
      title: options.title ?? null,
      choices: options.choices as Choice<unknown>[],
      searchLabel: options.searchLabel ?? null,
      maxHeight: options.maxHeight ?? null,
      entryHeight: options.entryHeight ?? null,
    });
  }

  /** A message with buttons; answers the pressed button's label, or null when closed otherwise. */
  alert(options: AlertPrompt): Promise<string | null> {
    return this.open<string | null>({
      kind: 'alert',
      title: options.title ?? null,
      text: options.text,
      details: options.details ?? [],
      buttons: options.buttons ?? ['OK'],
    });
  }

  /** the dialog on top, if any */
  current(): DialogRequest | null {
    const { dialogs } = this.state;
    return dialogs.length === 0 ? null : dialogs[dialogs.length - 1];
  }

  /** Closes a dialog with an answer (a choice's value, a button's label). */
  answer(id: number, value: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this.setState({ ...this.state, dialogs: this.state.dialogs.filter((d) => d.id !== id) });
    resolve(value);
  }

  /** Closes a dialog without an answer. */
  dismiss(id: number): void {
    this.answer(id, null);
  }

  /** Closes every dialog without an answer (navigation to another route). */
  clear(): void {
    for (const dialog of this.state.dialogs) this.dismiss(dialog.id);
  }

  /** forget everything without answering (a fresh process in tests) */
  resetForTests(): void {
    this.resolvers.clear();
    this.setState({ dialogs: [] });
  }

  private open<A>(request: SelectionRequest<unknown> | AlertRequest): Promise<A> {
    const id = this.nextId++;
    return new Promise<A>((resolve) => {
      this.resolvers.set(id, resolve as (answer: unknown) => void);
      this.setState({ ...this.state, dialogs: [...this.state.dialogs, { ...request, id }] });
    });
  }
}

/** The application's one dialog holder. */
export const dialogs = new DialogHolder();

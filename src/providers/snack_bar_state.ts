import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';

/** Background colours of the snack bars by the kind of news they bring. */
export const SnackBarColours = {
  success: '#2E7D32',
  error: '#C62828',
  warning: '#EF6C00',
  info: '#1565C0',
} as const;

export type SnackBarKind = keyof typeof SnackBarColours;

export interface SnackBar {
  id: number;
  text: string;
  /** background colour */
  colour: string;
  durationMs: number;
}

type Listener = () => void;

/**
 * The snack bar shown at the bottom of the screen: one at a time, a new one replaces the current
 * one, each goes away after its duration. Services and screens raise them here; one host at the
 * root draws the current one.
 */
class SnackBarState {
  private current: SnackBar | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  getState = (): SnackBar | null => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(text: string, kind: SnackBarKind | string, durationMs: number): void {
    const colour = kind in SnackBarColours ? SnackBarColours[kind as SnackBarKind] : kind;
    const bar: SnackBar = { id: this.nextId++, text, colour, durationMs };
    this.clearTimer();
    this.current = bar;
    const clock = platform().clock;
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.current?.id === bar.id) this.set(null);
    }, durationMs);
    this.emit();
  }

  dismiss(): void {
    this.clearTimer();
    this.set(null);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      platform().clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private set(next: SnackBar | null): void {
    if (next === this.current) return;
    this.current = next;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const snackBars = new SnackBarState();

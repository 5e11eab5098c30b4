import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';
import { StateHolder } from './state_holder';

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

/**
 * The snack bar shown at the bottom of the screen: one at a time, a new one replaces the current
 * one, each goes away after its duration. Services and screens raise them here; one host at the
 * root draws the current one.
 */
class SnackBarState extends StateHolder<SnackBar | null> {
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string, kind: SnackBarKind | string, durationMs: number): void {
    const colour = kind in SnackBarColours ? SnackBarColours[kind as SnackBarKind] : kind;
    const bar: SnackBar = { id: this.nextId++, text, colour, durationMs };
    this.clearTimer();
    const clock = platform().clock;
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.state?.id === bar.id) this.set(null);
    }, durationMs);
    this.setState(bar);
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
    if (next !== this.state) this.setState(next);
  }
}

export const snackBars = new SnackBarState();

import { platform } from '../platform/platform';

export type OverlayKind = 'progress' | 'success' | 'error' | 'info';

export interface OverlayState {
  visible: boolean;
  kind: OverlayKind;
  status: string | null;
}

export interface OverlayStyle {
  /** how long success, error and information messages stay */
  statusDurationMs: number;
  indicatorSize: number;
  radius: number;
  dark: boolean;
  /** the screen behind cannot be touched while the overlay shows */
  blocksTouches: boolean;
  dismissOnTap: boolean;
}

type Listener = () => void;

/** The loading overlay shared by all screens: a progress state or a status message for a while. */
class LoadingOverlayState {
  private state: OverlayState = { visible: false, kind: 'progress', status: null };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();
  style: OverlayStyle = {
    statusDurationMs: 2000,
    indicatorSize: 40,
    radius: 5,
    dark: false,
    blocksTouches: false,
    dismissOnTap: true,
  };

  configure(style: OverlayStyle): void {
    this.style = style;
    this.emit();
  }

  getState = (): OverlayState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(status: string | null = null): void {
    this.set({ visible: true, kind: 'progress', status });
  }

  showSuccess(text: string): void {
    this.showStatus('success', text);
  }

  showError(text: string): void {
    this.showStatus('error', text);
  }

  showInfo(text: string): void {
    this.showStatus('info', text);
  }

  dismiss(): void {
    this.set({ visible: false, kind: 'progress', status: null });
  }

  private showStatus(kind: OverlayKind, text: string): void {
    this.set({ visible: true, kind, status: text });
    this.timer = platform().clock.setTimeout(() => {
      this.timer = null;
      this.dismiss();
    }, this.style.statusDurationMs);
  }

  private set(next: OverlayState): void {
    if (this.timer !== null) {
      platform().clock.clearTimeout(this.timer);
      this.timer = null;
    }
    this.state = next;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const loadingOverlay = new LoadingOverlayState();

/** The look the application uses: messages stay 10 s, indicator 45, radius 10, dark, modal. */
export function configureLoadingOverlay(): void {
  loadingOverlay.configure({
    statusDurationMs: 10_000,
    indicatorSize: 45,
    radius: 10,
    dark: true,
    blocksTouches: true,
    dismissOnTap: false,
  });
}

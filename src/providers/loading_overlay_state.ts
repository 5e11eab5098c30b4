import { platform } from '../platform/platform';
import { StateHolder } from './state_holder';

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

/** The loading overlay shared by all screens: a progress state or a status message for a while. */
class LoadingOverlayState extends StateHolder<OverlayState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  style: OverlayStyle = {
    statusDurationMs: 2000,
    indicatorSize: 40,
    radius: 5,
    dark: false,
    blocksTouches: false,
    dismissOnTap: true,
  };

  constructor() {
    super({ visible: false, kind: 'progress', status: null });
  }

  /** a new look; the overlay is drawn again with the state it has */
  configure(style: OverlayStyle): void {
    this.style = style;
    this.setState(this.state);
  }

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
    this.setState(next);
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

import { VPN_USER_MESSAGE, VpnBlocker } from '../services/vpn_blocker';

/** The VPN state shown by the home screen. */
export class VpnStatusState {
  static readonly initial = new VpnStatusState(false, null, false, false);

  constructor(
    readonly hasError: boolean,
    readonly errorMessage: string | null,
    readonly isVpnActive: boolean,
    readonly dialogShown: boolean,
  ) {}

  /** a changed copy; `dialogShown` falls back to false unless it is given as true */
  copyWith(changes: { hasError?: boolean; errorMessage?: string | null; isVpnActive?: boolean; dialogShown?: boolean }): VpnStatusState {
    return new VpnStatusState(
      changes.hasError ?? this.hasError,
      changes.errorMessage !== undefined ? changes.errorMessage : this.errorMessage,
      changes.isVpnActive ?? this.isVpnActive,
      changes.dialogShown === true,
    );
  }
}

type Listener = (state: VpnStatusState) => void;

/** The `VpnBlocker` the notifier works with (the process-wide one). */
export function vpnBlockerProvider(): VpnBlocker {
  return VpnBlocker.instance;
}

/**
 * Observable holder of `VpnStatusState` for the screen process: failed requests behind a VPN set
 * an error, a successful request or a re-check without VPN clears it, and the dialog flag lets the
 * home screen show its VPN dialog once per error.
 */
export class VpnStatusNotifier {
  private static shared: VpnStatusNotifier | null = null;

  private state = VpnStatusState.initial;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly blocker: VpnBlocker = vpnBlockerProvider()) {}

  static get instance(): VpnStatusNotifier {
    if (!VpnStatusNotifier.shared) VpnStatusNotifier.shared = new VpnStatusNotifier();
    return VpnStatusNotifier.shared;
  }

  /** a fresh instance for the next caller (tests only) */
  static resetForTests(): void {
    VpnStatusNotifier.shared = null;
  }

  getState(): VpnStatusState {
    return this.state;
  }

  /** returns the unsubscribe function */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async handleApiError(error: unknown): Promise<void> {
    const result = await this.blocker.checkApiError(error);
    this.setState(
      new VpnStatusState(result.hasInternet ? result.isVpnActive : true, result.userMessage, result.isVpnActive, false),
    );
  }

  async checkVpnStatus(): Promise<void> {
    const vpn = await this.blocker.isVpnActive();
    if (!vpn && this.state.hasError) {
      this.clearError();
    } else if (vpn && !this.state.hasError) {
      this.setState(this.state.copyWith({ hasError: true, isVpnActive: true, errorMessage: VPN_USER_MESSAGE }));
    }
  }

  clearError(): void {
    this.setState(VpnStatusState.initial);
  }

  markDialogShown(): void {
    this.setState(this.state.copyWith({ dialogShown: true }));
  }

  shouldShowDialog(): boolean {
    return this.state.hasError && this.state.isVpnActive && !this.state.dialogShown;
  }

  private setState(next: VpnStatusState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

type Listener = () => void;

/**
 * An observable state for the screens: `getState` and `subscribe` are bound functions, so a screen
 * hands them to `useSyncExternalStore` as they are. A change replaces the state and then calls
 * every listener subscribed at that moment; a listener that unsubscribes meanwhile does not
 * disturb the round.
 */
export abstract class StateHolder<S> {
  private held: S;
  private readonly listeners = new Set<Listener>();

  protected constructor(initial: S) {
    this.held = initial;
  }

  getState = (): S => this.held;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected get state(): S {
    return this.held;
  }

  protected setState(next: S): void {
    this.held = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** forgets every listener (a holder whose screen has gone) */
  protected clearListeners(): void {
    this.listeners.clear();
  }
}

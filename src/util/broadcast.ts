/**
 * A broadcast stream: every value (or error) goes to the listeners subscribed at that moment;
 * a late subscriber sees only what comes after it. A listener that throws does not keep the
 * others from hearing the value. Once closed, nothing more is delivered.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<{ onValue: (value: T) => void; onError?: (error: unknown) => void }>();
  private closedFlag = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** returns the function that cancels the subscription */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onValue, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    for (const entry of [...this.listeners]) {
      try {
        entry.onValue(value);
      } catch (error) {
        this.deliverError(entry, error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closedFlag) return;
    for (const entry of [...this.listeners]) this.deliverError(entry, error);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }

  private deliverError(entry: { onError?: (error: unknown) => void }, error: unknown): void {
    try {
      entry.onError?.(error);
    } catch {
      // an error handler that fails has nobody left to tell
    }
  }
}

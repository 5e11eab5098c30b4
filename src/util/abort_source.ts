import type { RequestSignal } from '../platform/ports';

/**
 * The giving-up side of a request: `signal` goes with the request to the HTTP port, `abort()`
 * drops it. Plain TypeScript, so the services need no platform global for it. A source may follow
 * an outer signal: it is aborted when that one is.
 */
export class AbortSource {
  private readonly listeners = new Set<() => void>();
  private abortedFlag = false;
  readonly signal: RequestSignal;

  constructor(outer?: RequestSignal) {
    const isAborted = (): boolean => this.abortedFlag;
    this.signal = {
      get aborted(): boolean {
        return isAborted();
      },
      addEventListener: (_type: 'abort', listener: () => void) => {
        this.listeners.add(listener);
      },
      removeEventListener: (_type: 'abort', listener: () => void) => {
        this.listeners.delete(listener);
      },
    };
    if (outer?.aborted) this.abortedFlag = true;
    else outer?.addEventListener('abort', () => this.abort());
  }

  get aborted(): boolean {
    return this.abortedFlag;
  }

  abort(): void {
    if (this.abortedFlag) return;
    this.abortedFlag = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}

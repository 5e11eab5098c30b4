import type { ClockPort, TimerHandle } from '../../src/platform/ports';

// Taken when this module loads, before any test installs Jest's fake timers, so the limit below is
// real time even while the test's clock stands still.
const realNowMs = Date.now;

/**
 * Waits until `condition` holds, letting real I/O run between checks (one turn of the event loop
 * each time); works under Jest's fake timers as long as setImmediate is left real. Fails after
 * `limitMs` of real time, naming `what` it waited for.
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 3000): Promise<void> {
  const start = realNowMs();
  while (!(await condition())) {
    if (realNowMs() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Records the timers a clock has pending (set, neither fired nor cleared), so a test with fake
 * timers can move time exactly when the code under test waits.
 */
export function trackTimers(clock: ClockPort): { pending: () => number[] } {
  const pending = new Map<TimerHandle, number>();
  const set = clock.setTimeout.bind(clock);
  const clear = clock.clearTimeout.bind(clock);
  clock.setTimeout = (callback: () => void, ms: number) => {
    const handle = set(() => {
      pending.delete(handle);
      callback();
    }, ms);
    pending.set(handle, ms);
    return handle;
  };
  clock.clearTimeout = (handle: TimerHandle) => {
    pending.delete(handle);
    clear(handle);
  };
  return { pending: () => [...pending.values()] };
}

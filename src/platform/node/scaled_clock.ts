import type { ClockPort, TimerHandle } from '../ports';

/**
 * A clock whose timers run `scale` times faster than real time while the time of day stays real:
 * the device simulator's option for load tests and end-to-end runs, where the application's waits
 * (30 s request limits, retry pauses) would otherwise take their full length.
 */
export class ScaledClock implements ClockPort {
  constructor(
    private readonly inner: ClockPort,
    private readonly scale: number,
  ) {
    if (!(scale >= 1) || !Number.isFinite(scale)) throw new Error(`The time scale must be a number of at least 1: ${scale}`);
  }
  nowMs(): number {
    return this.inner.nowMs();
  }
  nowMicros(): number {
    return this.inner.nowMicros();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.inner.setTimeout(callback, ms / this.scale);
  }
  clearTimeout(handle: TimerHandle): void {
    this.inner.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.inner.setInterval(callback, ms / this.scale);
  }
  clearInterval(handle: TimerHandle): void {
    this.inner.clearInterval(handle);
  }
}

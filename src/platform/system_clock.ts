import type { ClockPort, TimerHandle } from './ports';

/**
 * The process clock. The globals are read at every call, so Jest's fake timers (which replace
 * them) move this clock too.
 */
export class SystemClock implements ClockPort {
  nowMs(): number {
    return Date.now();
  }
  nowMicros(): number {
    return 0;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle);
  }
}

import { platform } from '../platform/platform';

export class TimeoutError extends Error {
  constructor(readonly ms: number, what = 'operation') {
    super(`TimeoutException after 0:00:${String(ms / 1000).padStart(2, '0')}: ${what} did not complete`);
    this.name = 'TimeoutException';
  }
}

/** `work` limited to `ms` on the platform clock; at the limit the promise rejects with TimeoutError. */
export function withTimeout<T>(work: Promise<T>, ms: number, what?: string): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(ms, what)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** resolves after `ms` on the platform clock */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/** the platform clock's current moment in whole milliseconds since the epoch (rounded down) */
export function nowMs(): number {
  return Math.floor(platform().clock.nowMs());
}

import { createNativePlatform } from './native';
import type { Platform } from './ports';

/** The platform of the phone. */
export async function createPlatform(): Promise<Platform> {
  return createNativePlatform();
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(handler: GlobalHandler): void };

/**
 * Uncaught errors of the JavaScript runtime go to `record` as fatal errors with their stack; the
 * handler answers them as handled, so the application is not torn down by the runtime.
 */
export function installUncaughtErrorHandler(record: (error: unknown, stack: string | undefined, fatal: boolean) => void): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  errorUtils?.setGlobalHandler((error) => {
    record(error, error instanceof Error ? error.stack : undefined, true);
  });
}

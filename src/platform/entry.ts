/*
 * Binds the platform's entry functions to the native implementation, so callers need not import it
 * themselves.
 */
import { createNativePlatform } from './native';
import type { Platform } from './ports';

/** The platform of the phone. */
export async function createPlatform(): Promise<Platform> {
  return createNativePlatform();
}

export { installUncaughtErrorHandler } from './native/error_hooks';
export { registerBackgroundLaunch } from './native';

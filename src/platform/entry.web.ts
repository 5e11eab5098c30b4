import { overrideConfig } from '../values/config';
import type { BackgroundEntryPoint, Platform } from './ports';
import { createWebPlatform } from './web';

/**
 * The platform of the web preview. Without an order-server address built in, the page talks to
 * its own origin, where the preview server passes the order-server paths on.
 */
export async function createPlatform(): Promise<Platform> {
  if (!process.env.EXPO_PUBLIC_ORDER_SERVER_URL) {
    overrideConfig({ orderServerBaseUrl: window.location.origin, callBridgeBaseUrl: window.location.origin });
  }
  return createWebPlatform();
}

/** Uncaught errors and unhandled rejections of the page go to `record` (the fatal errors). */
export function installUncaughtErrorHandler(record: (error: unknown, stack: string | undefined) => void): void {
  window.addEventListener('error', (event) => {
    record(event.error ?? event.message, event.error instanceof Error ? event.error.stack : undefined);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    record(reason, reason instanceof Error ? reason.stack : undefined);
    event.preventDefault();
  });
}

/** The web preview runs no background process: nothing ever starts the background entry point. */
export function registerBackgroundLaunch(prepare: () => Promise<BackgroundEntryPoint>): void {
  void prepare;
}

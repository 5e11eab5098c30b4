import type { Platform } from './ports';

let installed: Platform | null = null;

/** Installed once by the entry point (or by a test) before any service runs. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** whether a platform is installed (a runtime that already runs the screen has one) */
export function isPlatformInstalled(): boolean {
  return installed !== null;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: the entry point must call installPlatform() first');
  return installed;
}

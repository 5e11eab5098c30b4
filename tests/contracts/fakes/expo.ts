import { strict } from './strict';

/** The native modules of the build (the application's own modules/*); absent ones answer null. */
export const nativeModules = new Map<string, object>();

export function requireOptionalNativeModule<T>(name: string): T | null {
  return (nativeModules.get(name) as T | undefined) ?? null;
}

module.exports = strict('expo', module.exports);

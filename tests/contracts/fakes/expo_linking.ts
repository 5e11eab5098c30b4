import { strict } from './strict';

/** Addresses some installed application takes; `openURL` rejects for the others, as Android's does. */
export const linking = { handled: new Set<string>(['https:', 'tel:', 'geo:']), opened: [] as string[] };

export async function openURL(url: string): Promise<true> {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
  if (!scheme || !linking.handled.has(scheme)) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
  linking.opened.push(url);
  return true;
}

module.exports = strict('expo-linking', module.exports);

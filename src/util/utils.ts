import { platform } from '../platform/platform';
import type { Position } from '../platform/ports';

/**
 * The current position. Fails with "Location permission not granted" unless the location service
 * is on and the permission is granted (always or while in use; it is not asked for here), and with
 * "Location services disabled" when the service is found off just before the fix.
 */
export async function determinePosition(): Promise<Position> {
  const location = platform().location;
  const enabled = await location.isServiceEnabled();
  const permission = await location.checkPermission();
  if (!enabled || (permission !== 'always' && permission !== 'whileInUse')) {
    throw new Error('Location permission not granted');
  }
  if (!(await location.isServiceEnabled())) throw new Error('Location services disabled');
  return location.currentPosition();
}

/** The file name part of a path (after the last "/" or "\\"). */
export function lastPathSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

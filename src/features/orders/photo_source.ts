import { useMemo } from 'react';

/** The address an image view loads a stored photo from. */
export function fileUrl(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** The photo's image source; on the phone the file itself. */
export function usePhotoSource(path: string): { uri: string } | null {
  return useMemo(() => (path === '' ? null : { uri: fileUrl(path) }), [path]);
}

import { useEffect, useState } from 'react';
import { platform } from '../../platform/platform';

/** In the browser stored photos live in the web file store; image views get an object address. */
export function fileUrl(path: string): string {
  return path;
}

/** The photo's image source: the stored bytes as an object address, released with the view. */
export function usePhotoSource(path: string): { uri: string } | null {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    if (path === '') return;
    let alive = true;
    let made: string | null = null;
    platform()
      .files.readFile(path)
      .then(
        (bytes) => {
          if (!alive) return;
          made = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setUri(made);
        },
        () => alive && setUri(null),
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return uri === null ? null : { uri };
}

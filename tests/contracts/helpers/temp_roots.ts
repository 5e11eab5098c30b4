import * as fs from 'node:fs';
import { makeTempRoot } from '../../../src/platform/node/node_files';

/** Fresh temporary directories for the tests of a file, all deleted after its last test. */
export function useTempRoots(prefix: string): () => string {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });
  return () => {
    const root = makeTempRoot(prefix);
    roots.push(root);
    return root;
  };
}

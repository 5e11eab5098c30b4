/**
 * A process holding a lock of the Node file system, for the lock tests. Argument: the lock path.
 * stdout: "taken {tookOver}" once it holds the lock; then, for each line on stdin: "refresh"
 * answers "refreshed" or "refresh failed", "release" answers "released" and ends the process.
 */
import * as path from 'node:path';
import { NodeFileSystem } from '../../../src/platform/node/node_files';
import { forEachLine } from './lines';

async function main(): Promise<void> {
  const lockPath = process.argv[2];
  const files = new NodeFileSystem(path.dirname(lockPath));
  const lock = await files.lock(lockPath);
  process.stdout.write(`taken ${lock.tookOver}\n`);
  forEachLine(process.stdin, (line) => {
    if (line === 'refresh') {
      lock.refresh().then(
        () => process.stdout.write('refreshed\n'),
        () => process.stdout.write('refresh failed\n'),
      );
    } else if (line === 'release') {
      void lock.release().then(() => {
        process.stdout.write('released\n');
        process.exit(0);
      });
    }
  });
}

void main();

import * as fs from 'node:fs';
import { processStart } from '../../../src/platform/node/node_files';
import { strict } from './strict';

/**
 * modules/montavix-files as its Kotlin side behaves: fsync of a path opened read-only (errno name
 * as the code of a rejection), the process id and a process's start. `fsyncs` records every path synced.
 */
export function fakeMontavixFiles(pid: number = process.pid) {
  const fsyncs: string[] = [];
  return strict('MontavixFiles', {
    fsyncs,
    async fsync(path: string): Promise<void> {
      let fd: number;
      try {
        fd = fs.openSync(path, 'r');
      } catch (error) {
        throw Object.assign(new Error(`open '${path}': ${String(error)}`), { code: (error as NodeJS.ErrnoException).code ?? 'EIO' });
      }
      try {
        fs.fsyncSync(fd);
        fsyncs.push(path);
      } finally {
        fs.closeSync(fd);
      }
    },
    processId: () => pid,
    // the Kotlin module reads a process's start from /proc as the Node adapter does
    processStart: (of: number) => processStart(of),
  });
}

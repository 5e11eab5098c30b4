import * as fs from 'node:fs';
import { strict } from './strict';

/** When the process with that id started, as the Kotlin module reads it from /proc. */
export function procStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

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
    processStart: (of: number) => procStart(of),
  });
}

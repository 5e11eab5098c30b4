/**
 * The worker of the crash test: runs transactions on one database file until it is killed.
 * stdout: "T {json}" before a transaction starts, "R {seq}" after its promise resolved, "C" when a
 * compaction starts writing its "~" file. Arguments: directory, file name, first sequence number, seed.
 */
import * as path from 'node:path';
import { createNodePlatform } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/platform';
import { DocDatabase } from '../../../src/services/docdb/engine';

async function main(): Promise<void> {
  const [dir, fileName, firstSeq, seedText] = process.argv.slice(2);
  const platform = createNodePlatform({ root: dir });
  const files = platform.files;
  const open = files.open.bind(files);
  files.open = async (target, mode) => {
    if (path.basename(target).startsWith('~')) process.stdout.write('C\n');
    return open(target, mode);
  };
  installPlatform(platform);

  let seed = Number(seedText);
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const db = await DocDatabase.open(path.join(dir, fileName));
  for (let seq = Number(firstSeq); ; seq++) {
    const count = 1 + Math.floor(random() * 3);
    const writes: [string, unknown][] = [];
    const used = new Set<string>();
    for (let i = 0; i < count; i++) {
      const key = `k${Math.floor(random() * 40)}`;
      if (used.has(key)) continue;
      used.add(key);
      writes.push([key, random() < 0.15 ? null : { seq, pad: 'x'.repeat(Math.floor(random() * 400)) }]);
    }
    process.stdout.write(`T ${JSON.stringify({ seq, writes })}\n`);
    await db.transaction((txn) => {
      for (const [key, value] of writes) {
        if (value === null) txn.delete('s', key);
        else txn.put('s', key, value as { seq: number; pad: string });
      }
    });
    process.stdout.write(`R ${seq}\n`);
  }
}

void main();

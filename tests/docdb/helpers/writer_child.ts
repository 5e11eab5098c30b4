/**
 * A writer process for the tests of shared files and kills. Arguments: directory, file name,
 * writer name, mode, count.
 * - "mixed": `count` transactions, each putting "{name}-k{seq}", updating one of four hot keys
 *   (so that compactions follow) and every seventh deleting "{name}-k{seq - 3}"; then it closes
 *   the database and exits with 0. A failed transaction prints "E {error}" and exits with 1.
 * - "big": transactions of four records of 200 kB each, all with the same seq (from `count` on),
 *   until it is killed.
 * - "burst": the transactions of "mixed", started 20 at a time without waiting (queued together,
 *   so that they share a hold of the file's lock), each group waited for before the next.
 * - "one": puts {seq: count} under the key "{name}", closes the database and exits with 0.
 * - "exit": puts {seq: count} under the key "{name}" and exits with 0 as soon as the put resolved,
 *   without closing the database (as a command-line tool ends).
 * - "claim": `count` transactions that each read the counter "c" and write it back one higher
 *   (a read, then a write that depends on it), then it exits with 0.
 * stdout: "T {seq}" before a transaction, "R {seq}" after its promise resolved.
 */
import * as path from 'node:path';
import { createNodePlatform } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform/platform';
import { DocDatabase } from '../../../src/services/docdb/engine';

export const BIG_KEYS = ['b0', 'b1', 'b2', 'b3'];

async function main(): Promise<void> {
  const [dir, fileName, name, mode, countText] = process.argv.slice(2);
  installPlatform(createNodePlatform({ root: dir }));
  const db = await DocDatabase.open(path.join(dir, fileName));
  if (mode === 'one') {
    await db.put('s', name, { seq: Number(countText) });
    await db.close();
    process.exit(0);
  }
  if (mode === 'exit') {
    await db.put('s', name, { seq: Number(countText) });
    process.stdout.write(`R ${countText}\n`);
    process.exit(0);
  }
  if (mode === 'claim') {
    for (let seq = 0; seq < Number(countText); seq++) {
      await db.transaction((txn) => {
        const counter = txn.get('s', 'c') as { n: number } | null;
        txn.put('s', 'c', { n: (counter?.n ?? 0) + 1 });
      });
      process.stdout.write(`R ${seq}\n`);
    }
    await db.close();
    process.exit(0);
  }
  if (mode === 'burst') {
    const count = Number(countText);
    for (let first = 0; first < count; first += 20) {
      const group: Promise<void>[] = [];
      for (let seq = first; seq < Math.min(count, first + 20); seq++) {
        const committed = db.transaction((txn) => {
          txn.put('s', `${name}-k${seq}`, { seq });
          txn.put('s', `${name}-hot${seq % 4}`, { seq, pad: 'x'.repeat(300) });
          if (seq % 7 === 6) txn.delete('s', `${name}-k${seq - 3}`);
        });
        group.push(committed.then(() => void process.stdout.write(`R ${seq}\n`)));
      }
      try {
        await Promise.all(group);
      } catch (error) {
        process.stdout.write(`E ${String(error)}\n`);
        process.exit(1);
      }
    }
    await db.close();
    process.exit(0);
  }
  const count = mode === 'big' ? Infinity : Number(countText);
  const pad = 'x'.repeat(mode === 'big' ? 200_000 : 300);
  for (let seq = mode === 'big' ? Number(countText) : 0; seq < count; seq++) {
    process.stdout.write(`T ${seq}\n`);
    try {
      await db.transaction((txn) => {
        if (mode === 'big') {
          for (const key of BIG_KEYS) txn.put('s', key, { seq, pad });
          return;
        }
        txn.put('s', `${name}-k${seq}`, { seq });
        txn.put('s', `${name}-hot${seq % 4}`, { seq, pad });
        if (seq % 7 === 6) txn.delete('s', `${name}-k${seq - 3}`);
      });
    } catch (error) {
      process.stdout.write(`E ${String(error)}\n`);
      process.exit(1);
    }
    process.stdout.write(`R ${seq}\n`);
  }
  await db.close();
  process.exit(0);
}

void main();

/**
 * A process that takes one lock of the Node file system again and again, for the lock race tests.
 * Arguments: the lock path, the counter file, the log file. stdout: "ready" once loaded; then for
 * each "go" line on stdin it takes the lock and, holding it, appends "enter {pid}" to the log,
 * reads the counter, waits a few milliseconds, writes the counter one higher and appends
 * "leave {pid}"; it releases the lock and answers "done {tookOver}". A second holder at the same
 * time shows in the log as two entries without a leave between them, and as a lost count.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NodeFileSystem } from '../../../src/platform/node/node_files';
import { forEachLine } from './lines';

const [lockPath, counterPath, logPath] = process.argv.slice(2);
const files = new NodeFileSystem(path.dirname(lockPath));

async function turn(): Promise<void> {
  const lock = await files.lock(lockPath);
  fs.appendFileSync(logPath, `enter ${process.pid}\n`);
  const count = Number(fs.readFileSync(counterPath, 'utf8'));
  await new Promise((resolve) => setTimeout(resolve, 3));
  fs.writeFileSync(counterPath, String(count + 1));
  fs.appendFileSync(logPath, `leave ${process.pid}\n`);
  await lock.release();
  process.stdout.write(`done ${lock.tookOver}\n`);
}

forEachLine(process.stdin, (line) => {
  if (line === 'go') void turn();
});
process.stdout.write('ready\n');

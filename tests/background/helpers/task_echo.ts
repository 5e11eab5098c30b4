/**
 * A stand-in background process for the scheduler's tests: appends its task name and simulated
 * network to "ran.txt" in the phone directory it was given, and ends.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BACKGROUND_ENV } from '../../../src/platform/node/node_scheduler';

const root = process.env[BACKGROUND_ENV.root] ?? '';
fs.appendFileSync(path.join(root, 'ran.txt'), `${process.env[BACKGROUND_ENV.task]} ${process.env[BACKGROUND_ENV.network]}\n`);

import * as fs from 'node:fs';
import { strict } from './strict';

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`expo-file-system/legacy (fake): not a file URI: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length));
}

/** One rename(2): an existing target is replaced; a missing source fails. */
export async function moveAsync(options: { from: string; to: string }): Promise<void> {
  fs.renameSync(pathOf(options.from), pathOf(options.to));
}

module.exports = strict('expo-file-system/legacy', module.exports);

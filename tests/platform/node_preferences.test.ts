/*
 * Checks the JSON preference file when writing or reading goes wrong, and when two processes write
 * it at once. A TestFileSystem wraps the platform's files and can act out a full disk or a power
 * loss; the preferences under test write through it. The same preferences are installed into the
 * platform, so AppSettings and PreferenceStore use the same file. Results are mostly read back
 * straight from disk, to see what was stored and not what an object remembers.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { JsonFilePreferences } from '../../src/platform/node/node_preferences';
import { installPlatform } from '../../src/platform/platform';
import { LoggerService } from '../../src/services/logger_service';
import { PreferenceStore } from '../../src/settings/preference_store';
import { AppSettings } from '../../src/settings/preferences';
import { TestFileSystem } from '../docdb/helpers/test_files';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

/** The preference file of the Node platform: a full disk, a power loss, a file that is not JSON. */

let env: TestPlatform;
let files: TestFileSystem;
let prefsFile: string;
let prefs: JsonFilePreferences;

beforeEach(async () => {
  env = await setupTestPlatform();
  files = new TestFileSystem(env.platform.files);
  prefsFile = path.join(env.platform.files.documentsDir(), 'shared_preferences.json');
  prefs = new JsonFilePreferences(prefsFile, files);
  // The installed platform gets both the wrapper and these preferences. Otherwise the settings
  // code would work with a different preferences object from the one the tests hold.
  installPlatform({ ...env.platform, files, preferences: prefs });
});

afterEach(() => {
  LoggerService.resetForTests();
  env.cleanup();
});

/**
 * Reads with node:fs and not through prefs. It throws if the file is missing or is not whole JSON,
 * which is a check in itself.
 */
const stored = () => JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as Record<string, unknown>;
/**
 * Lists the file's neighbours, where temporary files, damaged copies and locks would show up.
 */
const documents = () => fs.readdirSync(path.dirname(prefsFile)).sort();

describe('a full disk', () => {
  test('a write that does not fit says so, keeps the stored values and leaves no temporary file', async () => {
    expect(await prefs.set('devID', 'abc')).toBe(true);
    // From here the write cannot complete. set must report this by answering false, not by
    // throwing, and the earlier devID must still be in the file.
    files.fillDiskAfter(1);
    expect(await prefs.set('userAuthorised', true)).toBe(false);
    expect(stored()).toEqual({ devID: 'abc' });
    expect(documents().filter((name) => name.includes('.tmp'))).toEqual([]);
    files.freeDisk();
    // The failure must not stick: once there is room, the same call succeeds.
    expect(await prefs.set('userAuthorised', true)).toBe(true);
    expect(await prefs.loadAll()).toEqual({ devID: 'abc', userAuthorised: true });
  });

  test('a power loss after an accepted write keeps every value', async () => {
    expect(await prefs.set('devID', 'abc')).toBe(true);
    expect(await prefs.set('userAuthorised', true)).toBe(true);
    // An answer of true is a promise that the value is on disk, so both values must survive the
    // loss.
    files.powerLoss('drop');
    expect(await prefs.loadAll()).toEqual({ devID: 'abc', userAuthorised: true });
  });
});

test('a value set to what the file holds already, or a removal of a missing key, leaves the file as it is', async () => {
  expect(await prefs.set('devID', 'abc')).toBe(true);
  expect(await prefs.set('employeeType', 2)).toBe(true);
  // The inode number tells whether the file was replaced: a new file renamed over it has another
  // number, even with the same content.
  const before = fs.statSync(prefsFile);
  expect(await prefs.set('devID', 'abc')).toBe(true);
  expect(await prefs.set('employeeType', 2)).toBe(true);
  // Removing a key that is not there counts as success.
  expect(await prefs.remove('absent')).toBe(true);
  // a write would have renamed a new file over it
  expect(fs.statSync(prefsFile).ino).toBe(before.ino);
  expect(await prefs.set('employeeType', 3)).toBe(true);
  expect(stored()).toEqual({ devID: 'abc', employeeType: 3 });
  // The counterpart of the check above: a real change does replace the file, so equal numbers
  // before did mean that nothing was written.
  expect(fs.statSync(prefsFile).ino).not.toBe(before.ino);
});

describe('a file that is not JSON', () => {
  // call_stats is a string that itself holds JSON, so a reader that salvages values has to cope
  // with escaped quotes and braces inside a string.
  const good = '{"devID":"4f0c2a44-0000-4000-8000-000000000001","userAuthorised":true,"userType":2,"call_stats":"{\\"7\\":{\\"n\\":1}}","phone":"+79001112233"}';
  // The first cut ends three characters into the phone value, so phone is lost and the four values
  // before it are kept. The second ends right after the comma behind call_stats and keeps the same
  // four. NUL bytes yield nothing, and garbage after the closing brace costs none of the five
  // values.
  test.each([
    ['cut in the middle of a value', good.slice(0, good.indexOf('+7900') + 3), { devID: '4f0c2a44-0000-4000-8000-000000000001', userAuthorised: true, userType: 2, call_stats: '{"7":{"n":1}}' }],
    ['cut after a comma', good.slice(0, good.indexOf(',"phone"') + 1), { devID: '4f0c2a44-0000-4000-8000-000000000001', userAuthorised: true, userType: 2, call_stats: '{"7":{"n":1}}' }],
    ['NUL bytes from a power cut', '\u0000'.repeat(120), {}],
    ['garbage after the values', `${good}}]xx`, JSON.parse(good) as Record<string, unknown>],
  ])('%s: what can be read is kept, a copy of the file is saved and the log says so', async (_name, text, kept) => {
    fs.writeFileSync(prefsFile, text);
    // Kept as raw bytes, so that the saved copy can be compared exactly, NUL bytes included.
    const original = fs.readFileSync(prefsFile);
    // The logger is started before the settings are first read, so that the warning about the
    // damaged file can be found in its lines.
    await LoggerService.instance.init();
    expect(await AppSettings.getUserAuthorised()).toBe(kept.userAuthorised === true);
    if (typeof kept.devID === 'string') expect(await AppSettings.getDevID()).toBe(kept.devID);
    await AppSettings.setEmployeeType(1);
    // The next write must build on the salvaged values: the file is whole JSON again, with
    // employeeType added to what was kept.
    expect(stored()).toEqual({ ...kept, employeeType: 1 });
    const copies = documents().filter((name) => name.startsWith('shared_preferences.json.damaged-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(prefsFile), copies[0])).equals(original)).toBe(true);
    await LoggerService.instance.flush();
    const warning = LoggerService.instance.getLogs().find((line) => line.includes('Файл настроек'));
    // The warning names the number of values kept, which is 4 for both cuts, 0 for the NUL bytes
    // and 5 for the trailing garbage.
    expect(warning).toContain(`${Object.keys(kept).length}`);
    expect(warning).toContain(copies[0]);
    // read again (the next start): healthy now, no second copy
    PreferenceStore.resetForTests();
    // The reset drops the loaded store, so getInstance has to read the file again as a new start
    // would.
    await PreferenceStore.getInstance();
    expect(documents().filter((name) => name.startsWith('shared_preferences.json.damaged-'))).toHaveLength(1);
  });
});

test('two processes writing their own keys into one file at once keep each other\'s', async () => {
  const child = path.join(__dirname, 'helpers', 'preference_writer.ts');
  const run = (name: string) =>
    new Promise<string>((resolve, reject) => {
      // tsx lets the child run TypeScript directly. The child's error output goes to the test's
      // own, while its standard output is collected for the result.
      const writer = spawn(process.execPath, ['--import', 'tsx', child, prefsFile, name, '120'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      writer.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      writer.once('error', reject);
      // Resolves whatever the exit code is; a child that crashed is noticed because its output is
      // not 'failed 0'.
      writer.once('exit', () => resolve(out.trim()));
    });
  // before the lock, the two read-change-write rounds crossed and about half of the keys were lost
  expect(await Promise.all([run('screen'), run('task')])).toEqual(['failed 0', 'failed 0']);
  // The two writers use different prefixes, so no key is written twice and 120 of each must
  // remain. A write based on an outdated read would drop keys of the other process.
  const keys = Object.keys(stored());
  expect(keys.filter((k) => k.startsWith('screen-'))).toHaveLength(120);
  expect(keys.filter((k) => k.startsWith('task-'))).toHaveLength(120);
  // A lock file left behind would show that a writer did not release it.
  expect(documents().filter((name) => name.endsWith('.lock'))).toEqual([]);
}, 60_000);

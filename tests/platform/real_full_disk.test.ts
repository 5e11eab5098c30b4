/*
 * Mounts a 2 MiB volume, runs the database, logger, preferences and file copy on it, fills it up
 * and then frees it. The single scenario depends on its order: good data is stored first, the
 * failures come while the ballast file exists, and the same work is repeated after its removal.
 * State in memory and bytes on disk are checked separately, so a failed write cannot hide behind a
 * cached value.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodePlatform, prepareDirectories, type NodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { parseDatabaseFile } from '../../src/services/docdb/engine/file_format';
import { LoggerService } from '../../src/services/logger_service';
import { PreferenceStore } from '../../src/settings/preference_store';

/**
 * A real full disk: a small tmpfs mounted for the test (skipped where mounting is not allowed).
 * The database, the log, the preferences and a photo copy meet ENOSPC from the kernel, then the
 * space comes back.
 */

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'full-disk-'));
/**
 * The mount is tried while the module loads, because the choice between test and test.skip is made
 * when the test is registered.
 */
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'ignore' }).status === 0;
const maybe = mounted ? test : test.skip;

afterAll(() => {
  // The volume has to be unmounted first, since a directory in use as a mount point cannot be
  // removed.
  if (mounted) spawnSync('umount', [mountPoint], { stdio: 'ignore' });
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

/** fills the volume; the file is deleted to give the space back */
function fillVolume(ballast: string): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  const fd = fs.openSync(ballast, 'a');
  try {
    // The loop ends by an exception alone. With 64 KiB chunks a 2 MiB volume takes at most 32 of
    // them; an error other than ENOSPC is passed on.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  // what is left (a part of a page) is used up byte by byte
  const small = fs.openSync(ballast, 'a');
  try {
    for (;;) fs.writeSync(small, Buffer.alloc(512, 1));
  } catch {
    // full
  } finally {
    fs.closeSync(small);
  }
}

maybe('the kernel says ENOSPC: failures are reported, nothing is doubled or lost, all works once space is back', async () => {
  const p: NodePlatform = createNodePlatform({ root: mountPoint });
  installPlatform(p);
  // The singletons are dropped before their first use here so that they are built over the mounted
  // platform.
  LoggerService.resetForTests();
  PreferenceStore.resetForTests();
  DatabaseService.resetForTests();
  await prepareDirectories(p);
  const logger = LoggerService.instance;
  await logger.init();
  const prefs = await PreferenceStore.getInstance();
  expect(await prefs.setString('devID', 'device-1')).toBe(true);

  const db = await DatabaseService.openDatabase('orders.docdb');
  // The letter takes two bytes in UTF-8, so one record is about 120,000 bytes and three are about
  // 360,000: too much for the full volume, but they fit once the ballast is gone.
  const big = { pad: 'я'.repeat(60_000) };
  await db.put('orders', 'a', { n: 1 });
  const ballast = path.join(mountPoint, 'ballast');
  const picture = path.join(mountPoint, 'picture.jpg');
  // The source picture is written before the volume fills, so the later copy fails at its
  // destination.
  fs.writeFileSync(picture, Buffer.alloc(200_000, 7));
  fillVolume(ballast);

  // The three puts share one transaction, so its failure must leave none of b, c and d behind.
  await expect(
    db.transaction((txn) => {
      for (const key of ['b', 'c', 'd']) txn.put('orders', key, big);
    }),
  ).rejects.toThrow(/ENOSPC/);
  const file = DatabaseService.databasePath('orders.docdb');
  // Parses the raw file without the open database, which shows what was really stored.
  const onDisk = () => [...(parseDatabaseFile(fs.readFileSync(file)).content.store('orders')?.records.keys() ?? [])];
  expect((await db.find('orders')).map((r) => r.key)).toEqual(['a']);
  expect(onDisk()).toEqual(['a']);

  await logger.log('строка при полном диске', 'INFO');
  await logger.flush();
  expect(await prefs.setBool('userAuthorised', true)).toBe(false);
  const photos = path.join(p.files.supportDir(), 'photos');
  // An error here is swallowed so that the assertion rests on the copy's own error.
  await p.files.mkdirs(photos).catch(() => undefined);
  await expect(p.files.copy(picture, path.join(photos, 'after.jpg'))).rejects.toThrow(/ENOSPC/);
  expect(fs.existsSync(path.join(photos, 'after.jpg'))).toBe(false);

  fs.rmSync(ballast);
  await db.transaction((txn) => {
    for (const key of ['b', 'c', 'd']) txn.put('orders', key, big);
  });
  await db.close();
  // Opening again reads the keys from the file, so they cannot come from the closed instance's
  // memory.
  const reopened = await DatabaseService.openDatabase('orders.docdb');
  expect((await reopened.find('orders')).map((r) => r.key)).toEqual(['a', 'b', 'c', 'd']);
  await reopened.close();
  await logger.log('строка после', 'INFO');
  await logger.flush();
  const logText = fs.readFileSync(path.join(p.files.documentsDir(), 'logs', 'app.log'), 'utf8');
  // Splitting on a text that occurs once gives two parts, and 2 - 1 = 1. A lost line would give 0,
  // a doubled one 2.
  expect(logText.split('строка при полном диске').length - 1).toBe(1);
  expect(logText.endsWith('строка после\n')).toBe(true);
  expect(await prefs.setBool('userAuthorised', true)).toBe(true);
  expect(await p.preferences.loadAll()).toEqual({ devID: 'device-1', userAuthorised: true });
  expect(fs.readdirSync(p.files.documentsDir()).filter((name) => name.includes('.tmp'))).toEqual([]);
  LoggerService.resetForTests();
}, 30_000);

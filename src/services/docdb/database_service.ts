import { platform } from '../../platform/platform';
import { LoggerService } from '../logger_service';
import { DatabaseEvent, DatabaseEventKind } from './database_event';
import {
  buildRepairedFile,
  countRestorableRecords,
  healthAction,
  isUsableSnapshot,
  parseNeedsNoRepair,
  scanDocdbFile,
  type DocdbFileScan,
} from './docdb_scan';
import { DocDatabase, DocdbFormatError } from './engine';
import {
  noteSnapshotCount,
  replaceFileAtomically,
  saveBackupCopy,
  snapshotPathFor,
  snapshotSummary,
  writeSnapshot,
} from './engine/backup';
import type { ParsedFile } from './engine/file_format';
import { completeInterruptedWork, withDatabaseLock } from './engine/recovery';

/** which store a guarded operation belongs to: it picks the log message */
export type GuardedStoreKind = 'rows' | 'reasons';

const GUARD_MESSAGES: Record<GuardedStoreKind, (label: string, error: unknown) => string> = {
  rows: (label, error) => `${label}: хранилище строк повреждено (${String(error)}) — чиним`,
  reasons: (label, error) => `${label}: хранилище причин повреждено (${String(error)}) — чиним`,
};

/** a snapshot younger than this is not renewed by a healthy open */
export const SNAPSHOT_FRESH_MS = 600_000;

type CopyKind = 'corrupt' | 'shrunk';

function isFormatError(error: unknown): boolean {
  return error instanceof DocdbFormatError || error instanceof SyntaxError;
}

function log(message: string, level: 'WARNING' | 'ERROR'): void {
  void LoggerService.instance.log(message, level);
}

/**
 * The only way in which a database file of the documents directory is opened: it waits for the
 * hand-over between the screen and the background task, checks the file line by line, repairs
 * it when it is damaged or lost records without explanation, keeps a snapshot of every healthy
 * file and copies of damaged ones, and reports every repair.
 */
export class DatabaseService {
  /** waited for before every open (the screen's wait for the background task); absent in the background */
  static waitBeforeOpen: ((name: string) => Promise<void>) | null = null;
  /** true while the screen has handed the databases over to the background task */
  static releasedToBackground = false;
  /** true while a background task body runs in this process as the owner of the databases */
  static backgroundOwnerHere = false;
  /** receives every repair report; absent means no report */
  static reportIncident: ((event: DatabaseEvent) => void | Promise<void>) | null = null;

  /** the process-wide settings back to their start values (tests only) */
  static resetForTests(): void {
    DatabaseService.waitBeforeOpen = null;
    DatabaseService.releasedToBackground = false;
    DatabaseService.backgroundOwnerHere = false;
    DatabaseService.reportIncident = null;
  }

  static databasePath(name: string): string {
    const files = platform().files;
    return files.join(files.documentsDir(), name);
  }

  static snapshotPath(name: string): string {
    return snapshotPathFor(DatabaseService.databasePath(name));
  }

  /**
   * Opens a file after its health check. The check judges the file from the engine's own read
   * and parse of it (`_inspectOpened`), so a healthy file is read once; a path this process has
   * open already is checked by `ensureHealthy` and gives that database.
   */
  static async openDatabase(name: string): Promise<DocDatabase> {
    const wait = DatabaseService.waitBeforeOpen;
    if (wait) await wait(name);
    const path = DatabaseService.databasePath(name);
    // a background task of this very process is the owner it was released to: no overlap
    if (DatabaseService.releasedToBackground && !DatabaseService.backgroundOwnerHere) {
      log(`Открытие ${name} при свёрнутом приложении — возможна одновременная работа с фоновой задачей`, 'WARNING');
    }
    if (DocDatabase.isOpen(path)) {
      await DatabaseService.ensureHealthy(name);
      return DocDatabase.open(path);
    }
    return DocDatabase.open(path, (bytes, parsed) => DatabaseService._inspectOpened(name, path, bytes, parsed));
  }

  /**
   * The health check of a file before it is opened; never fails. It holds the file's lock, so that
   * it reads neither half of another process's append nor a file that a compaction replaces, and
   * first finishes or undoes what a killed writer left (as the engine's open would), so that it
   * judges the file the engine will read.
   */
  static async ensureHealthy(name: string): Promise<void> {
    try {
      const path = DatabaseService.databasePath(name);
      await withDatabaseLock(path, async () => {
        const files = platform().files;
        await completeInterruptedWork(path);
        if (!(await files.exists(path))) return;
        await DatabaseService._check(name, path, await files.readFile(path));
      });
    } catch (error) {
      DatabaseService._logCheckFailure(name, error);
    }
  }

  /**
   * The health check of the bytes of a file, holding its lock: scans them and the snapshot, then
   * repairs, restores or renews the snapshot. True when it rewrote the file.
   */
  private static async _check(name: string, path: string, bytes: Uint8Array): Promise<boolean> {
    const scan = scanDocdbFile(bytes);
    if (scan.emptyFile) return false;
    const snapshot = await DatabaseService._readSnapshot(name);
    switch (healthAction(scan, snapshot)) {
      case 'repair':
        await DatabaseService._repair(name, path, bytes, scan, snapshot);
        return true;
      case 'restoreShrunk':
        await DatabaseService._restoreShrunk(name, path, bytes, scan, snapshot as DocdbFileScan);
        return true;
      case 'healthy':
        if (!(await DatabaseService._snapshotIsFresh(name))) await writeSnapshot(path, bytes, scan.recordCount);
        return false;
      case 'none':
        return false;
    }
  }

  /**
   * The health check of an open, on the file as the engine has just read and parsed it (holding
   * the lock). A parse that shows no damage gives the verdict itself: the file's live records are
   * compared with the snapshot's count kept beside it (a snapshot without that count, written by
   * an earlier version, is counted once and its count kept), and a healthy file renews a snapshot
   * that is not fresh from the bytes read. Anything else goes through the full check of
   * `ensureHealthy`, which repairs or restores the file as always. A failure is logged as the
   * check's own; the engine then reads the file again.
   */
  static async _inspectOpened(name: string, path: string, bytes: Uint8Array, parsed: ParsedFile | null): Promise<'rewritten' | 'keep'> {
    try {
      if (parsed !== null && parseNeedsNoRepair(parsed)) {
        const records = parsed.content.liveRecordCount();
        const summary = await snapshotSummary(path);
        let snapshotRecords = summary?.records ?? null;
        if (summary !== null && snapshotRecords === null) {
          const scan = await DatabaseService._readSnapshot(name);
          if (scan !== null) {
            snapshotRecords = scan.recordCount;
            await noteSnapshotCount(path, snapshotRecords);
          }
        }
        if (snapshotRecords === null || records >= snapshotRecords) {
          if (!DatabaseService._isFresh(summary?.mtimeMs)) await writeSnapshot(path, bytes, records);
          return 'keep';
        }
      }
      return (await DatabaseService._check(name, path, bytes)) ? 'rewritten' : 'keep';
    } catch (error) {
      DatabaseService._logCheckFailure(name, error);
      return 'rewritten';
    }
  }

  private static _logCheckFailure(name: string, error: unknown): void {
    log(`ensureHealthy(${name}): проверка не удалась: ${String(error)}`, 'ERROR');
  }

  /**
   * Copies the current file over its snapshot when the file is healthy; never fails. Deletions no
   * longer need it: a compaction that drops deletion lines renews the snapshot itself.
   */
  static async refreshSnapshot(name: string): Promise<void> {
    try {
      const path = DatabaseService.databasePath(name);
      await withDatabaseLock(path, async () => {
        const files = platform().files;
        await completeInterruptedWork(path);
        if (!(await files.exists(path))) return;
        const bytes = await files.readFile(path);
        const scan = scanDocdbFile(bytes);
        if (isUsableSnapshot(scan)) await writeSnapshot(path, bytes, scan.recordCount);
      });
    } catch (error) {
      log(`refreshSnapshot(${name}): не удалось: ${String(error)}`, 'WARNING');
    }
  }

  /**
   * Runs a store operation; when it fails with a format error (malformed data in the file), logs
   * the store's message, closes the store's database (`closeHandle` must forget the handle even
   * when closing fails; its failure is ignored), repairs the file and runs the operation once more.
   * Other failures, and a second failure, reach the caller.
   */
  static async guarded<T>(
    label: string,
    kind: GuardedStoreKind,
    fileName: string,
    closeHandle: () => Promise<void>,
    action: () => Promise<T>,
  ): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (!isFormatError(error)) throw error;
      log(GUARD_MESSAGES[kind](label, error), 'ERROR');
      try {
        await closeHandle();
      } catch {
        // the handle is forgotten either way; the repair reopens the file
      }
      await DatabaseService.ensureHealthy(fileName);
      return action();
    }
  }

  // ---------------------------------------------------------------------------------------------

  /** The snapshot's scan when it is usable (not empty, no damaged line, a header), else null. */
  static async _readSnapshot(name: string): Promise<DocdbFileScan | null> {
    const files = platform().files;
    const path = DatabaseService.snapshotPath(name);
    if (!(await files.exists(path))) return null;
    const scan = scanDocdbFile(await files.readFile(path));
    return isUsableSnapshot(scan) ? scan : null;
  }

  /** fresh: it exists and was modified less than 600 s ago (a time after now is not fresh) */
  private static async _snapshotIsFresh(name: string): Promise<boolean> {
    const stat = await platform().files.stat(DatabaseService.snapshotPath(name));
    return DatabaseService._isFresh(stat?.mtimeMs);
  }

  private static _isFresh(mtimeMs: number | undefined): boolean {
    if (mtimeMs === undefined) return false;
    const age = platform().clock.nowMs() - mtimeMs;
    return age >= 0 && age < SNAPSHOT_FRESH_MS;
  }

  static async _repair(name: string, path: string, bytes: Uint8Array, scan: DocdbFileScan, snapshot: DocdbFileScan | null): Promise<void> {
    const { copyPath, countAfter } = await DatabaseService._rebuild(name, path, bytes, scan, snapshot, 'corrupt');
    DatabaseService._report(
      new DatabaseEvent({
        kind: DatabaseEventKind.repaired,
        fileName: name,
        countBefore: scan.recordCount,
        countAfter,
        lineCount: scan.lineCount,
        damagedLineCount: scan.damagedLineCount,
        restoredCount: snapshot ? countRestorableRecords(scan, snapshot) : 0,
        copyPath,
      }),
    );
  }

  /**
   * The restoration of a file that holds fewer records than its snapshot. The rebuilt file then
   * becomes the snapshot: a shrink explained by deletion lines (nothing restored) is reported
   * once, not at every open until a compaction renews the snapshot.
   */
  static async _restoreShrunk(name: string, path: string, bytes: Uint8Array, scan: DocdbFileScan, snapshot: DocdbFileScan): Promise<void> {
    const { copyPath, countAfter, repaired } = await DatabaseService._rebuild(name, path, bytes, scan, snapshot, 'shrunk');
    DatabaseService._report(
      new DatabaseEvent({
        kind: DatabaseEventKind.unexplainedShrink,
        fileName: name,
        countBefore: snapshot.recordCount,
        countAfter,
        lineCount: scan.lineCount,
        damagedLineCount: 0,
        restoredCount: countRestorableRecords(scan, snapshot),
        copyPath,
      }),
    );
    try {
      await writeSnapshot(path, repaired, countAfter);
    } catch (error) {
      log(`ensureHealthy(${name}): эталон не обновлён: ${String(error)}`, 'WARNING');
    }
  }

  /** Keeps a copy of the file as read, then replaces it by the rebuilt content. */
  private static async _rebuild(
    name: string,
    path: string,
    bytes: Uint8Array,
    scan: DocdbFileScan,
    snapshot: DocdbFileScan | null,
    kind: CopyKind,
  ): Promise<{ copyPath: string; countAfter: number; repaired: Uint8Array }> {
    const copyPath = await DatabaseService._backupFile(name, bytes, kind);
    const repaired = buildRepairedFile(scan, snapshot);
    await DatabaseService._writeAtomic(path, repaired);
    return { copyPath, countAfter: scanDocdbFile(repaired).recordCount, repaired };
  }

  /** Saves a copy of kind "corrupt" or "shrunk"; the three newest per kind remain. */
  static _backupFile(name: string, bytes: Uint8Array, kind: CopyKind): Promise<string> {
    return saveBackupCopy(DatabaseService.databasePath(name), kind, bytes);
  }

  /** Writes (flushed) to "{file}.repair-tmp", then moves it over the file; a failure leaves the file as it was. */
  static _writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return replaceFileAtomically(path, `${path}.repair-tmp`, bytes);
  }

  static _report(event: DatabaseEvent): void {
    log(`🛠 ${event.toString()}`, 'ERROR');
    const report = DatabaseService.reportIncident;
    if (!report) return;
    try {
      const pending = report(event);
      if (pending) pending.catch(() => undefined);
    } catch {
      // a failing report callback does not stop the open
    }
  }
}

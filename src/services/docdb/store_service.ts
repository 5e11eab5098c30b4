import { DatabaseService, type GuardedStoreKind } from './database_service';
import type { DocDatabase, DocTransaction, JsonValue } from './engine';
import { jsonEquals } from './engine/json_value';

/**
 * What every store service shares: one database file holding one named store, a handle that is
 * absent until first use (opened through `DatabaseService.openDatabase`, so with the hand-over wait
 * and the health check) and `close()`. A closed service reopens on its next use.
 */
export abstract class StoreService {
  private handle: DocDatabase | null = null;
  private opening: Promise<DocDatabase> | null = null;

  protected constructor(
    /** the database file in the documents directory, e.g. "orders.docdb" */
    readonly fileName: string,
    /** the store inside that file, e.g. "orders" */
    readonly storeName: string,
  ) {}

  /** The open database; the first use opens it. Concurrent first uses share one open. */
  protected async database(): Promise<DocDatabase> {
    if (this.handle) return this.handle;
    if (!this.opening) {
      this.opening = this.openFresh().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async openFresh(): Promise<DocDatabase> {
    const db = await DatabaseService.openDatabase(this.fileName);
    await this.afterFirstOpen(db);
    this.handle = db;
    return db;
  }

  /** Work to do on a freshly opened database before anyone else uses it. */
  protected async afterFirstOpen(_db: DocDatabase): Promise<void> {}

  /**
   * Runs a store operation as a guarded operation: on a format error the service's handle is
   * closed and forgotten, the file is repaired and the operation runs once more.
   */
  protected guarded<T>(kind: GuardedStoreKind, label: string, action: () => Promise<T>): Promise<T> {
    return DatabaseService.guarded(label, kind, this.fileName, () => this.close(), action);
  }

  /**
   * Stores, in one transaction, each record whose key the store does not hold yet; a stored record
   * is never replaced, and the check sees the same content as the writes. Resolves to the records
   * written, in list order (of two with one key, the first).
   */
  protected async putMissing<T>(records: readonly T[], keyOf: (record: T) => string, toMap: (record: T) => JsonValue): Promise<T[]> {
    if (records.length === 0) return [];
    const entries = records.map((record) => ({ record, key: keyOf(record), map: toMap(record) }));
    return (await this.database()).transaction((txn) => {
      const written: T[] = [];
      for (const { record, key, map } of entries) {
        if (txn.get(this.storeName, key) !== null) continue;
        txn.put(this.storeName, key, map);
        written.push(record);
      }
      return written;
    });
  }

  /**
   * Puts `value` under `key` unless the store holds an equal value: a download that brings the same
   * record again writes nothing.
   */
  protected putIfChanged(txn: DocTransaction, key: string, value: JsonValue): void {
    if (txn.getConverted(this.storeName, key, (stored) => jsonEquals(stored, value)) !== true) txn.put(this.storeName, key, value);
  }

  /** The number of records in the store, counted by the engine without reading them. */
  async countRecords(): Promise<number> {
    return (await this.database()).count(this.storeName);
  }

  /** Close the handle if present and forget it; the handle is forgotten even when closing fails. */
  async close(): Promise<void> {
    const db = this.handle;
    this.handle = null;
    if (db) await db.close();
  }

  /** true while a handle is held (for the owner of the databases and for tests) */
  get isOpen(): boolean {
    return this.handle !== null;
  }
}

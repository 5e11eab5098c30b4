import { PlatformUnavailableError } from '../ports';
import type { FileStoreBackend, StoredEntry } from './web_files';

const STORE = 'entries';

/** The IndexedDB database that holds the preview's files. */
export const WEB_FILES_DATABASE = 'montavix-files';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry.mtimeMs !== 'number') return false;
  if (entry.kind === 'dir') return true;
  return entry.kind === 'file' && entry.data instanceof Uint8Array && typeof entry.id === 'number';
}

/** The web file system's store in the browser: one IndexedDB object store keyed by path. */
export class IndexedDbFileStore implements FileStoreBackend {
  /** the store being opened and read ahead of its first use, by database name */
  private static readonly preloading = new Map<string, Promise<IndexedDbFileStore>>();
  /** the entries read ahead, handed to the first `loadAll` */
  private preloaded: Promise<Map<string, StoredEntry>> | null = null;

  private constructor(private readonly db: IDBDatabase) {}

  static async open(databaseName: string): Promise<IndexedDbFileStore> {
    const preloading = IndexedDbFileStore.preloading.get(databaseName);
    if (preloading) {
      IndexedDbFileStore.preloading.delete(databaseName);
      return preloading;
    }
    if (typeof indexedDB === 'undefined') throw new PlatformUnavailableError('IndexedDB', 'this browser');
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE);
    };
    return new IndexedDbFileStore(await settle(request));
  }

  /**
   * Starts opening the store and reading all its entries now, while the page still evaluates its
   * scripts: the browser does that work beside the page's own. The next `open` of the same
   * database takes this store, and its first `loadAll` what was read (a failure surfaces there).
   */
  static preload(databaseName: string): void {
    if (IndexedDbFileStore.preloading.has(databaseName)) return;
    const store = IndexedDbFileStore.open(databaseName).then((opened) => {
      opened.preloaded = opened.readAll();
      // the failure belongs to the first loadAll, which awaits it
      opened.preloaded.catch(() => undefined);
      return opened;
    });
    store.catch(() => undefined);
    IndexedDbFileStore.preloading.set(databaseName, store);
  }

  loadAll(): Promise<Map<string, StoredEntry>> {
    const preloaded = this.preloaded;
    this.preloaded = null;
    return preloaded ?? this.readAll();
  }

  private async readAll(): Promise<Map<string, StoredEntry>> {
    const store = this.db.transaction(STORE, 'readonly').objectStore(STORE);
    // Both lists come in key order, so they pair up.
    const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
    const result = new Map<string, StoredEntry>();
    keys.forEach((key, index) => {
      const value: unknown = values[index];
      // An entry of another shape (a damaged or foreign record) is left out rather than trusted.
      if (typeof key === 'string' && isStoredEntry(value)) result.set(key, value);
    });
    return result;
  }

  commit(puts: Map<string, StoredEntry>, deletes: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      // "strict" asks the browser to flush to disk before reporting the transaction complete.
      const transaction = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(STORE);
      for (const key of deletes) store.delete(key);
      for (const [key, entry] of puts) store.put(entry, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

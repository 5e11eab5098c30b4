import { type OrderFile, orderFileFromMap, orderFileToMap } from '../../data/models/order_file';
import { platform } from '../../platform/platform';
import { epochMsOf } from '../../util/dates';
import { Filters } from './engine';
import { StoreService } from './store_service';

const byDate = (a: OrderFile, b: OrderFile): number => a.date.getTime() - b.date.getTime();

/**
 * The photo store ("order_files.docdb"), keyed by the image file's path. Its delete operations
 * also delete the image files; an image that is already gone or cannot be deleted never stops the
 * removal of the record.
 */
export class OrderFileService extends StoreService {
  private static shared: OrderFileService | null = null;

  static get instance(): OrderFileService {
    if (!OrderFileService.shared) OrderFileService.shared = new OrderFileService();
    return OrderFileService.shared;
  }

  private constructor() {
    super('order_files.docdb', 'order_files');
  }

  /** every record, ascending `date` */
  async getAllFiles(): Promise<OrderFile[]> {
    const records = await (await this.database()).find(this.storeName);
    return records.map((record) => orderFileFromMap(record.value)).sort(byDate);
  }

  async getFile(path: string): Promise<OrderFile | null> {
    const value = await (await this.database()).get(this.storeName, path);
    return value === null ? null : orderFileFromMap(value);
  }

  async saveFile(file: OrderFile): Promise<void> {
    await (await this.database()).put(this.storeName, file.path, orderFileToMap(file));
  }

  /** All in one transaction; nothing for an empty list. */
  async saveAllFiles(files: OrderFile[]): Promise<void> {
    if (files.length === 0) return;
    const maps = files.map((file) => [file.path, orderFileToMap(file)] as const);
    await (await this.database()).transaction((txn) => {
      for (const [key, map] of maps) txn.put(this.storeName, key, map);
    });
  }

  /** Stores the records whose path the store does not hold, in one transaction; resolves to those. */
  addMissingFiles(files: OrderFile[]): Promise<OrderFile[]> {
    return this.putMissing(files, (file) => file.path, orderFileToMap);
  }

  /** Sets `uploaded` of a stored record; a path without a record is left alone. */
  async markFileUploaded(path: string): Promise<void> {
    const file = await this.getFile(path);
    if (!file) return;
    file.uploaded = true;
    await this.saveFile(file);
  }

  /** Removes the record, then the image file at `path` if it exists. */
  async deleteFile(path: string): Promise<void> {
    await (await this.database()).delete(this.storeName, path);
    await deleteImage(path);
  }

  /** records not yet accepted by the server, ascending `date` */
  async findFilesToUpload(): Promise<OrderFile[]> {
    const records = await (await this.database()).find(this.storeName, Filters.equals('uploaded', false));
    return records.map((record) => orderFileFromMap(record.value)).sort(byDate);
  }

  /** the records of one order, ascending `date` */
  async getFilesByOrderId(orderId: string): Promise<OrderFile[]> {
    const records = await (await this.database()).find(this.storeName, Filters.equals('orderID', orderId));
    return records.map((record) => orderFileFromMap(record.value)).sort(byDate);
  }

  /** uploaded records stored strictly before `date`, in ascending `path` order */
  async getUploadedFilesBeforeDate(date: Date): Promise<OrderFile[]> {
    const filter = Filters.and([Filters.equals('uploaded', true), Filters.lessThan('date', epochMsOf(date))]);
    const records = await (await this.database()).find(this.storeName, filter);
    return records.map((record) => orderFileFromMap(record.value));
  }

  /** Removes the order's records and their image files. */
  async deleteFilesByOrderId(orderId: string): Promise<void> {
    await this.deleteWithImages(await this.getFilesByOrderId(orderId));
  }

  /** Removes the records of `getUploadedFilesBeforeDate(date)` and their image files. */
  async deleteUploadedFilesBeforeDate(date: Date): Promise<void> {
    await this.deleteWithImages(await this.getUploadedFilesBeforeDate(date));
  }

  /**
   * The records go in one transaction; the image files are deleted once that transaction has
   * committed, so a failed commit never leaves records whose images are already gone.
   */
  private async deleteWithImages(files: OrderFile[]): Promise<void> {
    if (files.length === 0) return;
    await (await this.database()).transaction((txn) => {
      for (const file of files) txn.delete(this.storeName, file.path);
    });
    for (const file of files) await deleteImage(file.path);
  }
}

/** Deletes an image file if it exists; a failure of the check or of the deletion is ignored. */
async function deleteImage(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.remove(path);
  } catch {
    // The record is gone; a leftover image file does no harm.
  }
}

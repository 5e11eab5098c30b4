/*
 * Forwards photo-record operations to the order file service, which a private getter fetches from
 * the database manager on each call. Single records are addressed by path, groups by order id or
 * by date, and the service's promises are returned as they are, so a failure reaches the caller.
 */
import type { OrderFile } from '../models/order_file';
import { DatabaseManager } from '../../services/docdb/database_manager';
import type { OrderFileService } from '../../services/docdb/order_file_service';

/** The photo records of orders for the photo flow, the upload and the cleanup. */
export class OrderFileRepository {
  private static shared: OrderFileRepository | null = null;

  static get instance(): OrderFileRepository {
    if (!OrderFileRepository.shared) OrderFileRepository.shared = new OrderFileRepository();
    return OrderFileRepository.shared;
  }

  private get service(): OrderFileService {
    return DatabaseManager.instance.orderFileService;
  }

  saveFile(file: OrderFile): Promise<void> {
    return this.service.saveFile(file);
  }

  markFileUploaded(path: string): Promise<void> {
    return this.service.markFileUploaded(path);
  }

  deleteFile(path: string): Promise<void> {
    return this.service.deleteFile(path);
  }

  findOrderFilesToUpload(): Promise<OrderFile[]> {
    return this.service.findFilesToUpload();
  }

  findOrderFilesById(orderId: string): Promise<OrderFile[]> {
    return this.service.getFilesByOrderId(orderId);
  }

  deleteFilesByOrderId(orderId: string): Promise<void> {
    return this.service.deleteFilesByOrderId(orderId);
  }

  findUploadedFilesBeforeDate(date: Date): Promise<OrderFile[]> {
    return this.service.getUploadedFilesBeforeDate(date);
  }

  /**
   * Once these records are gone, `findUploadedFilesBeforeDate` can't return them, so a caller that
   * still needs their paths has to read them first.
   */
  deleteUploadedFilesBeforeDate(date: Date): Promise<void> {
    return this.service.deleteUploadedFilesBeforeDate(date);
  }
}

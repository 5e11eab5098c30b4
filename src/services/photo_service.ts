import type { OrderFile } from '../data/models/order_file';
import type { OrderPhotoType } from '../data/models/order_photo_type';
import type { OrderFileRepository } from '../data/repo/order_file_repository';
import { platform } from '../platform/platform';
import { errorText } from '../api/error_text';
import { ToastManager } from '../util/toast_manager';
import { getImageAndCallback } from './photo_capture';
import { ReportRepository } from './report/report_repository';
import type { PhotoUploadService } from './sync/photo_upload_service';
import { userInteraction } from './user_interaction';

/**
 * The order photos: taking and storing pictures for an order and sending the pending ones.
 * The synchronization run builds one over the file store and a photo upload of its own.
 */
export class PhotoService {
  constructor(
    readonly files: OrderFileRepository,
    readonly upload: PhotoUploadService,
  ) {}

  /**
   * Takes (camera) or picks (gallery) pictures of one kind for an order, stores them with their
   * `OrderFile` records, uploads each silently when online, then runs `callback` with the order
   * identifier, unless nothing was taken or picked.
   */
  getImageAndCallback(orderId: string, kind: OrderPhotoType, callback?: (orderId: string) => void | Promise<void>): Promise<void> {
    const deps = { files: this.files, silentUpload: (file: OrderFile) => this.upload.uploadPhotoWithRetry(file, true) };
    return getImageAndCallback(deps, orderId, kind, callback);
  }

  /**
   * Sends every pending photo. A failure that escapes the upload hides the loading overlay, shows
   * an error toast, is reported and printed; it never reaches the caller.
   */
  async uploadPendingPhotos(): Promise<void> {
    try {
      await this.upload.uploadPendingPhotos();
    } catch (error) {
      const text = `uploadPendingPhotos error: ${errorText(error)}`;
      try {
        userInteraction().idle();
        ToastManager.show('❌ Ошибка загрузки фото', 'error');
      } catch {
        // the screen's helpers never stop the run
      }
      await ReportRepository.sendError(new Error(text), null, null, error instanceof Error ? (error.stack ?? null) : null);
      platform().debugPrint(text);
    }
  }
}

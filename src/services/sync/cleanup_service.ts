import { errorText } from '../../api/error_text';
import type { MessageRepository } from '../../data/repo/message_repository';
import type { OrderFileRepository } from '../../data/repo/order_file_repository';
import type { OrderRepository } from '../../data/repo/order_repository';
import type { OrderRowRepository } from '../../data/repo/order_row_repository';
import { platform } from '../../platform/platform';
import { toIsoLocalDateTime } from '../../util/dates';
import { DatabaseService } from '../docdb/database_service';
import type { LoggerService } from '../logger_service';
import { ReportRepository } from '../report/report_repository';
import { AppSettings } from '../../settings/preferences';
import { stackOf } from '../../util/error_message';

/** "2025-03-01 00:00:00.000" as the cleanup's log lines write a date */
function dateText(date: Date): string {
  return toIsoLocalDateTime(date).replace('T', ' ');
}

/** what of an order still waits for the server: "статус", "фото (2)" or "статус и фото (2)" */
function pendingText(statusUploaded: boolean, pendingPhotos: number): string {
  const parts = [...(statusUploaded ? [] : ['статус']), ...(pendingPhotos > 0 ? [`фото (${pendingPhotos})`] : [])];
  return parts.join(' и ');
}

/**
 * Frees the phone of old data on the employee's request: messages, completed orders with their
 * rows and photos, or uploaded photos, each up to a chosen day. After deleting it refreshes the
 * snapshot of every database file it changed, so that the deletion is not taken for a loss of
 * records on the next opening. No operation throws.
 */
export class CleanupService {
  constructor(
    private readonly logger: LoggerService,
    private readonly orders: OrderRepository,
    private readonly messages: MessageRepository,
    private readonly files: OrderFileRepository,
    private readonly rows: OrderRowRepository,
  ) {}

  async deleteMessagesBeforeDate(date: Date): Promise<void> {
    await this.log(`deleteMessagesBeforeDate: удаление сообщений до ${dateText(date)}`, 'DEBUG');
    try {
      await this.messages.deleteMessagesBeforeDate(date);
      await DatabaseService.refreshSnapshot('messages.docdb');
      await this.log('✅ deleteMessagesBeforeDate: сообщения удалены', 'INFO');
    } catch (error) {
      await this.fail('deleteMessagesBeforeDate', 'Ошибка удаления сообщений', error);
    }
  }

  /**
   * Deletes the completed orders up to the chosen day with their rows, photo records and photo
   * files. An order whose own status change or some of whose photos have not reached the server
   * yet is kept (and logged): deleting it would lose that work. A later cleanup deletes it once
   * everything is uploaded.
   */
  async deleteCompletedOrdersBeforeDate(date: Date): Promise<void> {
    const op = 'deleteCompletedOrdersBeforeDate';
    await this.log(`${op}: удаление заказов до ${dateText(date)}`, 'DEBUG');
    try {
      const found = await this.orders.findCompletedOrdersBeforeDate(date);
      if (found.length === 0) {
        await this.log(`${op}: нет заказов для удаления`, 'DEBUG');
        return;
      }
      await this.log(`${op}: найдено ${found.length} заказов для удаления`, 'INFO');
      let count = 0;
      for (const order of found) {
        try {
          const photos = await this.files.findOrderFilesById(order.id);
          const pendingPhotos = photos.filter((photo) => !photo.uploaded).length;
          if (!order.uploaded || pendingPhotos > 0) {
            await this.log(`${op}: заказ ${order.id} пропущен: не отправлены на сервер ${pendingText(order.uploaded, pendingPhotos)}`, 'WARNING');
            continue;
          }
          await this.rows.deleteRowsByOrderId(order.id);
          for (const photo of photos) {
            try {
              const fs = platform().files;
              if (await fs.exists(photo.path)) await fs.remove(photo.path);
            } catch (error) {
              await this.log(`${op}: не удалось удалить файл ${photo.path}: ${errorText(error)}`, 'WARNING');
            }
          }
          await this.files.deleteFilesByOrderId(order.id);
          // Remembered before the order goes: the server keeps offering it until the office closes
          // it, and a download must not bring it back as a new order to confirm with empty times.
          await this.rememberCleanedUp(order.id, order.statusId ?? '');
          await this.orders.deleteOrder(order.id);
          await this.log(`${op}: заказ ${order.id} удален`, 'DEBUG');
          count += 1;
        } catch (error) {
          await this.log(`${op}: ошибка удаления заказа ${order.id}: ${errorText(error)}`, 'ERROR');
        }
      }
      for (const file of ['orders.docdb', 'order_rows.docdb', 'order_files.docdb']) await DatabaseService.refreshSnapshot(file);
      await this.log(`✅ ${op}: удалено ${count} заказов`, 'INFO');
    } catch (error) {
      await this.fail(op, 'Ошибка удаления завершенных заказов', error);
    }
  }

  /** Deletes the uploaded photos stored before `date` and their files; pending photos are never touched. */
  async deleteUploadedPhotosBeforeDate(date: Date): Promise<void> {
    const op = 'deleteUploadedPhotosBeforeDate';
    await this.log(`${op}: удаление фото до ${dateText(date)}`, 'DEBUG');
    try {
      const found = await this.files.findUploadedFilesBeforeDate(date);
      if (found.length === 0) {
        await this.log(`${op}: нет фото для удаления`, 'DEBUG');
        return;
      }
      await this.log(`${op}: найдено ${found.length} фото для удаления`, 'INFO');
      let count = 0;
      for (const photo of found) {
        try {
          const fs = platform().files;
          if (await fs.exists(photo.path)) await fs.remove(photo.path);
          count += 1;
        } catch (error) {
          await this.log(`${op}: не удалось удалить файл ${photo.path}: ${errorText(error)}`, 'WARNING');
        }
      }
      await this.files.deleteUploadedFilesBeforeDate(date);
      await DatabaseService.refreshSnapshot('order_files.docdb');
      await this.log(`✅ ${op}: удалено ${count} файлов`, 'INFO');
    } catch (error) {
      await this.fail(op, 'Ошибка удаления загруженных фото', error);
    }
  }

  private async rememberCleanedUp(id: string, statusId: string): Promise<void> {
    await AppSettings.changeCleanedUpOrders((cleaned) => {
      cleaned[id] = statusId;
    });
  }

  private async fail(op: string, report: string, error: unknown): Promise<void> {
    await this.log(`❌ ${op}: ошибка: ${errorText(error)}`, 'ERROR');
    await ReportRepository.sendError(new Error(report), `Ошибка: ${errorText(error)}`, null, stackOf(error));
  }

  private async log(message: string, level: string): Promise<void> {
    try {
      await this.logger.log(message, level);
    } catch {
      // the log never stops a cleanup
    }
  }
}

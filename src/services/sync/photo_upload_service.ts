import { Api, UNAUTHORISED_REASON } from '../../api/api';
import { AuthorizationException } from '../../common/authorization_exception';
import type { OrderFile } from '../../data/models/order_file';
import { OrderFileRepository } from '../../data/repo/order_file_repository';
import { platform } from '../../platform/platform';
import { encodeBase64 } from '../../util/base64';
import { lastPathSegment } from '../../util/utils';
import { LoggerService, type LogLevel } from '../logger_service';
import { ConnectController } from '../report/connectivity_listener';
import { _executeWithTimeout, isTimeout, report } from './sync_support';
import { errorText } from '../../api/error_text';
import { stackOf } from '../../util/error_message';

export type PhotoNotificationKind = 'info' | 'success' | 'warning' | 'error';

/** Where the upload's messages to the employee go (the in-app notifications of the screen process). */
export interface PhotoUploadNotifier {
  notify(text: string, kind: PhotoNotificationKind): unknown;
}

/** The connection was missing when a photo was about to be sent. */
export class NetworkException extends Error {
  constructor(message = 'No network') {
    super(message);
    this.name = 'SocketException';
  }
}

const MIB = 1_048_576;

export interface CompressionParameters {
  minWidth: number;
  minHeight: number;
  quality: number;
}

/**
 * The compression of a photograph by its file size: larger files are shrunk harder. A size on a
 * boundary belongs to the lower row (exactly 5 MiB uses 1280 × 960 at 70).
 */
export function compressionFor(size: number): CompressionParameters {
  if (size > 5 * MIB) return { minWidth: 1600, minHeight: 1200, quality: 60 };
  if (size > 2 * MIB) return { minWidth: 1280, minHeight: 960, quality: 70 };
  if (size > MIB) return { minWidth: 1024, minHeight: 768, quality: 80 };
  return { minWidth: 800, minHeight: 600, quality: 85 };
}

/** A photo message counts as accepted on status 200 with the reason phrase "0". */
export function photoAccepted(statusCode: number, reasonPhrase: string | null): boolean {
  return statusCode === 200 && reasonPhrase === '0';
}

/**
 * Sends the photos attached to orders to the order server ("LinkPhoto"), one request per photo:
 * photographs shrunk by the compression table, documents as they are, Base64 inside a JSON body.
 * A photo is marked uploaded once the server confirmed it; a failed one stays pending for the next
 * synchronization run. Keeps no state.
 */
export class PhotoUploadService {
  constructor(
    private readonly logger: LoggerService = LoggerService.instance,
    private readonly files: OrderFileRepository = OrderFileRepository.instance,
    private readonly notifier: PhotoUploadNotifier | null = null,
  ) {}

  /** Every pending photo, one after the other, with messages to the employee about the outcome. */
  async uploadPendingPhotos(): Promise<void> {
    await this.log('uploadPendingPhotos started', 'DEBUG');
    try {
      const pending = await this.files.findOrderFilesToUpload();
      if (pending.length === 0) {
        await this.log('uploadPendingPhotos: нет фото для загрузки', 'DEBUG');
        return;
      }
      const n = pending.length;
      this.notify(`📸 Загрузка ${n} фото...`, 'info');
      let successes = 0;
      let failures = 0;
      for (const file of pending) {
        try {
          if (await this.uploadPhotoWithRetry(file, false)) {
            successes += 1;
            await this.log(`✅ Фото ${file.filename} загружено`, 'DEBUG');
          } else {
            failures += 1;
            await this.log(`❌ Фото ${file.filename} не загружено`, 'ERROR');
          }
        } catch (error) {
          failures += 1;
          await this.log(`❌ Ошибка загрузки фото ${file.filename}: ${errorText(error)}`, 'ERROR');
        }
      }
      await this.log(`📸 Загрузка фото завершена: успешно ${successes}, ошибок ${failures}`, 'INFO');
      if (successes > 0 && failures === 0) this.notify(`✅ Загружено ${successes} фото`, 'success');
      else if (successes === 0) this.notify('❌ Не удалось загрузить фото', 'error');
      else this.notify(`⚠️ Загружено ${successes} из ${n} фото`, 'warning');
    } catch (error) {
      await this.log(`❌ uploadPendingPhotos error: ${errorText(error)}`, 'ERROR');
      await report(`uploadPendingPhotos error: ${errorText(error)}`, null, stackOf(error));
      this.notify('❌ Ошибка загрузки фото', 'error');
    }
  }

  /**
   * One attempt to send one photo; true when it was sent and marked uploaded. `bg` (the silent
   * upload right after a photo was taken) keeps the missing-file, no-connection and thrown-failure
   * cases out of the incident reports.
   *
   * A record kept under a content address is judged by the file that address resolves to: looking
   * at the address itself would find nothing and delete a photo that was never sent.
   */
  async uploadPhotoWithRetry(file: OrderFile, bg: boolean): Promise<boolean> {
    await this.log(`uploadPhotoWithRetry: orderID=${file.orderID}, filename=${file.filename}, bg=${bg}`, 'DEBUG');
    const path = await this.resolvedPath(file.path);
    if (!(await platform().files.exists(path))) {
      await this._safeLog(`Фото ${file.filename} не найдено, удаляем запись`, bg, 'WARNING');
      await this.files.deleteFile(file.path);
      return false;
    }
    if (!(await ConnectController.instance.checkInternet())) {
      await this._safeLog(`Нет интернета, отправка отложена для ${file.filename}`, bg, 'WARNING');
      return false;
    }
    let sent: boolean;
    try {
      sent = await this._uploadPhoto(file);
    } catch (error) {
      await this._safeLog(`Ошибка загрузки ${file.filename}: ${errorText(error)}`, bg, 'ERROR');
      return false;
    }
    if (!sent) {
      await this.log(`❌ Фото ${file.filename} не загружено (одна попытка)`, 'WARNING');
      return false;
    }
    await this.files.markFileUploaded(file.path);
    await this.log(`✅ Фото ${file.filename} загружено`, 'INFO');
    return true;
  }

  /** Sends one photo; throws on a missing connection and on a timeout, gives false on other failures. */
  async _uploadPhoto(file: OrderFile): Promise<boolean> {
    await this.log(`_uploadPhoto: orderID=${file.orderID}, filename=${file.filename}`, 'DEBUG');
    if (!(await ConnectController.instance.checkInternet())) throw new NetworkException('No network');
    try {
      const path = await this.resolvedPath(file.path);
      const fs = platform().files;
      if (!(await fs.exists(path))) {
        await this.log('_uploadPhoto: файл не существует', 'WARNING');
        return false;
      }
      const name = file.filename !== '' ? file.filename : lastPathSegment(path);
      let bytes = await fs.readFile(path);
      if (!file.doc) bytes = await this._compressImage(bytes, path);
      const base64 = encodeBase64(bytes);
      const reply = await _executeWithTimeout((signal) => Api.linkBase64Photo(file.orderID, name, base64, signal));
      if (reply.reasonPhrase === UNAUTHORISED_REASON) throw new AuthorizationException('Unauthorized');
      const result = photoAccepted(reply.statusCode, reply.reasonPhrase);
      await this.log(`_uploadPhoto: результат = ${result}`, 'DEBUG');
      return result;
    } catch (error) {
      if (error instanceof NetworkException || isTimeout(error)) throw error;
      await this.log(`_uploadPhoto: ошибка: ${errorText(error)}`, 'ERROR');
      await report('Ошибка загрузки фото', `Файл: ${file.filename}, Ошибка: ${errorText(error)}`, stackOf(error));
      return false;
    }
  }

  /**
   * The bytes to send for a photograph read from `sourcePath`: compressed by the row of the table
   * that its size picks; on a failure of the compressor the bytes as given.
   */
  async _compressImage(bytes: Uint8Array, sourcePath: string): Promise<Uint8Array> {
    const fs = platform().files;
    const target = fs.join(fs.tempDir(), `compressed_${platform().randomUuid()}.jpg`);
    try {
      const written = await platform().imageCompressor.compress(sourcePath, target, compressionFor(bytes.length));
      if (written === null) throw new Error('the image could not be compressed');
      const output = await fs.readFile(written);
      await this.log(`_compressImage: ${bytes.length} -> ${output.length} bytes`, 'DEBUG');
      return output;
    } catch (error) {
      await this.log(`_compressImage: ошибка: ${errorText(error)}`, 'ERROR');
      return bytes;
    } finally {
      await fs.remove(target).catch(() => undefined);
    }
  }

  /**
   * Files an incident report of `text` (additional information "uploadPhotoWithRetry") unless `bg`,
   * then logs it; failures of either are swallowed.
   */
  async _safeLog(text: string, bg: boolean, level: LogLevel): Promise<void> {
    if (!bg) {
      try {
        await report(text, 'uploadPhotoWithRetry', null);
      } catch {
        // a report that cannot be filed never stops an upload
      }
    }
    await this.log(text, level);
  }

  /** A "content" address resolved to its file path when the platform knows one; other paths as they are. */
  private async resolvedPath(path: string): Promise<string> {
    if (!path.startsWith('content')) return path;
    try {
      return (await platform().contentResolver.resolve(path)) ?? path;
    } catch {
      return path;
    }
  }

  private notify(text: string, kind: PhotoNotificationKind): void {
    try {
      void Promise.resolve(this.notifier?.notify(text, kind)).catch(() => undefined);
    } catch {
      // a message that cannot be shown never stops an upload
    }
  }

  private async log(message: string, level: LogLevel): Promise<void> {
    try {
      await this.logger.log(message, level);
    } catch {
      // the log never stops an upload
    }
  }
}

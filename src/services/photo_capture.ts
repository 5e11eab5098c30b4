import { OrderFile } from '../data/models/order_file';
import { OrderPhotoType } from '../data/models/order_photo_type';
import type { OrderFileRepository } from '../data/repo/order_file_repository';
import { platform } from '../platform/platform';
import { lastPathSegment } from '../util/utils';
import type { PickedImage } from '../platform/ports';
import { errorMessage } from '../util/error_message';
import { ToastManager } from '../util/toast_manager';
import { withTimeout } from '../util/timeout';
import { ConnectController } from './report/connectivity_listener';
import { ReportRepository } from './report/report_repository';
import { userInteraction } from './user_interaction';

/** File name prefixes by photo kind. */
export const PHOTO_PREFIXES: Readonly<Record<OrderPhotoType, string>> = {
  [OrderPhotoType.after]: 'После_работ_',
  [OrderPhotoType.before]: 'До_работ_',
  [OrderPhotoType.doc]: 'Документ_',
  [OrderPhotoType.selfie]: 'Селфи_',
  [OrderPhotoType.package]: 'Упаковка_',
};

/** the storage folder below the support directory */
export const PHOTO_FOLDER = 'files';
/** below this many megabytes of free space no photo is taken */
export const MIN_FREE_MB = 100;
/** a silent upload of a freshly stored file is given up after this */
export const SILENT_UPLOAD_LIMIT_MS = 30_000;

const EXTENSION = /^[A-Za-z0-9]{1,5}$/;

/**
 * The extension of a picked file: the text after the last "." of the last path segment, kept when
 * it is one to five letters or digits; otherwise (no dot, a dot only in a folder name, anything
 * that could name another place) "jpg".
 */
export function pickedExtension(path: string): string {
  const segment = lastPathSegment(path);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return 'jpg';
  const extension = segment.slice(dot + 1);
  return EXTENSION.test(extension) ? extension : 'jpg';
}

/** Microseconds since the epoch from the platform clock. */
export function nowMicroseconds(): number {
  const clock = platform().clock;
  const ms = clock.nowMs();
  const micros = clock.nowMicros();
  return micros > 0 ? Math.floor(ms) * 1000 + micros : Math.floor(ms * 1000);
}

/** A random whole number from 10 to 98. */
export function fileNumber(random: () => number = Math.random): number {
  return 10 + Math.floor(random() * 89);
}

/** "{prefix}{microseconds}_{10..98}.{extension}" */
export function photoFileName(kind: OrderPhotoType, micros: number, number: number, pickedPath: string): string {
  return `${PHOTO_PREFIXES[kind]}${micros}_${number}.${pickedExtension(pickedPath)}`;
}

/** One attempt to upload a stored file in background mode; the photo upload supplies it. */
export type SilentUpload = (file: OrderFile) => Promise<unknown>;

export interface PhotoCaptureDeps {
  files: OrderFileRepository;
  silentUpload: SilentUpload;
}

type PhotoSource = 'camera' | 'gallery';

/**
 * Takes or picks photos of one kind for an order, stores them and runs `callback` with the order
 * identifier once at least one picture was taken or picked and the storing step has run.
 */
export async function getImageAndCallback(
  deps: PhotoCaptureDeps,
  orderId: string,
  kind: OrderPhotoType,
  callback?: (orderId: string) => void | Promise<void>,
): Promise<void> {
  const p = platform();
  const ui = userInteraction();
  const free = await p.files.freeSpace().catch(() => null);
  if (free !== null && free / (1024 * 1024) < MIN_FREE_MB) {
    await ui.alert({ text: 'Недостаточно места на устройстве' });
    return;
  }
  const source = await ui.choose<PhotoSource>({
    choices: [
      { label: 'Сделать снимок', value: 'camera' },
      { label: 'Выбрать из галереи', value: 'gallery' },
    ],
  });
  if (source === null) return;
  let pictures: PickedImage[];
  try {
    if (source === 'camera') {
      const photo = await p.camera.takePhoto();
      ui.busy('Загружаю...');
      pictures = photo ? [photo] : [];
    } else {
      ui.busy('Загружаю...');
      pictures = await p.camera.pickFromGallery(true);
    }
    if (pictures.length > 0) {
      await _uploadImages(deps, orderId, pictures, kind);
      await callback?.(orderId);
    }
  } catch (error) {
    const message = `${source === 'camera' ? 'Camera' : 'Gallery'} error: ${errorMessage(error)}`;
    void ReportRepository.sendError(new Error(message), null, null, stackOf(error));
    void p.crashReporting.recordError(error, stackOf(error), { fatal: false, reason: message }).catch(() => undefined);
  } finally {
    ui.idle();
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Copies the pictures into the storage folder and records each as an `OrderFile`. The overlay of
 * this step lets a tap dismiss it while the work goes on.
 */
export async function _uploadImages(
  deps: PhotoCaptureDeps,
  orderId: string,
  pictures: readonly PickedImage[],
  kind: OrderPhotoType,
): Promise<number> {
  const ui = userInteraction();
  const busy = (status: string) => ui.busy(status, { tapDismisses: true });
  try {
    const p = platform();
    busy('Подготовка файлов...');
    let online: boolean;
    let folder: string;
    try {
      folder = p.files.join(p.files.supportDir(), PHOTO_FOLDER);
      await p.files.mkdirs(folder);
      online = await ConnectController.instance.checkInternet();
    } catch (error) {
      ui.idle();
      const text = errorMessage(error);
      ToastManager.show(`Ошибка: ${text.slice(0, 50)}`, 'error', 3000);
      void ReportRepository.sendError(new Error(`Глобальная ошибка сохранения: ${text}`), null, null, stackOf(error));
      void p.crashReporting.recordError(error, stackOf(error), { fatal: false }).catch(() => undefined);
      return 0;
    }
    const n = pictures.length;
    let k = 0;
    for (let i = 1; i <= n; i++) {
      busy(`📥 Сохранение ${i} из ${n}`);
      try {
        const filename = photoFileName(kind, nowMicroseconds(), fileNumber(), pictures[i - 1].path);
        const path = p.files.join(folder, filename);
        // the copy and its directory entry reach the device before the record that names it, so a
        // power cut cannot leave a record of an empty or missing photo
        await p.files.copy(pictures[i - 1].path, path, { flush: true });
        await p.files.syncDir(folder);
        const file = OrderFile.create({ path, orderID: orderId, filename, date: new Date(p.clock.nowMs()), kind });
        await deps.files.saveFile(file);
        k += 1;
        if (online) {
          void withTimeout(Promise.resolve().then(() => deps.silentUpload(file)), SILENT_UPLOAD_LIMIT_MS).catch(() => undefined);
        }
      } catch (error) {
        p.debugPrint(`Ошибка сохранения файла ${i}: ${errorMessage(error)}`);
        void p.crashReporting.recordError(error, stackOf(error), { fatal: false }).catch(() => undefined);
      }
    }
    ui.idle();
    if (k === n) ToastManager.show(`✅ Сохранено ${k} файлов`, 'success');
    else if (k === 0) ToastManager.show('❌ Не удалось сохранить файлы', 'error', 3000);
    else ToastManager.show(`⚠️ Сохранено ${k} из ${n}`, 'error', 3000);
    return k;
  } finally {
    // an error that escaped leaves no overlay behind and the overlay's look as it was
    ui.idle();
  }
}

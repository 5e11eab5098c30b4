/*
 * Follows photos from the phone's folder to the server: the choice of compression, the upload of
 * one photo, the run over all pending ones, and what the employee, the log and the reports get to
 * see. photo() writes a real file and its pending record; the upload service then works on both,
 * and the tests compare the server's photo table with the records still pending. Notices are
 * collected in a shared list that is emptied before each test. The rule behind most cases is that
 * a photo stops being pending only once the server has taken it or its file is gone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OrderFile } from '../../src/data/models/order_file';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { LoggerService } from '../../src/services/logger_service';
import { PhotoService } from '../../src/services/photo_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { ToastManager } from '../../src/util/toast_manager';
import { compressionFor, PhotoUploadService, type PhotoNotificationKind } from '../../src/services/sync/photo_upload_service';
import { jpeg } from '../server/server_fixture';
import { logged, useFakeTime, usePhone } from './phone_fixture';

// several megabytes go through the compressor, Base64 and the loopback server per test
jest.setTimeout(30_000);

const phone = usePhone();
const MIB = 1_048_576;

// The steps lie at 5, 2 and 1 MiB, and a size exactly on a step belongs to the smaller class: 5
// MiB + 1 byte gives quality 60, 5 MiB gives 70. Smaller files get smaller minimum dimensions but
// a higher quality.
test.each([
  [6 * MIB, [1600, 1200, 60]],
  [5 * MIB + 1, [1600, 1200, 60]],
  [5 * MIB, [1280, 960, 70]],
  [2 * MIB + 1, [1280, 960, 70]],
  [2 * MIB, [1024, 768, 80]],
  [MIB + 1, [1024, 768, 80]],
  [MIB, [800, 600, 85]],
  [0, [800, 600, 85]],
])('a photograph of %i bytes is compressed to %j', (size, [minWidth, minHeight, quality]) => {
  expect(compressionFor(size)).toEqual({ minWidth, minHeight, quality });
});

let notices: [string, PhotoNotificationKind][];
/**
 * A new service on each call. The callback reads `notices` when it runs, so a list assigned later
 * in a test is the one that gets filled.
 */
const service = () => new PhotoUploadService(LoggerService.instance, OrderFileRepository.instance, { notify: (text, kind) => notices.push([text, kind]) });

beforeEach(() => {
  notices = [];
});

/** a photo file in the phone's photo folder and its pending record */
async function photo(name: string, size: number, kind = OrderPhotoType.after, orderID = 'demo-1004', minute = 0): Promise<OrderFile> {
  const p = phone().tp.platform;
  const folder = p.files.join(p.files.supportDir(), 'files');
  fs.mkdirSync(folder, { recursive: true });
  const file = p.files.join(folder, name);
  // jpeg() adds 4 bytes of its own, so the file ends up exactly `size` bytes long; `size` must be
  // at least 4. The fill byte is the length of the name.
  fs.writeFileSync(file, jpeg(Buffer.alloc(size - 4, name.length)));
  const record = OrderFile.create({ path: file, orderID, filename: name, date: new Date(2026, 2, 10, 9, minute), kind });
  await OrderFileRepository.instance.saveFile(record);
  return record;
}

/**
 * Sorted by name, so expectations do not depend on the order in which the photos were sent.
 */
const serverPhotos = () => phone().serverRows<{ order_id: string; file_name: string; size: number }>('SELECT order_id, file_name, size FROM photos ORDER BY file_name');
const pending = async () => (await OrderFileRepository.instance.findOrderFilesToUpload()).map((f) => f.filename);

test('every pending photo reaches the server once; photographs go through the compressor by size, documents as they are', async () => {
  // The spy only records; the compressor of the test platform still does the work.
  const compress = jest.spyOn(phone().tp.platform.imageCompressor, 'compress');
  // At 6 MiB a photograph would be compressed with quality 60, so the missing compressor call can
  // come only from the kind `doc`.
  const doc = await photo('Документ_1.jpg', 6 * MIB, OrderPhotoType.doc, 'demo-1004', 1);
  await photo('После_работ_1.jpg', 6 * MIB, OrderPhotoType.after, 'demo-1004', 2);
  await photo('До_работ_1.png', MIB + 1, OrderPhotoType.before, 'demo-1006', 3);

  await new PhotoService(OrderFileRepository.instance, service()).uploadPendingPhotos();

  expect(serverPhotos()).toEqual([
    { order_id: 'demo-1006', file_name: 'До_работ_1.png', size: MIB + 1 },
    { order_id: 'demo-1004', file_name: 'Документ_1.jpg', size: 6 * MIB },
    { order_id: 'demo-1004', file_name: 'После_работ_1.jpg', size: 6 * MIB },
  ]);
  // For the document equal size is not enough: the stored file is compared with the original byte
  // by byte.
  const [stored] = phone().serverRows<{ stored_path: string }>("SELECT stored_path FROM photos WHERE file_name = 'Документ_1.jpg'");
  expect(fs.readFileSync(path.join(phone().server.dataDir, 'photos', stored.stored_path)).equals(fs.readFileSync(doc.path))).toBe(true);
  // Two calls for three photos: 6 MiB falls into the class above 5 MiB, and 1 MiB + 1 byte into
  // the one above 1 MiB. The document is absent.
  expect(compress.mock.calls.map(([, , options]) => options)).toEqual([
    { minWidth: 1600, minHeight: 1200, quality: 60 },
    { minWidth: 1024, minHeight: 768, quality: 80 },
  ]);
  expect(await pending()).toEqual([]);
  expect(notices).toEqual([
    ['📸 Загрузка 3 фото...', 'info'],
    ['✅ Загружено 3 фото', 'success'],
  ]);
  expect(logged(phone().logs(), '📸 Загрузка фото завершена: успешно 3, ошибок 0')).toHaveLength(1);

  // nothing pending: no request, no notice
  notices = [];
  await service().uploadPendingPhotos();
  expect(notices).toEqual([]);
});

test('a refused photo stays pending, a vanished file loses its record; the employee sees 1 of 3', async () => {
  await photo('a.jpg', 100, OrderPhotoType.after, 'demo-1004', 1);
  const gone = await photo('b.jpg', 100, OrderPhotoType.after, 'demo-1004', 2);
  await photo('c.jpg', 100, OrderPhotoType.after, 'demo-1004', 3);
  // The file goes but its record stays, so the run finds a pending photo it cannot read.
  fs.rmSync(gone.path);
  // `times: 1` refuses a single request. It hits a.jpg, and c.jpg goes through, which shows that a
  // refusal does not end the run.
  await phone().fault({ method: 'LinkPhoto', status: 200, reason: '5', times: 1 });

  await service().uploadPendingPhotos();

  expect(serverPhotos().map((p) => p.file_name)).toEqual(['c.jpg']);
  expect(await pending()).toEqual(['a.jpg']);
  // a.jpg and c.jpg are left: a sent photo keeps its record and merely stops being pending, while
  // the record of the vanished b.jpg is deleted.
  expect(await OrderFileRepository.instance.findOrderFilesById('demo-1004')).toHaveLength(2);
  // The vanished photo still counts in the total, hence 1 of 3.
  expect(notices[notices.length - 1]).toEqual(['⚠️ Загружено 1 из 3 фото', 'warning']);
  expect(logged(phone().logs(), '❌ Фото a.jpg не загружено (одна попытка)')).toHaveLength(1);
  expect(logged(phone().logs(), 'Фото b.jpg не найдено, удаляем запись')).toHaveLength(1);
});

test('a record kept under a content address is sent from the file the address resolves to', async () => {
  const p = phone().tp.platform;
  const copy = p.files.join(p.files.tempDir(), 'picked_42.jpg');
  // 296 bytes plus the 4 that jpeg() adds give the 300 expected on the server.
  fs.writeFileSync(copy, jpeg(Buffer.alloc(296, 7)));
  const record = OrderFile.create({ path: 'content://media/external/images/42', orderID: 'demo-1004', filename: 'После_работ_42.jpg', date: new Date(), kind: OrderPhotoType.after });
  await OrderFileRepository.instance.saveFile(record);
  // The record holds no file path, so the upload has to ask the resolver; the copy has another
  // name, yet the server gets the one from the record.
  p.contentResolver.addresses.set(record.path, copy);

  expect(await service().uploadPhotoWithRetry(record, false)).toBe(true);
  expect(serverPhotos()).toEqual([{ order_id: 'demo-1004', file_name: 'После_работ_42.jpg', size: 300 }]);
  expect(await pending()).toEqual([]);
  expect(await OrderFileRepository.instance.findOrderFilesById('demo-1004')).toHaveLength(1);
});

test.each([
  ['a missing file', 'Фото x.jpg не найдено, удаляем запись'],
  ['no internet', 'Нет интернета, отправка отложена для x.jpg'],
])('%s is reported in the sync run (bg false) and only logged in a silent upload (bg true)', async (what, text) => {
  const reports = jest.spyOn(ReportRepository, 'sendError');
  for (const bg of [true, false]) {
    // Made anew in each round, because the round with a missing file deletes its record.
    const record = await photo('x.jpg', 10);
    if (what === 'a missing file') fs.rmSync(record.path);
    else phone().tp.platform.connectivity.setTypes(['none']);
    expect(await service().uploadPhotoWithRetry(record, bg)).toBe(false);
    const reported = reports.mock.calls.filter(([error]) => (error as Error).message === text);
    // Comparing the pair makes a failure name the round it happened in.
    expect([bg, reported.length]).toEqual([bg, bg ? 0 : 1]);
    phone().tp.platform.connectivity.setTypes(['wifi']);
  }
  // Two log lines, one from each round: a silent upload leaves out only the report.
  expect(logged(phone().logs(), text)).toHaveLength(2);
  expect(serverPhotos()).toEqual([]);
});

test('a send slower than 30 s is given up and the photo stays pending for the next run', async () => {
  const record = await photo('slow.jpg', 10);
  // The answer would come after 60 s, twice the time the upload is willing to wait.
  await phone().fault({ method: 'LinkPhoto', delayMs: 60_000, status: 500, times: 1 });
  // Switched on only after the file, the record and the fault are in place, so that the
  // preparation runs on real time.
  useFakeTime();
  const upload = service().uploadPhotoWithRetry(record, true);
  // Waits until the server has the request. Moving the clock earlier could end the wait before
  // anything was sent.
  await phone().faultsTaken();
  await jest.advanceTimersByTimeAsync(30_000);
  expect(await upload).toBe(false);
  expect(logged(phone().logs(), 'Ошибка загрузки slow.jpg: TimeoutException')).toHaveLength(1);
  expect(await pending()).toEqual(['slow.jpg']);
});

test('a failing compressor sends the bytes as read; an unauthorised device is reported by the upload itself', async () => {
  // Null is the compressor's sign of failure; the upload then goes on with the original bytes, so
  // the server gets the full 2 MiB.
  jest.spyOn(phone().tp.platform.imageCompressor, 'compress').mockResolvedValue(null);
  const record = await photo('raw.jpg', 2 * MIB);
  expect(await service().uploadPhotoWithRetry(record, true)).toBe(true);
  expect(serverPhotos()).toEqual([{ order_id: 'demo-1004', file_name: 'raw.jpg', size: 2 * MIB }]);
  expect(logged(phone().logs(), '_compressImage: ошибка')).toHaveLength(1);

  const reports = jest.spyOn(ReportRepository, 'sendError');
  const other = await photo('other.jpg', 10);
  await phone().fault({ method: 'LinkPhoto', status: 403, reason: '14', times: 1 });
  // Even with bg true this refusal is reported, unlike a missing file or a missing connection.
  expect(await service().uploadPhotoWithRetry(other, true)).toBe(false);
  const reported = reports.mock.calls.find(([error]) => (error as Error).message === 'Ошибка загрузки фото');
  expect(reported?.[1]).toBe('Файл: other.jpg, Ошибка: AuthorizationException: Unauthorized');
  expect(await pending()).toEqual(['other.jpg']);
});

test('a store that cannot be read ends the run with one error notice and a report; the photo service keeps an escaping failure from the run', async () => {
  const reports = jest.spyOn(ReportRepository, 'sendError');
  // Only the first read fails, so the rejection ends with this run.
  jest.spyOn(OrderFileRepository.instance, 'findOrderFilesToUpload').mockRejectedValueOnce(new Error('store closed'));
  await service().uploadPendingPhotos();
  // The single notice is the error: the start notice names the number of photos, which is not
  // known when the read fails.
  expect(notices).toEqual([['❌ Ошибка загрузки фото', 'error']]);
  expect(reports.mock.calls.map(([error]) => (error as Error).message)).toContain('uploadPendingPhotos error: Exception: store closed');

  const toasts: string[] = [];
  ToastManager.setToastHook((toast) => toasts.push(toast.text));
  // An object with just the one method the photo service calls, rejecting to imitate a failure
  // that escapes the upload.
  const failing = { uploadPendingPhotos: () => Promise.reject(new Error('upload broke')) } as unknown as PhotoUploadService;
  // The promise has to resolve all the same, so that a failed photo upload cannot break off its
  // caller; the employee gets a toast instead.
  await expect(new PhotoService(OrderFileRepository.instance, failing).uploadPendingPhotos()).resolves.toBeUndefined();
  // The hook is set on the class itself and would otherwise go on collecting toasts after this
  // test.
  ToastManager.setToastHook(null);
  expect(toasts).toEqual(['❌ Ошибка загрузки фото']);
  expect(phone().tp.platform.debugLines).toContain('uploadPendingPhotos error: Exception: upload broke');
});

/*
 * Runs CleanupService over the repositories of a test platform and checks what a cleanup before a
 * given day deletes and what it must keep. The helpers save orders, rows and photos that qualify
 * for deletion by default, and each test changes one property to make an exception. Photos exist
 * both as a record and as a file on disk, so both are checked. The outcome is read from the
 * stores, the file system and the log.
 */
import * as fs from 'node:fs';
import type { Message } from '../../src/data/models/message';
import { OrderFile } from '../../src/data/models/order_file';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { Order } from '../../src/data/models/order';
import { StatusCode } from '../../src/data/models/status_code';
import { MessageRepository } from '../../src/data/repo/message_repository';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowRepository } from '../../src/data/repo/order_row_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { CleanupService } from '../../src/services/sync/cleanup_service';
import { useStorePlatform } from '../stores/store_fixture';

const store = useStorePlatform();
/**
 * Each call builds a new service, so nothing carries over between cleanups except what the shared
 * repository instances hold.
 */
const cleanup = () => new CleanupService(LoggerService.instance, OrderRepository.instance, MessageRepository.instance, OrderFileRepository.instance, OrderRowRepository.instance);
/**
 * Returns the matching lines themselves, so a test can demand that a message was logged exactly
 * once.
 */
const lines = (text: string) => LoggerService.instance.getLogs().filter((line) => line.includes(text));
/**
 * Months count from zero, so this is 5 March 2025 at local midnight. The helpers' default dates on
 * 1 March lie before it.
 */
const DAY = new Date(2025, 2, 5);

async function photo(orderID: string, name: string, uploaded: boolean, date = new Date(2025, 2, 1, 10)): Promise<OrderFile> {
  const p = store.current().platform;
  const folder = p.files.join(p.files.supportDir(), 'files');
  // recursive also makes the call succeed when an earlier photo has already created the folder.
  fs.mkdirSync(folder, { recursive: true });
  const path = p.files.join(folder, name);
  fs.writeFileSync(path, 'jpeg');
  // uploaded is set after create, so it overrides whatever create put there.
  const file = { ...OrderFile.create({ path, orderID, filename: name, date, kind: OrderPhotoType.after }), uploaded };
  await OrderFileRepository.instance.saveFile(file);
  return file;
}

/**
 * By default the order is completed, uploaded and dated before DAY, so a cleanup takes it. fields
 * is spread last and wins over those defaults: { uploaded: false } alone turns it into an order
 * that must stay.
 */
async function completedOrder(id: string, fields: Partial<Order> = {}): Promise<void> {
  await OrderRepository.instance.saveOrder(
    Order.create({ id, date: new Date(2025, 2, 1, 12), dateToDo: new Date(2025, 2, 1, 12), statusId: StatusCode.completed.id, uploaded: true, ...fields }),
  );
  // Row ids derive from the order id, as in done-r1, so the rows of different orders cannot
  // collide.
  await DatabaseManager.instance.orderRowService.replaceRowsForOrder(id, [
    { id: `${id}-r1`, rowIdentifer: `${id}-1`, count: 1, rowId: 1, description: 'Шкаф', price: 100, orderId: id, fullDescription: 'Шкаф', type: 0, appId: '' },
  ]);
}

/**
 * Sorted, so the expectations do not depend on the order in which the store returns its records.
 */
const stored = async () => (await DatabaseManager.instance.orderService.getAllOrders()).map((o) => o.id).sort();

test('completed orders go with their rows, photo records and files; one with anything not uploaded stays until it is', async () => {
  await DatabaseManager.instance.orderStatusService.getAllOrderStatuses(); // the default catalogue
  await completedOrder('done');
  const donePhoto = await photo('done', 'done.jpg', true);
  // From here each order differs from done in one respect: its status is not uploaded, its photo
  // is pending, it is not completed, or it is hidden.
  await completedOrder('status-pending', { uploaded: false });
  await completedOrder('photo-pending');
  const pendingPhoto = await photo('photo-pending', 'pending.jpg', false);
  await completedOrder('started', { statusId: StatusCode.started.id });
  await completedOrder('hidden', { hide: true });
  // the database service's snapshots hold all of it, as after a day of work
  for (const file of ['orders.docdb', 'order_rows.docdb', 'order_files.docdb']) await DatabaseService.refreshSnapshot(file);

  await cleanup().deleteCompletedOrdersBeforeDate(DAY);

  // hidden stays although it is completed and uploaded, so hide alone is enough to keep an order
  // out of this cleanup.
  expect(await stored()).toEqual(['hidden', 'photo-pending', 'started', 'status-pending']);
  expect(await OrderRowRepository.instance.findOrderRowsById('done')).toEqual([]);
  expect(await OrderFileRepository.instance.findOrderFilesById('done')).toEqual([]);
  expect(fs.existsSync(donePhoto.path)).toBe(false);
  // A skipped order is kept whole: neither its row nor its pending photo file may go ahead of it.
  expect(await OrderRowRepository.instance.findOrderRowsById('status-pending')).toHaveLength(1);
  expect(fs.existsSync(pendingPhoto.path)).toBe(true);
  // The log names what is still pending, the status here and the number of photos in the next
  // check.
  expect(lines('deleteCompletedOrdersBeforeDate: заказ status-pending пропущен: не отправлены на сервер статус')).toHaveLength(1);
  expect(lines('deleteCompletedOrdersBeforeDate: заказ photo-pending пропущен: не отправлены на сервер фото (1)')).toHaveLength(1);
  expect(lines('✅ deleteCompletedOrdersBeforeDate: удалено 1 заказов')).toHaveLength(1);

  // once everything has reached the server, a later cleanup takes them
  await OrderFileRepository.instance.markFileUploaded(pendingPhoto.path);
  // The two orders need different releases: photo-pending was waiting for its file record,
  // status-pending for its own uploaded flag. The order is read again so that its other fields are
  // saved unchanged.
  const order = await OrderRepository.instance.findOrderById('status-pending');
  await OrderRepository.instance.saveOrder({ ...order!, uploaded: true });
  await cleanup().deleteCompletedOrdersBeforeDate(DAY);
  expect(await stored()).toEqual(['hidden', 'started']);

  // the snapshots were refreshed: the next opening sees no unexplained loss, and the deletions hold
  const incidents = jest.fn();
  // Replaced before the databases are closed, so that anything reported while stored() opens them
  // again reaches the mock.
  DatabaseService.reportIncident = incidents;
  await DatabaseManager.instance.closeAllDatabases();
  expect(await stored()).toEqual(['hidden', 'started']);
  expect(await OrderFileRepository.instance.findOrderFilesToUpload()).toEqual([]);
  expect(incidents).not.toHaveBeenCalled();
});

test('uploaded photos before the day go, also when a file was already removed by hand; pending photos never', async () => {
  const a = await photo('o1', 'a.jpg', true);
  const b = await photo('o1', 'b.jpg', true);
  const pending = await photo('o1', 'c.jpg', false);
  const later = await photo('o1', 'd.jpg', true, new Date(2025, 2, 6));
  // Removes the file but leaves its record. The cleanup must cope with the missing file, still
  // drop the record and count it, which gives the 2 in the log line.
  fs.rmSync(b.path);

  await cleanup().deleteUploadedPhotosBeforeDate(DAY);

  expect((await OrderFileRepository.instance.findOrderFilesById('o1')).map((f) => f.filename)).toEqual(['c.jpg', 'd.jpg']);
  // b is left out because the test deleted its file itself. The pending photo has the same date as
  // a, so only its uploaded flag keeps it.
  expect([a, pending, later].map((f) => fs.existsSync(f.path))).toEqual([false, true, true]);
  expect(lines('✅ deleteUploadedPhotosBeforeDate: удалено 2 файлов')).toHaveLength(1);
});

test('messages dated before the day go; a store that fails is logged, never thrown', async () => {
  const message = (id: string, date: Date): Message => ({ additionalID: id, date, subject: 's', text: 't', sender: 'Офис', isRead: false, deleted: false });
  // The bound is exclusive: the message from 23:00 the evening before goes, while one dated
  // exactly DAY stays.
  await MessageRepository.instance.saveAllMessages([message('old', new Date(2025, 2, 4, 23)), message('new', DAY)]);
  await cleanup().deleteMessagesBeforeDate(DAY);
  expect((await MessageRepository.instance.findAllMessages()).map((m) => m.additionalID)).toEqual(['new']);
  expect(lines('✅ deleteMessagesBeforeDate: сообщения удалены')).toHaveLength(1);

  // cleanup() passes this same instance to the service, so the spy also takes effect in a service
  // built afterwards.
  jest.spyOn(MessageRepository.instance, 'deleteMessagesBeforeDate').mockRejectedValue(new Error('disk gone'));
  // The promise resolves although the repository rejected; the log line is where the failure
  // shows.
  await expect(cleanup().deleteMessagesBeforeDate(DAY)).resolves.toBeUndefined();
  expect(lines('❌ deleteMessagesBeforeDate: ошибка: Exception: disk gone')).toHaveLength(1);
});

/*
 * Checks the photo records of orders together with the image files they point to. The photo helper
 * builds a record and normally writes its image too; tests save the records, query or delete them
 * through the service or the repository, and then look at both the store and the disk. Deletion
 * takes the records first and the images second: a failed record deletion leaves the images alone,
 * while a failed image deletion does not bring records back.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OrderFile } from '../../src/data/models/order_file';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DocDatabase } from '../../src/services/docdb/engine';
import { useStorePlatform } from './store_fixture';

const platformOf = useStorePlatform();
const files = () => DatabaseManager.instance.orderFileService;
const repo = () => OrderFileRepository.instance;
/**
 * Compares by file name, because the full paths contain the directory of the current test
 * platform.
 */
const paths = (list: OrderFile[]) => list.map((f) => path.basename(f.path));

/** A photo record whose image file exists on disk (unless `onDisk` is false). */
function photo(name: string, orderID: string, dateMs: number, fields: Partial<OrderFile> = {}, onDisk = true): OrderFile {
  const dir = path.join(platformOf.current().platform.files.documentsDir(), 'photos');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  if (onDisk) fs.writeFileSync(file, 'jpeg');
  // The extra fields are spread last, so they override what create sets, for example uploaded:
  // true.
  return { ...OrderFile.create({ path: file, orderID, filename: name, date: new Date(dateMs), kind: OrderPhotoType.after }), ...fields };
}

describe('OrderFileService queries', () => {
  // Saved with dates 300, 200 and 100, and read back as 100, 200, 300. Only a.jpg is uploaded, so
  // the upload list holds the other two, across both orders.
  test('lists by ascending date, per order and still to upload', async () => {
    await files().saveAllFiles([
      photo('c.jpg', 'A', 300),
      photo('a.jpg', 'A', 200, { uploaded: true }),
      photo('b.jpg', 'B', 100),
    ]);
    expect(paths(await files().getAllFiles())).toEqual(['b.jpg', 'a.jpg', 'c.jpg']);
    expect(paths(await repo().findOrderFilesById('A'))).toEqual(['a.jpg', 'c.jpg']);
    expect(paths(await repo().findOrderFilesToUpload())).toEqual(['b.jpg', 'c.jpg']);
  });

  // The limit is 1000: e.jpg at 999 is in, y.jpg at exactly 1000 is out, and n.jpg is old enough
  // but not uploaded. The result e, m, z has dates 999, 500, 100, so it follows the path and not
  // the date.
  test('uploaded files strictly before a date, in path order', async () => {
    await files().saveAllFiles([
      photo('z.jpg', 'A', 100, { uploaded: true }),
      photo('m.jpg', 'A', 500, { uploaded: true }),
      photo('e.jpg', 'A', 999, { uploaded: true }),
      photo('y.jpg', 'A', 1000, { uploaded: true }),
      photo('n.jpg', 'A', 50),
    ]);
    expect(paths(await repo().findUploadedFilesBeforeDate(new Date(1000)))).toEqual(['e.jpg', 'm.jpg', 'z.jpg']);
  });

  test('markFileUploaded sets the flag; a path without a record does nothing', async () => {
    const file = photo('a.jpg', 'A', 1);
    await repo().saveFile(file);
    await repo().markFileUploaded(file.path);
    // Must not create a record for the unknown path; the null read below confirms it.
    await repo().markFileUploaded('/nowhere.jpg');
    expect(await files().getFile(file.path)).toEqual({ ...file, uploaded: true });
    expect(await files().getFile('/nowhere.jpg')).toBeNull();
  });

  test('saveAllFiles of an empty list writes nothing', async () => {
    const spy = jest.spyOn(DocDatabase.prototype, 'transaction');
    await files().saveAllFiles([]);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('deleting records with their image files', () => {
  test('deleteFile removes the record and the image; a missing image is no error', async () => {
    const kept = photo('kept.jpg', 'A', 1);
    // The record is saved but its image is never written, so deleting it has to cope with a file
    // that is not there.
    const gone = photo('gone.jpg', 'A', 2, {}, false);
    await files().saveAllFiles([kept, gone]);
    await repo().deleteFile(kept.path);
    await repo().deleteFile(gone.path);
    expect(fs.existsSync(kept.path)).toBe(false);
    expect(await files().getAllFiles()).toEqual([]);
  });

  test('deleteFilesByOrderId removes that order\'s records and images only', async () => {
    const a1 = photo('a1.jpg', 'A', 1);
    const a2 = photo('a2.jpg', 'A', 2, {}, false);
    const b1 = photo('b1.jpg', 'B', 3);
    await files().saveAllFiles([a1, a2, b1]);
    await repo().deleteFilesByOrderId('A');
    expect(paths(await files().getAllFiles())).toEqual(['b1.jpg']);
    expect([fs.existsSync(a1.path), fs.existsSync(b1.path)]).toEqual([false, true]);
  });

  // With the limit at 20, old.jpg at 10 goes, and edge.jpg at exactly 20 stays. The photo
  // pending.jpg is the oldest at 5 but has not been uploaded, so both its record and its image
  // must survive.
  test('deleteUploadedFilesBeforeDate removes old uploaded photos and their images', async () => {
    const old = photo('old.jpg', 'A', 10, { uploaded: true });
    const edge = photo('edge.jpg', 'A', 20, { uploaded: true });
    const pending = photo('pending.jpg', 'A', 5);
    await files().saveAllFiles([old, edge, pending]);
    await repo().deleteUploadedFilesBeforeDate(new Date(20));
    expect(paths(await files().getAllFiles())).toEqual(['pending.jpg', 'edge.jpg']);
    expect([fs.existsSync(old.path), fs.existsSync(edge.path), fs.existsSync(pending.path)]).toEqual([false, true, true]);
  });

  test('an image that cannot be deleted does not stop the others or the records', async () => {
    const a = photo('a.jpg', 'A', 1);
    const b = photo('b.jpg', 'A', 2);
    // Bound before the spy is installed, so the mock can still really delete images other than
    // a.jpg.
    const remove = platformOf.current().platform.files.remove.bind(platformOf.current().platform.files);
    jest.spyOn(platformOf.current().platform.files, 'remove').mockImplementation(async (p: string) => {
      if (p === a.path) throw new Error('EACCES');
      return remove(p);
    });
    await files().saveAllFiles([a, b]);
    await repo().deleteFilesByOrderId('A');
    expect(await files().getAllFiles()).toEqual([]);
    // The image of a.jpg is left on disk without a record, while b.jpg is still removed after that
    // failure.
    expect([fs.existsSync(a.path), fs.existsSync(b.path)]).toEqual([true, false]);
  });

  test('when the records cannot be deleted, the images stay', async () => {
    const a = photo('a.jpg', 'A', 1);
    await files().saveFile(a);
    // Fails the transaction that deletes the records. The images must not be touched before it
    // succeeds, or a record would remain that points to a missing photo.
    jest.spyOn(DocDatabase.prototype, 'transaction').mockRejectedValueOnce(new Error('disk full'));
    await expect(repo().deleteFilesByOrderId('A')).rejects.toThrow('disk full');
    expect(fs.existsSync(a.path)).toBe(true);
    expect(paths(await files().getAllFiles())).toEqual(['a.jpg']);
  });
});

/*
 * Runs the stores for statuses, order reasons, responsibility levels, messages and row corrections
 * on the actual document engine, over the platform that useStorePlatform supplies. Data goes in
 * through a service or repository and is read back either the same way or through rawDatabase,
 * which shows the stored record before the service filters it. Writes are judged indirectly: by
 * counting transactions on the engine's prototype, by comparing file sizes, or by the timestamp a
 * record kept. Faults are put in at the engine with a one-time rejection, so the call after it
 * reaches the genuine method again.
 */
import { Message } from '../../src/data/models/message';
import type { OrderRowCorrection } from '../../src/data/models/order_row_correction';
import { StatusCode, statusCodeValues } from '../../src/data/models/status_code';
import { MessageRepository } from '../../src/data/repo/message_repository';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { ResponsibilityLevelRepository } from '../../src/data/repo/responsibility_level_repository';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { DocDatabase, DocdbFormatError } from '../../src/services/docdb/engine';
import { LoggerService } from '../../src/services/logger_service';
import { rawDatabase, useStorePlatform } from './store_fixture';

const platformOf = useStorePlatform();
/**
 * Looked up on each call instead of once at load, so no test keeps hold of a manager instance
 * fetched earlier.
 */
const manager = () => DatabaseManager.instance;

describe('status catalogue', () => {
  const statuses = () => manager().orderStatusService;

  test('the first open on a fresh device fills in the nine default statuses', async () => {
    const all = await statuses().getAllOrderStatuses();
    // The list comes back sorted by code. Code 350 sits between 300 and 400, so the codes are not
    // all multiples of 100.
    expect(all.map((s) => s.order)).toEqual([100, 200, 300, 350, 400, 500, 600, 700, 800]);
    // toEqual compares position by position, so statusCodeValues itself has to stay in ascending
    // code order for this to hold.
    expect(all).toEqual(statusCodeValues.map((v) => ({ id: v.id, name: v.name, order: v.code, filter: '' })));
  });

  test('a catalogue with any entry is left alone, also on reopen', async () => {
    await statuses().getAllOrderStatuses();
    const db = await rawDatabase('order_status.db.docdb');
    // Without a filter deleteWhere empties the whole collection.
    await db.deleteWhere('order_status');
    await statuses().insertOrderStatuses([{ id: 'only', name: 'Только', order: 450, filter: 'f' }]);
    // a bulk deletion renews the snapshot, or the health check would take the records back
    await DatabaseService.refreshSnapshot('order_status.db.docdb');
    await manager().closeAllDatabases();
    // Two chances to refill are tried here: the reopening itself and the explicit call. One entry
    // is enough to stop both, even though none of the nine default ids is present.
    await statuses().ensureDefaultStatuses();
    expect(await statuses().getAllOrderStatuses()).toEqual([{ id: 'only', name: 'Только', order: 450, filter: 'f' }]);
  });

  test('an emptied catalogue is refilled by ensureDefaultStatuses', async () => {
    await statuses().getAllOrderStatuses();
    // The store is already open when it is emptied, so the refill has to come from the explicit
    // call below and not from a first open.
    await (await rawDatabase('order_status.db.docdb')).deleteWhere('order_status');
    await statuses().ensureDefaultStatuses();
    expect(await statuses().getAllOrderStatuses()).toHaveLength(9);
  });

  test('insertOrderStatuses replaces entries with the same id and keeps the others, one commit each; an entry stored as it is is not written again', async () => {
    await statuses().getAllOrderStatuses();
    const file = platformOf.current().platform.files.join(platformOf.current().platform.files.documentsDir(), 'order_status.db.docdb');
    const sizeOf = async () => (await platformOf.current().platform.files.stat(file))?.size;
    // The spy only counts; with no mock implementation set, the calls still go through to the
    // engine.
    const transaction = jest.spyOn(DocDatabase.prototype, 'transaction');
    const list = [
      { id: StatusCode.started.id, name: 'В работе', order: 300, filter: 'x' },
      { id: 'extra', name: 'Доп', order: 50, filter: '' },
    ];
    // The first entry overwrites a default and the second is new, so nine entries become ten, and
    // two entries written make two transactions. Code 50 sorts ahead of 100, which puts 'extra'
    // first.
    await statuses().insertOrderStatuses(list);
    expect(transaction).toHaveBeenCalledTimes(2);
    const all = await statuses().getAllOrderStatuses();
    expect(all).toHaveLength(10);
    expect(all[0].id).toBe('extra');
    expect(all.find((s) => s.id === StatusCode.started.id)?.name).toBe('В работе');
    // the same catalogue again, as every sync downloads it: the file stays as it is
    const before = await sizeOf();
    // All ten entries are handed back as read, so the comparison has to find each one equal to its
    // stored record. The file length stands as the evidence that nothing was written.
    await statuses().insertOrderStatuses([...all]);
    expect(await sizeOf()).toBe(before);
  });

  test('lookups by code and by id deliver one value', async () => {
    expect(await statuses().findOrderStatusByOrder(350).first()).toEqual({
      id: StatusCode.longAssembly.id, name: 'Длительная сборка', order: 350, filter: '',
    });
    // No match is delivered as a null value, not as an error or an empty sequence.
    expect(await statuses().findOrderStatusByOrder(999).first()).toBeNull();
    const seen = [];
    // Looping to the end shows that the lookup finishes by itself after a single value; with
    // first() alone, further values would go unnoticed.
    for await (const value of statuses().findOrderStatusById(StatusCode.falseCall.id)) seen.push(value?.name);
    expect(seen).toEqual(['Ложный выезд']);
    expect(await statuses().findOrderStatusById('absent').first()).toBeNull();
  });

  test('findOrderStatusByOrder takes the first entry in key order', async () => {
    // Both entries share code 901 and 'b-dup' is inserted first, yet 'a-dup' is found: the key
    // decides, not the order of insertion.
    await statuses().insertOrderStatuses([
      { id: 'b-dup', name: 'B', order: 901, filter: '' },
      { id: 'a-dup', name: 'A', order: 901, filter: '' },
    ]);
    expect((await statuses().findOrderStatusByOrder(901).first())?.id).toBe('a-dup');
  });

  test('a failed lookup is delivered as an error', async () => {
    // Opens and fills the store beforehand, so the single rejection below is left for the lookup's
    // own get.
    await statuses().getAllOrderStatuses();
    jest.spyOn(DocDatabase.prototype, 'get').mockRejectedValueOnce(new Error('io'));
    await expect(statuses().findOrderStatusById('x').first()).rejects.toThrow('io');
  });
});

describe('order reasons', () => {
  const reasons = () => manager().orderReasonsService;
  const cancel = StatusCode.cancellation.id;
  const falseCall = StatusCode.falseCall.id;

  beforeEach(async () => {
    // A deliberately uneven list: r1 appears twice with different names and statuses, r3 has a
    // null name, r4 has none, r5 has a number for a name, and two elements are not reason objects
    // at all. The tests below rely on how each reader treats these.
    await reasons().saveOrderReasons('A', [
      { id: 'r1', name: 'Клиент отказался', statusID: cancel, extra: 1 },
      { id: 'r2', name: 'Нет доступа', statusID: falseCall },
      { id: 'r3', name: null, statusID: cancel },
      { id: 'r4', statusID: cancel },
      'not an object',
      [1, 2],
      { id: 'r5', name: 55, statusID: cancel },
      { id: 'r1', name: 'Отказ (новое имя)', statusID: falseCall },
    ]);
  });

  test('the record holds the reasons as sent, with the order id and a timestamp', async () => {
    // The half millisecond shows that the timestamp is cut to a whole number: 1234.5 is stored as
    // 1234, where rounding would give 1235.
    jest.spyOn(platformOf.current().platform.clock, 'nowMs').mockReturnValue(1234.5);
    await reasons().saveOrderReasons('B', [{ id: 'x', name: 'y', statusID: 'z' }]);
    expect(await (await rawDatabase('reasons_db.docdb')).get('order_reasons', 'B')).toEqual({
      orderId: 'B', reasons: [{ id: 'x', name: 'y', statusID: 'z' }], timestamp: 1234,
    });
  });

  test('saving several orders at once rewrites only the orders whose reasons changed', async () => {
    const clock = jest.spyOn(platformOf.current().platform.clock, 'nowMs');
    clock.mockReturnValue(1000);
    await reasons().saveAllOrderReasons([
      { orderId: 'B', reasons: [{ id: 'b1', name: 'Б', statusID: cancel }] },
      { orderId: 'C', reasons: [{ id: 'c1', name: 'В', statusID: cancel }] },
    ]);
    // Moving the clock makes a rewrite visible: a record still stamped 1000 after the second save
    // was not written by it.
    clock.mockReturnValue(2000);
    await reasons().saveAllOrderReasons([
      { orderId: 'B', reasons: [{ id: 'b1', name: 'Б', statusID: cancel }] },
      { orderId: 'C', reasons: [{ id: 'c2', name: 'Новая', statusID: cancel }] },
      { orderId: 'D', reasons: [] },
      // the same order twice: the later reasons are kept
      { orderId: 'D', reasons: [{ id: 'd1', name: 'Г', statusID: cancel }] },
    ]);
    const db = await rawDatabase('reasons_db.docdb');
    // B came with equal reasons and keeps 1000. C changed and gets 2000. D was new and ends with
    // the later of its two lists, not the empty one.
    expect(await db.get('order_reasons', 'B')).toEqual({ orderId: 'B', reasons: [{ id: 'b1', name: 'Б', statusID: cancel }], timestamp: 1000 });
    expect(await db.get('order_reasons', 'C')).toEqual({ orderId: 'C', reasons: [{ id: 'c2', name: 'Новая', statusID: cancel }], timestamp: 2000 });
    expect(await db.get('order_reasons', 'D')).toEqual({ orderId: 'D', reasons: [{ id: 'd1', name: 'Г', statusID: cancel }], timestamp: 2000 });
  });

  test('reasons for a status keep exactly id, name and statusID', async () => {
    // Elements are judged one by one, without merging equal ids: the first r1 matches although a
    // later r1 has another status, and its extra member is dropped. r3 and r4 fall out for lack of
    // a name, while the numeric name of r5 passes.
    expect(await reasons().getOrderReasonsSafe('A', cancel)).toEqual([
      { id: 'r1', name: 'Клиент отказался', statusID: cancel },
      { id: 'r5', name: 55, statusID: cancel },
    ]);
  });

  test('none (not an empty list) when nothing matches; a missing record also writes the console line', async () => {
    // Here the record exists and only the status fails to match. The next call has no record at
    // all; both give null, so a caller can't tell them apart by the result.
    expect(await reasons().getOrderReasonsSafe('A', StatusCode.reclamation.id)).toBeNull();
    expect(await reasons().getOrderReasonsSafe('nobody', cancel)).toBeNull();
    expect(platformOf.current().platform.debugLines).toContain('No records found for orderId: nobody');
  });

  test('getReasonNames maps ids to string names; a later element wins, a numeric name is skipped', async () => {
    // r1 keeps its first position but takes the later name, as setting an existing Map key does.
    // r5 is missing here although the lookup by status returns it: this method accepts string
    // names only.
    expect([...(await reasons().getReasonNames('A'))]).toEqual([
      ['r1', 'Отказ (новое имя)'],
      ['r2', 'Нет доступа'],
    ]);
    // Unlike the lookup by status, a missing record gives an empty map and not null.
    expect((await reasons().getReasonNames('nobody')).size).toBe(0);
  });

  test('reason ids from the server cannot reach object prototypes', async () => {
    // On a plain object, assigning a string under the key '__proto__' adds no entry, so the name
    // would be lost. A Map treats it as an ordinary key.
    await reasons().saveOrderReasons('P', JSON.parse('[{"id":"__proto__","name":"x","statusID":"s"}]'));
    const names = await reasons().getReasonNames('P');
    expect(names.get('__proto__')).toBe('x');
    expect(await reasons().getOrderReasonsSafe('P', 's')).toEqual([{ id: '__proto__', name: 'x', statusID: 's' }]);
  });

  test('a record whose reasons are not a list is skipped silently', async () => {
    // Written straight to the engine, because the service's save is meant for lists. Both readers
    // must then answer as if nothing was found, without throwing.
    await (await rawDatabase('reasons_db.docdb')).put('order_reasons', 'C', { orderId: 'C', reasons: { id: 'r' }, timestamp: 1 });
    expect(await reasons().getOrderReasonsSafe('C', cancel)).toBeNull();
    expect((await reasons().getReasonNames('C')).size).toBe(0);
  });

  test('a format error repairs the reason store and runs the operation once more', async () => {
    const logSpy = jest.spyOn(LoggerService.instance, 'log');
    // Only the first find fails. The repeat reaches the stored record and finds the two usable
    // names, r1 and r2.
    jest.spyOn(DocDatabase.prototype, 'find').mockRejectedValueOnce(new DocdbFormatError('bad'));
    expect((await reasons().getReasonNames('A')).size).toBe(2);
    expect(logSpy).toHaveBeenCalledWith(expect.stringMatching(/^getReasonNames\(A\): хранилище причин повреждено .* — чиним$/), 'ERROR');
  });
});

describe('responsibility levels', () => {
  test('saved in one transaction, listed by ascending id; the same levels again write nothing', async () => {
    const spy = jest.spyOn(DocDatabase.prototype, 'transaction');
    await ResponsibilityLevelRepository.instance.saveAllLevels([{ id: 'Склад' }, { id: 'Бригада' }, { id: 'Клиент' }]);
    await ResponsibilityLevelRepository.instance.saveAllLevels([]);
    // Three levels share one transaction, and the empty list opens none.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await manager().responsibilityLevelService.getAllLevels()).toEqual([{ id: 'Бригада' }, { id: 'Клиент' }, { id: 'Склад' }]);
    const files = platformOf.current().platform.files;
    const file = files.join(files.documentsDir(), 'responsibility_levels.docdb');
    const before = (await files.stat(file))?.size;
    // This list leaves out 'Бригада'. An unchanged size means that the two known levels are not
    // written again and the absent one is not taken as a deletion.
    await ResponsibilityLevelRepository.instance.saveAllLevels([{ id: 'Клиент' }, { id: 'Склад' }]);
    expect((await files.stat(file))?.size).toBe(before);
  });
});

describe('messages', () => {
  const message = (id: string, ms: number, text = id): Message => ({
    additionalID: id, date: new Date(ms), subject: 's', text, sender: 'Офис', isRead: false, deleted: false,
  });
  const messageIds = (list: Message[]) => list.map((m) => m.additionalID);

  test('listed newest first; a save replaces a message with the same identifier', async () => {
    await MessageRepository.instance.saveAllMessages([message('a', 100), message('b', 300), message('c', 200)]);
    // Moves 'a' from the oldest date, 100, to the newest, 400, so it must change both its place
    // and its text without leaving a second copy.
    await MessageRepository.instance.saveAllMessages([message('a', 400, 'новый')]);
    const all = await MessageRepository.instance.findAllMessages();
    expect(messageIds(all)).toEqual(['a', 'b', 'c']);
    expect(all[0].text).toBe('новый');
  });

  test('deleteMessagesBeforeDate deletes strictly older messages and keeps one of exactly that date', async () => {
    await MessageRepository.instance.saveAllMessages([message('old', 100), message('edge', 200), message('new', 300)]);
    // Set after the save, so the count covers the two deletions alone.
    const spy = jest.spyOn(DocDatabase.prototype, 'transaction');
    await MessageRepository.instance.deleteMessagesBeforeDate(new Date(200));
    // Nothing is older than 50, and the count of one below shows that such a call opens no
    // transaction.
    await MessageRepository.instance.deleteMessagesBeforeDate(new Date(50));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(messageIds(await MessageRepository.instance.findAllMessages())).toEqual(['new', 'edge']);
  });
});

describe('row corrections', () => {
  const correction = (appId: string, orderId: string, uploaded: boolean): OrderRowCorrection => ({
    appId, rowId: 'r', orderId, reasonId: '', description: 'd', level: '', completed: false,
    notFullyCompleted: false, count: 1, uploaded,
  });

  test('listed in appId order, filtered for upload and per order', async () => {
    const repo = OrderRowCorrectionRepository.instance;
    // The ids are saved out of order and by both the batch and the single save, so the sorted
    // result can't come from insertion order. They compare as text, digits before letters.
    await repo.saveAllCorrections([correction('f3', 'A', false), correction('0a', 'B', true)]);
    await repo.saveCorrection(correction('9c', 'A', true));
    await repo.saveCorrection(correction('1b', 'A', false));
    expect((await manager().orderRowCorrectionService.getAllCorrections()).map((c) => c.appId)).toEqual(['0a', '1b', '9c', 'f3']);
    // The upload list takes rows from any order but skips uploaded ones; the list per order below
    // ignores the flag and so includes '9c'.
    expect((await repo.findRowsForUpload()).map((c) => c.appId)).toEqual(['1b', 'f3']);
    expect((await repo.findRowsByOrderId('A')).map((c) => c.appId)).toEqual(['1b', '9c', 'f3']);
  });
});

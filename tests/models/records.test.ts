/*
 * Covers the smaller records kept beside an order, along with the date helpers and the fixed code
 * tables. Most cases follow one path: a server object or a created record becomes a map with a
 * fixed key order, and reading that map must give an equal record. The remaining cases settle
 * which keys may be missing, which values are converted and which raise a TypeError. How strict a
 * record is differs from type to type, so a rule seen for one must not be assumed for another.
 */
import { CorrectionReason } from '../../src/data/models/correction_reason';
import { Message, messageFromMap, messageToMap } from '../../src/data/models/message';
import { OrderFile, orderFileFromMap, orderFileToMap } from '../../src/data/models/order_file';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { OrderRow, orderRowFromMap, orderRowToMap } from '../../src/data/models/order_row';
import { orderRowCorrectionFromMap, orderRowCorrectionToMap, type OrderRowCorrection } from '../../src/data/models/order_row_correction';
import { OrderStatus } from '../../src/data/models/order_status';
import { ResponsibilityLevel, responsibilityLevelFromMap, responsibilityLevelToMap } from '../../src/data/models/responsibility_level';
import { StatusCode, statusCodeValues } from '../../src/data/models/status_code';
import { dateFromEpochMs, epochMsOf, parseIsoLocalDateTime } from '../../src/util/dates';

describe('date-times in the stores', () => {
  // A Date holds whole milliseconds, so the parser has to settle finer fractions itself, and
  // downward. 23:59:59.9985 is 1.5 ms before the epoch and becomes -2, where rounding toward zero
  // would give -1.
  test.each([
    ['one microsecond before the epoch', '1969-12-31T23:59:59.999999Z', -1],
    ['a fraction of a millisecond after the epoch', '1970-01-01T00:00:00.0009Z', 0],
    ['a fraction below a negative millisecond', '1969-12-31T23:59:59.9985Z', -2],
    ['a whole millisecond', '2025-03-01T00:00:00.123Z', Date.UTC(2025, 2, 1, 0, 0, 0, 123)],
  ])('%s is stored as the next lower whole millisecond', (_name, text, expected) => {
    expect(epochMsOf(parseIsoLocalDateTime(text) as Date)).toBe(expected);
  });

  // The Date constructor drops fractions toward zero, turning -0.5 into 0 and -1.5 into -1.
  // Reading must round down first, so that it agrees with the rule for parsed texts.
  test.each([
    [-0.5, -1],
    [-0.0001, -1],
    [-1.5, -2],
    [1.9, 1],
    [0, 0],
  ])('stored %p reads back as %p', (stored, expected) => {
    expect(dateFromEpochMs(stored).getTime()).toBe(expected);
  });

  test('a text without zone is local time', () => {
    // The expected value is built from local date parts, so this holds in whatever time zone the
    // tests run. The space in place of the T is accepted as well.
    expect(parseIsoLocalDateTime('2025-03-01 14:05:09')).toEqual(new Date(2025, 2, 1, 14, 5, 9));
  });
});

describe('OrderRow', () => {
  test('fromJson reads a full row object', () => {
    // The order id is passed separately because the row object does not contain it. Both id and
    // rowIdentifer are filled from the one key rowIdentifer.
    const row = OrderRow.fromJson(
      { rowIdentifer: 'R-9', count: 2, rowID: 3, description: 'Стол', price: 99.5, fullDescription: 'Стол дубовый', type: 1, applicationGuid: 'G1' },
      'A-1',
    );
    expect(row).toEqual({
      id: 'R-9', rowIdentifer: 'R-9', count: 2, rowId: 3, description: 'Стол', price: 99.5,
      orderId: 'A-1', fullDescription: 'Стол дубовый', type: 1, appId: 'G1',
    });
  });

  // Rows are read leniently: missing and null values become '' or 0, and text fields take numbers
  // and booleans as text. The fallback from applicationGuid to appId happens on null, and a value
  // in applicationGuid takes precedence.
  test.each([
    ['a number identifier becomes text', { rowIdentifer: 1234 }, { id: '1234', rowIdentifer: '1234' }],
    ['nulls and missing keys give the defaults', { count: null, rowID: null, price: null, type: null, description: null },
      { id: '', rowIdentifer: '', count: 0, rowId: 0, price: 0, type: 0, description: '', fullDescription: '', appId: '' }],
    ['a null applicationGuid falls back to appId', { applicationGuid: null, appId: 'A1' }, { appId: 'A1' }],
    ['applicationGuid wins over appId', { applicationGuid: 'G', appId: 'A1' }, { appId: 'G' }],
    ['descriptions of other types become text', { description: 12.5, fullDescription: true }, { description: '12.5', fullDescription: 'true' }],
  ])('fromJson: %s', (_name, json, expected) => {
    expect(OrderRow.fromJson(json, 'O')).toMatchObject(expected);
  });

  // The leniency ends at numeric fields: '2' is not turned into 2, and rowID must be whole
  // although a stored count may be 1.5.
  test.each([
    ['count', '2'],
    ['rowID', 1.5],
    ['price', 'free'],
    ['type', false],
  ])('fromJson: "%s" holding %p is a type error', (key, value) => {
    expect(() => OrderRow.fromJson({ rowIdentifer: 'r', [key]: value }, 'O')).toThrow(TypeError);
  });

  test('the map has the row-store key order and reads back equal', () => {
    const row = OrderRow.create({ id: 'r', rowIdentifer: 'r', count: 1.5, rowId: 2, orderId: 'O', appId: 'x' });
    const map = orderRowToMap(row);
    expect(Object.keys(map)).toEqual(['id', 'rowIdentifer', 'count', 'rowId', 'description', 'price', 'orderId', 'fullDescription', 'type', 'appId']);
    expect(orderRowFromMap(map)).toEqual(row);
    // No key is required when a stored row is read: an empty map gives the same record as create
    // with no fields, whereas a stored order without its id throws.
    expect(orderRowFromMap({})).toEqual(OrderRow.create({}));
  });
});

describe('OrderFile', () => {
  // The tests below share this record, so they work on maps made from it and leave the record
  // itself unchanged.
  const file = OrderFile.create({ path: '/p/a.jpg', orderID: 'O', filename: 'a.jpg', date: new Date(5000), kind: OrderPhotoType.selfie });

  test('create sets only the flag of its photo kind', () => {
    // The kind is spread over five flags, of which exactly one is true here. The uploaded flag is
    // separate and starts as false.
    expect([file.doc, file.after, file.selfie, file.package, file.before, file.uploaded]).toEqual([false, false, true, false, false, false]);
  });

  test('map key order and round trip', () => {
    const map = orderFileToMap(file);
    // The map has no key for the kind; the flags alone carry it, so dropping one of them would
    // lose what the photo shows.
    expect(Object.keys(map)).toEqual(['path', 'orderID', 'filename', 'doc', 'after', 'selfie', 'package', 'uploaded', 'before', 'date']);
    expect(orderFileFromMap(map)).toEqual(file);
  });

  test.each(['path', 'orderID', 'filename', 'date'])('a missing "%s" is a type error', (key) => {
    const map: Record<string, unknown> = { ...orderFileToMap(file) };
    delete map[key];
    expect(() => orderFileFromMap(map)).toThrow(TypeError);
  });

  test('missing flags read as false', () => {
    // A map without flags is still readable, but the resulting file then belongs to no photo kind.
    expect(orderFileFromMap({ path: 'p', orderID: 'O', filename: 'f', date: 1 })).toMatchObject({
      doc: false, after: false, selfie: false, package: false, uploaded: false, before: false,
    });
  });
});

describe('OrderRowCorrection', () => {
  // The empty reasonId is deliberate: together with the missing-key cases below it shows that the
  // key must be present while its text may be empty.
  const correction: OrderRowCorrection = {
    appId: 'u-1', rowId: 'r', orderId: 'O', reasonId: '', description: 'Стол', level: 'Бригада',
    completed: true, notFullyCompleted: false, count: 2, uploaded: false,
  };

  test('map key order and round trip', () => {
    const map = orderRowCorrectionToMap(correction);
    expect(Object.keys(map)).toEqual(['appId', 'rowId', 'orderId', 'reasonId', 'description', 'level', 'completed', 'notFullyCompleted', 'count', 'uploaded']);
    expect(orderRowCorrectionFromMap(map)).toEqual(correction);
  });

  test.each(['appId', 'rowId', 'orderId', 'reasonId', 'description', 'count'])('a missing "%s" is a type error', (key) => {
    const map: Record<string, unknown> = { ...orderRowCorrectionToMap(correction) };
    delete map[key];
    expect(() => orderRowCorrectionFromMap(map)).toThrow(TypeError);
  });

  test('optional keys default', () => {
    // Taking the four optional keys out by destructuring leaves the required ones in rest and does
    // not alter the shared correction.
    const { level: _l, completed: _c, notFullyCompleted: _n, uploaded: _u, ...rest } = correction;
    expect(orderRowCorrectionFromMap(rest)).toMatchObject({ level: '', completed: false, notFullyCompleted: false, uploaded: false });
  });
});

describe('Message', () => {
  // Two keys change their names on the way in: messageID becomes additionalID and body becomes
  // text.
  const json = { messageID: 'm1', date: '2025-03-01T12:00:00', subject: 'Тема', body: 'Текст', sender: 'Офис' };

  test('fromJson and the map round trip', () => {
    const message = Message.fromJson(json);
    expect(message).toEqual({
      additionalID: 'm1', date: new Date(2025, 2, 1, 12), subject: 'Тема', text: 'Текст', sender: 'Офис', isRead: false, deleted: false,
    });
    const map = messageToMap(message);
    expect(Object.keys(map)).toEqual(['additionalID', 'date', 'subject', 'text', 'sender', 'isRead', 'deleted']);
    expect(messageFromMap(map)).toEqual(message);
  });

  // Dates are stricter here than in an order: an empty or unreadable date rejects the message,
  // where Order.fromJson would put in the epoch.
  test.each([
    ['a date that does not parse', { date: 'сегодня' }],
    ['an empty date', { date: '' }],
    ['a missing body', { body: undefined }],
    ['a numeric sender', { sender: 5 }],
  ])('fromJson fails on %s', (_name, change) => {
    const value = { ...json, ...change };
    // The loop turns an undefined entry into a truly absent key, so the body case tests a missing
    // key and not an undefined value.
    for (const [key, v] of Object.entries(change)) if (v === undefined) delete (value as Record<string, unknown>)[key];
    expect(() => Message.fromJson(value)).toThrow(TypeError);
  });

  test.each(['additionalID', 'date', 'subject', 'text', 'sender'])('a stored map without "%s" fails', (key) => {
    const map: Record<string, unknown> = { ...messageToMap(Message.fromJson(json)) };
    delete map[key];
    expect(() => messageFromMap(map)).toThrow(TypeError);
  });
});

describe('catalogue records', () => {
  // The server's key is filters and the stored key is filter, so fromJson and fromMap cannot stand
  // in for each other. The first case of the next table gives fromJson the stored spelling and
  // expects an error.
  test('a status object\'s "filters" is stored under "filter"', () => {
    const status = OrderStatus.fromJson({ id: 'S', name: 'Новый', order: 100, filters: 'x' });
    expect(status).toEqual({ id: 'S', name: 'Новый', order: 100, filter: 'x' });
    expect(OrderStatus.toMap(status)).toEqual({ id: 'S', name: 'Новый', order: 100, filter: 'x' });
    expect(OrderStatus.fromMap(OrderStatus.toMap(status))).toEqual(status);
  });

  // Each case wraps its conversion in a function. Called directly, it would throw while the table
  // is being built, before expect could catch anything.
  test.each([
    ['fromJson without "filters"', () => OrderStatus.fromJson({ id: 'S', name: 'n', order: 100, filter: 'x' })],
    ['fromJson with a text order', () => OrderStatus.fromJson({ id: 'S', name: 'n', order: '100', filters: '' })],
    ['fromMap without "order"', () => OrderStatus.fromMap({ id: 'S', name: 'n', filter: '' })],
    ['level fromJson of a number', () => ResponsibilityLevel.fromJson(5)],
    ['level fromMap without id', () => responsibilityLevelFromMap({})],
  ])('%s is a type error', (_name, convert) => {
    expect(convert).toThrow(TypeError);
  });

  test('responsibility levels are bare strings with a one-key map', () => {
    // The server sends a level as bare text, while its stored form is an object, so the text is
    // wrapped under id on writing and unwrapped on reading.
    const level = ResponsibilityLevel.fromJson('Бригада');
    expect(responsibilityLevelToMap(level)).toEqual({ id: 'Бригада' });
    expect(responsibilityLevelFromMap({ id: 'Бригада' })).toEqual(level);
  });

  test('a correction reason takes "id" and "name", "" when missing or null', () => {
    // Reasons never fail on absent names or ids, unlike statuses, and the extra statusID is
    // dropped instead of being carried along.
    expect(CorrectionReason.fromJson({ id: 'r1', name: null, statusID: 'x' })).toEqual({ id: 'r1', name: '' });
    expect(CorrectionReason.fromJson({})).toEqual({ id: '', name: '' });
  });
});

describe('StatusCode', () => {
  test('nine values in declared order with their codes', () => {
    // Index and code are not interchangeable: longAssembly has code 350 at index 3, which puts
    // finished, code 400, at index 4. Computing one from the other would go wrong from there on.
    expect(statusCodeValues.map((v) => [v.index, v.key, v.code])).toEqual([
      [0, 'newOrder', 100], [1, 'accepted', 200], [2, 'started', 300], [3, 'longAssembly', 350], [4, 'finished', 400],
      [5, 'completed', 500], [6, 'reclamation', 600], [7, 'cancellation', 700], [8, 'falseCall', 800],
    ]);
    expect(StatusCode.longAssembly.id).toBe('2c8e8a65-a8cd-11e9-80ee-00155d925e04');
    expect(StatusCode.falseCall.id).toBe('ac82a75a-be80-11ec-80b8-ac1f6bf62a51');
    // A set drops duplicates, so a size of nine proves the ids distinct. A lookup of a status by
    // its id needs this, since a shared id would always find the first match.
    expect(new Set(statusCodeValues.map((v) => v.id)).size).toBe(9);
  });

  test('photo kinds in declared order', () => {
    // The kinds are plain numbers starting at 0, so a truthiness check would mistake the kind
    // after for no kind.
    expect([OrderPhotoType.after, OrderPhotoType.before, OrderPhotoType.doc, OrderPhotoType.selfie, OrderPhotoType.package]).toEqual([0, 1, 2, 3, 4]);
  });
});

/*
 * Checks an order's two ways in and its one way out. Order.fromJson converts the server's object
 * under the server's key names, while orderToMap and orderFromMap carry the same record to and
 * from its stored form. Malformed coordinates and date texts fall back to defaults, but a missing
 * required key or a value of the wrong type throws. A fresh test platform surrounds every test,
 * because fromJson takes the record's timestamp from the platform clock.
 */
import { Order, orderFromMap, orderToMap, parseCoordinate } from '../../src/data/models/order';
import { RecordConversionError } from '../../src/data/models/json_read';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';

/** A complete order object as the order server sends it. */
function serverOrder(): Record<string, unknown> {
  // Each call builds a new object, so a test can delete or replace keys without affecting the next
  // one. The keys table, reasons and unknownKey have no counterpart in the expected order.
  return {
    orderID: 'A-1',
    date: '2025-03-01T10:15:00',
    dateToDo: '2025-03-02 09:00:00',
    number: '0001',
    name: 'Иванов',
    sum: 1500,
    employee_sum: 300.5,
    address: 'ул. Ленина, 1',
    phone: '+79990000001',
    phone2: '',
    latitude: '55.7512',
    longitude: '37.6184',
    status: 2,
    comment: 'позвонить',
    orderFullDescription: 'Шкаф',
    orderType: 1,
    phoneServ: '+74950000000',
    controlLocation: false,
    statusID: '791ef314-49bb-11e9-80e5-00155d925e03',
    table: [{ rowIdentifer: 'r1' }],
    reasons: [],
    unknownKey: 'ignored',
  };
}

let tp: TestPlatform;
beforeEach(async () => {
  tp = await setupTestPlatform();
});
afterEach(() => tp.cleanup());

describe('Order.fromJson', () => {
  test('reads every field and sets the local ones', () => {
    // The mocked clock has a fraction on purpose: 1700000000123.7 must be cut to 1700000000123 in
    // the timestamp.
    jest.spyOn(tp.platform.clock, 'nowMs').mockReturnValue(1_700_000_000_123.7);
    const order = Order.fromJson(serverOrder());
    expect(order).toEqual({
      id: 'A-1',
      date: new Date(2025, 2, 1, 10, 15, 0),
      dateToDo: new Date(2025, 2, 2, 9, 0, 0),
      number: '0001',
      client: 'Иванов',
      uploaded: false,
      orderSum: 1500,
      employeeSum: 300.5,
      afterPhoto: false,
      bsoPhoto: false,
      address: 'ул. Ленина, 1',
      phone: '+79990000001',
      phone2: '',
      latitude: 55.7512,
      longitude: 37.6184,
      status: 2,
      statusMessage: '',
      comment: 'позвонить',
      reason: '',
      called: false,
      acceptDate: new Date(0),
      startDate: new Date(0),
      finishDate: new Date(0),
      longTaskStartedDate: new Date(0),
      longTaskUpdatedDate: new Date(0),
      description: 'Шкаф',
      type: 1,
      callServer: '+74950000000',
      controlLocation: false,
      statusId: '791ef314-49bb-11e9-80e5-00155d925e03',
      hide: false,
      completed: false,
      timestamp: 1_700_000_000_123,
      priority: 0,
    });
  });

  // A text that cannot be read as a finite number becomes 0 and an unreadable date becomes the
  // epoch, so one bad field does not lose the whole order. The two zoned dates, 07:15Z and
  // 10:15+03:00, name the same instant.
  test.each([
    ['employee_sum null gives 0', { employee_sum: null }, 'employeeSum', 0],
    ['employee_sum missing gives 0', { employee_sum: undefined }, 'employeeSum', 0],
    ['latitude with a decimal comma gives 0', { latitude: '55,7512' }, 'latitude', 0],
    ['empty latitude gives 0', { latitude: '' }, 'latitude', 0],
    ['latitude "NaN" gives 0 (the store cannot hold NaN)', { latitude: 'NaN' }, 'latitude', 0],
    ['latitude "1e999" gives 0 (not finite)', { latitude: '1e999' }, 'latitude', 0],
    ['negative longitude with spaces', { longitude: ' -37.5 ' }, 'longitude', -37.5],
    ['date that does not parse gives the epoch', { date: 'вчера' }, 'date', new Date(0)],
    ['empty date gives the epoch', { date: '' }, 'date', new Date(0)],
    ['date with zone is honoured', { date: '2025-03-01T07:15:00Z' }, 'date', new Date(Date.UTC(2025, 2, 1, 7, 15))],
    ['date with offset is honoured', { dateToDo: '2025-03-01T10:15:00+03:00' }, 'dateToDo', new Date(Date.UTC(2025, 2, 1, 7, 15))],
  ])('%s', (_name, change, field, expected) => {
    const json: Record<string, unknown> = { ...serverOrder(), ...change };
    // In the table undefined means "remove this key". The spread alone would leave the key present
    // with the value undefined, which is not the same as a server object without it.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key];
    expect(Order.fromJson(json)[field as keyof Order]).toEqual(expected);
  });

  test('an integer sum is read as the same double', () => {
    expect(Order.fromJson({ ...serverOrder(), sum: 1500 }).orderSum).toBe(1500.0);
  });

  // employee_sum is left out of this list because its absence gives 0 instead of an error.
  const required = [
    'orderID', 'date', 'dateToDo', 'number', 'name', 'sum', 'address', 'phone', 'phone2', 'latitude',
    'longitude', 'status', 'comment', 'orderFullDescription', 'orderType', 'phoneServ', 'controlLocation', 'statusID',
  ];
  test.each(required)('a missing "%s" is a type error', (key) => {
    const json = serverOrder();
    delete json[key];
    expect(() => Order.fromJson(json)).toThrow(RecordConversionError);
    // Both checks together show that RecordConversionError can also be caught as a TypeError,
    // which callers testing for the general class depend on.
    expect(() => Order.fromJson(json)).toThrow(TypeError);
  });

  // Values are not coerced between types. Coordinates arrive as text, so the number 55.75 fails,
  // while sums arrive as numbers, so the text '1500' fails. A status must also be whole, which
  // rules out 2.5.
  test.each([
    ['orderID', 17],
    ['number', null],
    ['sum', '1500'],
    ['employee_sum', '300'],
    ['latitude', 55.75],
    ['status', '2'],
    ['status', 2.5],
    ['orderType', true],
    ['controlLocation', 'true'],
    ['statusID', null],
    ['date', 1700000000000],
  ])('"%s" holding %p is a type error', (key, value) => {
    expect(() => Order.fromJson({ ...serverOrder(), [key]: value })).toThrow(TypeError);
  });

  // Jest spreads table rows into arguments when every entry is an array. This list is mixed, so
  // its last entry reaches the test as an array and checks that a list is refused too.
  test.each([null, 'order', 5, [serverOrder()]])('a server value %p that is not an object is a type error', (value) => {
    expect(() => Order.fromJson(value)).toThrow(TypeError);
  });
});

describe('parseCoordinate', () => {
  // The accepted grammar is decimal, with an optional sign, point and exponent. Number('0x10')
  // would be 16 and Number('Infinity') infinite, so a bare Number call would not satisfy this
  // table.
  test.each([
    ['55.7512', 55.7512],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['0x10', 0],
    ['55,7512', 0],
    ['abc', 0],
    ['Infinity', 0],
  ])('%p gives %p', (text, expected) => {
    expect(parseCoordinate(text)).toBe(expected);
  });
});

describe('orderToMap / orderFromMap', () => {
  // The dates all differ, so two swapped fields would break the round trip. The value -1 is one
  // millisecond before the epoch, and the nulls check that nullable fields survive storage.
  const full = (): Order =>
    Order.create({
      id: 'A-2',
      date: new Date(2025, 0, 5, 12, 0, 0, 999),
      dateToDo: new Date(-1),
      number: '7',
      client: null,
      uploaded: true,
      orderSum: 10.25,
      employeeSum: 2,
      latitude: 55.1,
      longitude: -3.2,
      status: 4,
      statusMessage: 'ok',
      acceptDate: new Date(1000),
      startDate: new Date(2000),
      finishDate: new Date(3000),
      longTaskStartedDate: new Date(4000),
      longTaskUpdatedDate: null,
      controlLocation: false,
      statusId: 'S',
      hide: true,
      completed: true,
      timestamp: 99,
      priority: 3,
    });

  test('writes the 34 keys in declared order with dates as milliseconds', () => {
    const map = orderToMap(full());
    // Comparing the key lists as arrays makes their order count; toEqual on the maps themselves
    // would ignore it.
    expect(Object.keys(map)).toEqual([
      'id', 'date', 'dateToDo', 'number', 'client', 'uploaded', 'orderSum', 'employeeSum', 'afterPhoto', 'bsoPhoto',
      'address', 'phone', 'phone2', 'latitude', 'longitude', 'status', 'statusMessage', 'comment', 'reason', 'called',
      'acceptDate', 'startDate', 'finishDate', 'longTaskStartedDate', 'longTaskUpdatedDate', 'description', 'type',
      'callServer', 'controlLocation', 'statusId', 'hide', 'completed', 'timestamp', 'priority',
    ]);
    expect(map).toMatchObject({ dateToDo: -1, client: null, longTaskStartedDate: 4000, longTaskUpdatedDate: null });
    // Passing through JSON text unchanged proves that the map holds plain JSON values; a Date left
    // in it would come back as a string.
    expect(JSON.parse(JSON.stringify(map))).toEqual(map);
  });

  test('round trip gives back an equal record', () => {
    const order = full();
    expect(orderFromMap(JSON.parse(JSON.stringify(orderToMap(order))))).toEqual(order);
  });

  // These six keys are the required ones. Their dates are 1 to 5, so a value read from the wrong
  // key shows up.
  const minimal = { id: 'M', date: 1, dateToDo: 2, acceptDate: 3, startDate: 4, finishDate: 5 };

  test('missing optional keys take the defaults; controlLocation defaults to true', () => {
    expect(orderFromMap(minimal)).toEqual(
      Order.create({
        id: 'M',
        date: new Date(1),
        dateToDo: new Date(2),
        acceptDate: new Date(3),
        startDate: new Date(4),
        finishDate: new Date(5),
      }),
    );
    // An explicit null is treated by field: hide falls back to false, but longTaskStartedDate is
    // nullable and keeps the null.
    const order = orderFromMap({ ...minimal, longTaskStartedDate: null, hide: null });
    expect([order.controlLocation, order.hide, order.longTaskStartedDate]).toEqual([true, false, null]);
  });

  test('numbers written as doubles or ints are accepted; fractional stored dates round down', () => {
    // Rounding goes down, not toward zero: -0.5 becomes -1 and 10.9 becomes 10. Passing -0.5
    // straight to the Date constructor would give 0.
    const order = orderFromMap({ ...minimal, orderSum: 1500, status: 2.0, date: -0.5, dateToDo: 10.9 });
    expect([order.orderSum, order.status, order.date.getTime(), order.dateToDo.getTime()]).toEqual([1500, 2, -1, 10]);
  });

  test.each(['id', 'date', 'dateToDo', 'acceptDate', 'startDate', 'finishDate'])('a missing required "%s" is a type error', (key) => {
    const map: Record<string, unknown> = { ...minimal };
    delete map[key];
    expect(() => orderFromMap(map)).toThrow(TypeError);
  });

  // Stored dates are millisecond numbers, so the ISO text that fromJson accepts is refused here,
  // and a stored flag must be a real boolean, not 1.
  test.each([
    ['date', '2025-01-01'],
    ['id', 5],
    ['uploaded', 1],
    ['number', 7],
  ])('a stored "%s" of another type (%p) is a type error', (key, value) => {
    expect(() => orderFromMap({ ...minimal, [key]: value })).toThrow(TypeError);
  });
});

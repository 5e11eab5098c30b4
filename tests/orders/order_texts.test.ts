/*
 * Checks the functions behind the long assembly label, the order of table rows and the names of
 * photo files. Time, the random source and the microseconds are passed in as arguments, so the
 * results depend on neither the clock nor chance, and no phone fixture is needed.
 */
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { OrderRow } from '../../src/data/models/order_row';
import { canPressLongAssembly, getButtonText, longAssemblyLabel } from '../../src/features/orders/long_assembly';
import { orderRowLogLines, sortOrderRows } from '../../src/features/orders/order_rows';
import { fileNumber, pickedExtension, photoFileName } from '../../src/services/photo_capture';

const DAY = 24 * 60 * 60 * 1000;

describe('the long assembly text', () => {
  const now = new Date(2025, 5, 10, 12, 0).getTime();
  // The Russian plural looks at the last two digits: 1 and 21 take "день", 2 and 22 take "дня",
  // but 11 and 112 take "дней" although they end in 1 and 2.
  test.each([
    [1, 'Сборка идёт 1 день'],
    [2, 'Сборка идёт 2 дня'],
    [5, 'Сборка идёт 5 дней'],
    [11, 'Сборка идёт 11 дней'],
    [21, 'Сборка идёт 21 день'],
    [22, 'Сборка идёт 22 дня'],
    [112, 'Сборка идёт 112 дней'],
  ])('started %i days ago', (days, text) => {
    expect(getButtonText(new Date(now - days * DAY), now)).toBe(text);
  });

  test('less than a whole day reads without a number', () => {
    // One millisecond short of 24 hours makes 0 whole days, and the number is then dropped, not
    // shown as 0.
    expect(getButtonText(new Date(now - DAY + 1), now)).toBe('Сборка идёт');
  });

  test('the label runs the days only in long assembly, counting from now without a start', () => {
    // For 360 the days since the start are counted; for 400 the start is ignored. The epoch date
    // is treated like a missing start, as it would otherwise show thousands of days.
    expect(longAssemblyLabel(360, new Date(now - 3 * DAY), now)).toBe('Сборка идёт 3 дня');
    expect(longAssemblyLabel(360, null, now)).toBe('Сборка идёт');
    expect(longAssemblyLabel(360, new Date(0), now)).toBe('Сборка идёт');
    expect(longAssemblyLabel(400, new Date(now - 3 * DAY), now)).toBe('Длительная сборка');
  });

  test('one press per calendar day', () => {
    // The calendar date decides, not the hours passed: at 23:59, almost 16 hours after the press,
    // the button is still refused, but two minutes later it is allowed. Null and the epoch date
    // both mean no earlier press.
    const evening = new Date(2025, 5, 10, 23, 59).getTime();
    const nextMorning = new Date(2025, 5, 11, 0, 1).getTime();
    const pressed = new Date(2025, 5, 10, 8, 0);
    expect(canPressLongAssembly(pressed, evening)).toBe(false);
    expect(canPressLongAssembly(pressed, nextMorning)).toBe(true);
    expect(canPressLongAssembly(null, evening)).toBe(true);
    expect(canPressLongAssembly(new Date(0), evening)).toBe(true);
  });
});

describe('the row order of the table', () => {
  // An empty appId marks a server row. The default description joins both sort keys, so the
  // expected order can be read directly, such as A/c before A/z.
  const row = (rowIdentifer: string, appId: string, description = `${rowIdentifer}/${appId}`) =>
    OrderRow.create({ id: `${rowIdentifer}${appId}`, rowIdentifer, appId, description, count: 1 });

  test('by identifier, the server row before device rows, device rows by appId', () => {
    const rows = [row('B', ''), row('A', 'z'), row('A', ''), row('A', 'c'), row('C', 'b'), row('C', 'a')];
    expect(sortOrderRows(rows).map((r) => r.description)).toEqual(['A/', 'A/c', 'A/z', 'B/', 'C/a', 'C/b']);
  });

  test('two server rows of one identifier keep their order', () => {
    const rows = [row('A', '', 'first'), row('A', '', 'second')];
    expect(sortOrderRows(rows).map((r) => r.description)).toEqual(['first', 'second']);
  });

  test('the console lines name a missing appId "нет"', () => {
    expect(orderRowLogLines('7', [row('A', '', 'Шкаф')])).toEqual([
      '📊 Строки для заказа 7:',
      '  - Шкаф: count=1, rowIdentifer=A, appId=нет',
    ]);
  });
});

describe('photo file names', () => {
  // Only a dot after the last separator counts, be it a slash or a backslash. A trailing dot, an
  // overlong ending or one with a space falls back to jpg, and the letter case is kept.
  test.each([
    ['/cache/picker/IMG_1.jpeg', 'jpeg'],
    ['/cache/picker/IMG_1.HEIC', 'HEIC'],
    ['/cache/picker/photo.png', 'png'],
    ['/data/user/0/ru.montavix.orders/cache/IMG_2', 'jpg'],
    ['/storage/emulated/0/DCIM/IMG_3', 'jpg'],
    ['/storage/my.folder/IMG_4', 'jpg'],
    ['/storage/my.folder/IMG_5.', 'jpg'],
    ['/cache/photo.verylong', 'jpg'],
    ['/cache/photo.j p', 'jpg'],
    ['C:\\images.dir\\IMG_6', 'jpg'],
    ['IMG_7.webp', 'webp'],
  ])('%s keeps the extension %s', (path, extension) => {
    expect(pickedExtension(path)).toBe(extension);
  });

  test('prefix, microseconds, a number, the extension', () => {
    expect(photoFileName(OrderPhotoType.after, 1_733_000_000_123_456, 42, '/x/a.heic')).toBe('После_работ_1733000000123456_42.heic');
    expect(photoFileName(OrderPhotoType.before, 1, 10, '/x/a.jpg')).toBe('До_работ_1_10.jpg');
    expect(photoFileName(OrderPhotoType.doc, 1, 98, '/x/a')).toBe('Документ_1_98.jpg');
    expect(photoFileName(OrderPhotoType.selfie, 1, 10, '/x/a.png')).toBe('Селфи_1_10.png');
    expect(photoFileName(OrderPhotoType.package, 1, 10, '/x/a.png')).toBe('Упаковка_1_10.png');
  });

  test('the number runs from 10 to 98', () => {
    // A source of 0 gives the lower end and one just below 1 the upper end, so the number has two
    // digits throughout.
    expect(fileNumber(() => 0)).toBe(10);
    expect(fileNumber(() => 0.999999)).toBe(98);
  });
});

/*
 * Tests the office pages through HTTP against servers started over temporary directories. Each
 * directory is filled with demo data and optional extra orders, and its store closed, before a
 * server opens it; the server's clock is then set to the moment the data was built for. List tests
 * pull order identifiers out of the returned HTML and compare them with an expectation computed
 * from a snapshot of the stored data. They share one server, so the status change made midway
 * stays visible to later tests. The two tests that trace SQL start servers of their own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedDemoData, serverDateText, statusIdOfCode } from '../../server/demo_data';
import { shortDeviceId } from '../../server/methods';
import { OrderServerStore } from '../../server/store';
import { ServerFixture, statusBody } from './server_fixture';

// The dispatcher's office page: today's and open orders first, newest first, in pages; filters by
// crew and status, a search by number, client and address; counts per status; each order's last
// change. It is built by a fixed number of queries, whatever the number of orders.

const CLOCK = Date.UTC(2026, 2, 10, 9, 0, 0);
const DAY = 24 * 3_600_000;
const DEVICE = 'office-page-device';

interface Extra {
  id: string;
  number: string;
  client: string;
  address: string;
  /**
   * Days from CLOCK, zero or negative. Three neighbours share a day: extra-0 to extra-2 are due
   * today, extra-69 is 23 days back.
   */
  dayOffset: number;
  /**
   * A status code, turned into a status id on insert. The 70 orders split into 10 with 200, 10
   * with 700 and 50 with 500, so old open orders exist that must still rise above newer finished
   * ones.
   */
  code: number;
}

/** 70 orders of the second demo employee over the last weeks, most of them completed. */
const EXTRA: Extra[] = Array.from({ length: 70 }, (_, i) => ({
  id: `extra-${i}`,
  number: `ОФ-${1000 + i}`,
  client: i % 10 === 0 ? 'Орлова Мария Сергеевна' : `Клиент ${i}`,
  address: i === 7 ? 'Москва, Зелёный тупик, 100%' : `Москва, ул. Строителей, д. ${i}`,
  dayOffset: -Math.floor(i / 3),
  code: i % 7 === 0 ? 200 : i % 7 === 1 ? 700 : 500,
}));

function prepare(dir: string, extra: readonly Extra[]): void {
  const { store } = OrderServerStore.open(dir);
  seedDemoData(store, CLOCK);
  // One transaction for the whole batch, so the orders are committed together instead of one by
  // one.
  store.transaction(() => {
    for (const e of extra) {
      // The minutes added to the date come from the length of the id: extra-0 to extra-2 have 7
      // characters, 7 % 5 = 2, so all three are due at the same moment and only their numbers can
      // decide the order.
      store.insertOrder(
        {
          id: e.id,
          employee_id: 'emp-2',
          number: e.number,
          date: serverDateText(CLOCK),
          date_to_do: serverDateText(CLOCK + e.dayOffset * DAY + (e.id.length % 5) * 60_000),
          client: e.client,
          sum: 1000,
          employee_sum: 100,
          address: e.address,
          phone: '+79160000000',
          phone2: '',
          latitude: '55.7',
          longitude: '37.6',
          comment: '',
          description: '',
          order_type: 0,
          phone_serv: '',
          control_location: 0,
          status_id: statusIdOfCode(e.code),
        },
        [],
        [],
        CLOCK,
      );
    }
  });
  store.close();
}

async function start(extra: readonly Extra[], options: { sqlTrace?: (sql: string) => void } = {}): Promise<ServerFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'office-page-'));
  prepare(dir, extra);
  // Hides the shared fx of the outer scope; the caller owns this fixture and must clean it up.
  const fx = new ServerFixture(dir, options);
  // The page's idea of today has to match the day the data was seeded for, or the part listed
  // first would differ.
  fx.clockMs = CLOCK;
  return fx.start();
}

/** the order identifiers of a list page, in their order */
function listed(html: string): string[] {
  // Identifiers are URL-encoded in the links, hence the decoding. An order linked twice would
  // appear twice, so the comparisons also catch duplicates.
  return [...html.matchAll(/<a href="\/office\/orders\/([^"]+)">/g)].map((m) => decodeURIComponent(m[1]));
}

let fx: ServerFixture;
beforeAll(async () => {
  fx = await start(EXTRA);
});
afterAll(async () => {
  await fx.cleanup();
});

/** every order of the data: identifier, date of work, status code */
function allOrders(): { id: string; date: string; code: number; employee: string; client: string; number: string; address: string }[] {
  // Read afresh on each call, so expectations include changes made by earlier tests.
  const snapshot = fx.snapshot() as { orders: { id: string; date_to_do: string; status_id: string; employee_id: string; client: string; number: string; address: string }[]; statuses: { id: string; code: number }[] };
  const codes = new Map(snapshot.statuses.map((s) => [s.id, s.code]));
  // A status id with no known code becomes 0, which the ordering test counts as open.
  return snapshot.orders.map((o) => ({ id: o.id, date: o.date_to_do, code: codes.get(o.status_id) ?? 0, employee: o.employee_id, client: o.client, number: o.number, address: o.address }));
}

test("the day's and the open orders come first, each part newest first, in pages of 50", async () => {
  const today = serverDateText(CLOCK).slice(0, 10);
  // An order due today belongs to the first part whatever its status; an older one only while its
  // code is below 500. A 700 from yesterday therefore comes after a 200 from last week.
  const first = (o: { date: string; code: number }) => o.date.startsWith(today) || o.code < 500;
  // The first difference is 0 when both orders are in the same part, so the date decides, then the
  // number, both descending. For extra-0 to extra-2 this gives 1002, 1001, 1000.
  const expected = allOrders()
    .sort((a, b) => Number(first(b)) - Number(first(a)) || b.date.localeCompare(a.date) || b.number.localeCompare(a.number))
    .map((o) => o.id);
  const one = (await fx.office('/')).text;
  expect(one).toContain('страница 1 из 2');
  expect(one).toContain(`Найдено: ${expected.length}.`);
  const two = (await fx.office('/?page=2')).text;
  expect(two).toContain('страница 2 из 2');
  // Joining the pages shows that no order is lost or repeated at the boundary: 82 orders make 50
  // and 32.
  expect([...listed(one), ...listed(two)]).toEqual(expected);
  expect(listed(one)).toHaveLength(50);
});

// The first search would match extra-1 if the joining character could be typed. The second, cut at
// its NUL, would match every client named with that word. Both must find nothing.
test('a page past the end shows the last page; control characters in a search are no wildcards', async () => {
  const last = (await fx.office('/?page=2')).text;
  for (const page of ['3', '999999']) {
    const text = (await fx.office(`/?page=${page}`)).text;
    expect(text).toContain('страница 2 из 2');
    expect(listed(text)).toEqual(listed(last));
  }
  // NUL ends a text for SQLite's LIKE and U+001F joins the number, client and address it searches
  for (const q of ['ОФ-1001\u001fКлиент 1', 'Клиент\u0000zzz']) expect(listed((await fx.office(`/?q=${encodeURIComponent(q)}`)).text)).toEqual([]);
});

test('filters by crew and status and a search by number, client and address narrow the list; the counts follow the crew', async () => {
  const orders = allOrders();
  // Reads the first page alone, so a comparison holds only while the result fits in 50 rows. Both
  // sides are sorted because order is tested elsewhere.
  const ids = async (query: string) => listed((await fx.office(`/?${query}`)).text).sort();
  const where = (test: (o: (typeof orders)[number]) => boolean) => orders.filter(test).map((o) => o.id).sort();

  expect(await ids('crew=emp-2&status=700')).toEqual(where((o) => o.employee === 'emp-2' && o.code === 700));
  // the search folds case, Cyrillic letters too
  expect(await ids('q=%D0%BE%D1%80%D0%BB%D0%BE%D0%B2%D0%B0')).toEqual(where((o) => o.client.startsWith('Орлова')));
  // Matches part of a number: ОФ-1010 to ОФ-1019, ten orders.
  expect(await ids(`q=${encodeURIComponent('оф-101')}`)).toEqual(where((o) => o.number.startsWith('ОФ-101')));
  expect(await ids(`q=${encodeURIComponent('зелёный ТУПИК')}`)).toEqual(['extra-7']);
  // "%" and "_" are letters of the search, not patterns
  expect(await ids('q=%25')).toEqual(['extra-7']);
  // As a LIKE pattern this would match any character and list everything.
  expect(await ids('q=_')).toEqual([]);
  // values that name nothing known are left out of the filter
  expect((await ids('crew=nobody&status=abc&page=-3')).length).toBe(50);

  const page = (await fx.office('/?crew=emp-2')).text;
  // Picks the count shown beside a status name; undefined when the page has no such entry, which
  // fails the comparison.
  const chip = (name: string) => new RegExp(`${name} <span class="n">(\\d+)</span>`).exec(page)?.[1];
  // The crew has more orders than one page holds, so counts taken from the visible rows would not
  // agree.
  expect(chip('Выполнен')).toBe(String(where((o) => o.employee === 'emp-2' && o.code === 500).length));
  expect(chip('Отмена выезда')).toBe(String(where((o) => o.employee === 'emp-2' && o.code === 700).length));
  expect(chip('все')).toBe(String(where((o) => o.employee === 'emp-2').length));
});

test("each order shows its last change and its time; devices, messages and the new order form have pages of their own", async () => {
  await fx.register(DEVICE);
  // Moves the clock on five minutes so that the time of the change differs from that of the seeded
  // data; the pattern below fixes the minutes and leaves the hour open.
  fx.clockMs = CLOCK + 5 * 60_000;
  expect((await fx.call('SetStatus', DEVICE, { body: statusBody('demo-1003', statusIdOfCode(300)) })).status).toBe(200);
  const page = (await fx.office(`/?q=${encodeURIComponent('МВ-24502')}`)).text;
  expect(page).toMatch(/<td data-label="Последнее изменение">Стартован \(300\), 2026-03-10 \d\d:05:00<\/td>/);
  expect(page).toContain('<td data-label="Статусов / корр. / фото">1 / 0 / 0</td>');
  expect(page).not.toContain(shortDeviceId(DEVICE));

  expect((await fx.office('/office/devices')).text).toContain(shortDeviceId(DEVICE));
  expect((await fx.office('/office/messages')).text).toContain('form method="post" action="/office/messages"');
  expect((await fx.office('/office/new')).text).toContain('form method="post" action="/office/orders"');
  // The script is in the list too: it needs a login just like the pages.
  for (const target of ['/office/devices', '/office/messages', '/office/new', '/office/live.js']) {
    expect((await fx.request(target, { auth: null })).status).toBe(401);
  }
});

test('the lists reload themselves by a script of the page’s own origin, around forms that keep what is typed', async () => {
  const page = await fx.office('/');
  // The filter form has to close before the live block opens, so that refreshing the block leaves
  // a half-typed search alone.
  expect(page.text).toMatch(/<form method="get" action="\/" class="filter"[^]*<\/form><div id="live" data-refresh="20">/);
  expect(page.text).toContain('<script src="/office/live.js"></script>');
  const policy = page.headers.get('content-security-policy') ?? '';
  // This source allows script files from the page's own origin but no inline code, which is why
  // the reload script has an address of its own.
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  const script = await fx.office('/office/live.js');
  expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
  expect(script.text).toContain("getElementById('live')");
});

test('the list is built by the same number of queries for 12 orders as for 82', async () => {
  const counts: number[] = [];
  for (const extra of [[], EXTRA]) {
    const statements: string[] = [];
    const own = await start(extra, { sqlTrace: (sql) => statements.push(sql) });
    try {
      // A first request takes any one-time work out of the count.
      await own.office('/');
      // Emptied in place, because the trace callback holds this same array.
      statements.length = 0;
      const reply = await own.office('/');
      // 12 rows without the extra orders, 50 with them, so a query made per row would show up as a
      // difference between the two counts.
      expect(listed(reply.text)).toHaveLength(Math.min(50, 12 + extra.length));
      counts.push(statements.length);
    } finally {
      await own.cleanup();
    }
  }
  expect(counts[1]).toBe(counts[0]);
});

test('each statement that reads through the orders runs in a turn of its own, so phone requests run between them', async () => {
  let turn = 0;
  let ticking = true;
  // An immediate queued from within an immediate runs in the next round of the event loop, so turn
  // grows by one per round, and statements run without a pause between them see the same number.
  const tick = (): void => {
    turn += 1;
    if (ticking) setImmediate(tick);
  };
  const turns: number[] = [];
  // Notes the turn of each statement that reads the orders table under this alias; other
  // statements are ignored.
  const own = await start(EXTRA, { sqlTrace: (sql) => (/FROM orders o\b/.test(sql) ? turns.push(turn) : undefined) });
  try {
    setImmediate(tick);
    // a search whose first page holds both parts of the list: every statement over the orders is needed
    const reply = await own.office(`/?q=${encodeURIComponent('москва')}`);
    expect(reply.text).toContain('страница 1 из 2');
    // Keeps the next check from passing on an empty or nearly empty list.
    expect(turns.length).toBeGreaterThanOrEqual(4);
    // Turns 5, 6, 6 would make a set of two against a length of three, meaning two statements ran
    // without letting other work in.
    expect(new Set(turns).size).toBe(turns.length);
  } finally {
    // Ends the chain of immediates, which would otherwise keep the process busy after the test,
    // even a failed one.
    ticking = false;
    await own.cleanup();
  }
});

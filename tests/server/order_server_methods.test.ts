/*
 * Drives a running server over HTTP the way a registered device, the office pages and the call
 * bridge do, then checks both the replies and what was stored. A fresh fixture is started for each
 * test and one device is registered on it, so the tests share the variable holding the fixture but
 * no data. Most device tests send a method through `fx.call` and confirm its effect by a second
 * route: another device method, an office page, the photo folder or `fx.snapshot()`. Order matters
 * within a test, because some calls change what later ones return: orders count as delivered,
 * messages as confirmed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { statusIdOfCode } from '../../server/demo_data';
import { OFFICE_BASIC, photoBody, rowBody, startFixture, statBody, statusBody, type ServerFixture } from './server_fixture';

/**
 * Reassigned before each test, so helpers and tests must read it at call time and not keep a
 * reference across tests.
 */
let fx: ServerFixture;
const DEVICE = '3f1c2b4a-9d8e-4f7a-b6c5-1a2b3c4d5e6f';

// The new fixture is what lets later checks compare whole stored lists with `toEqual`: a record
// left by another test would make them fail. Registration comes second because it needs the
// running server.
beforeEach(async () => {
  fx = await startFixture();
  await fx.register(DEVICE);
});

afterEach(async () => {
  await fx.cleanup();
});

type Json = Record<string, unknown>;
/**
 * Reduces a reply to its order identifiers in the order received. A reply without an `orders` key
 * gives an empty list instead of throwing, so an expected `[]` doesn't prove that the key was
 * present.
 */
const orderIds = (reply: { json: unknown }) => ((reply.json as { orders: Json[] }).orders ?? []).map((o) => o.orderID);

describe('catalogues and employee settings', () => {
  test('GetAccountType, GetEmployeeFields and GetAppSettings answer with the employee of the device', async () => {
    expect((await fx.call('GetAccountType', DEVICE)).json).toEqual({ accountType: 0 });
    expect((await fx.call('GetEmployeeFields', DEVICE)).json).toEqual({ employeeReady: 0, employeeType: 1, accountType: 0 });
    expect((await fx.call('GetAppSettings', DEVICE)).json).toEqual({ controlLocation: true, controlLocationDistance: 500 });
  });

  test('GetStatuses gives the nine workflow states with identifier, name, order and filters', async () => {
    const reply = await fx.call('GetStatuses', DEVICE);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const statuses = (reply.json as { statuses: Json[] }).statuses;
    // The fourth state has order 350, between 300 and 400, so the values aren't evenly spaced and
    // can't be computed from the position. The list must arrive already sorted.
    expect(statuses.map((s) => s.order)).toEqual([100, 200, 300, 350, 400, 500, 600, 700, 800]);
    expect(statuses[3]).toEqual({ id: '2c8e8a65-a8cd-11e9-80ee-00155d925e04', name: 'Длительная сборка', order: 350, filters: 'active' });
    // `filters` has to be a string in each state; a missing key or a null would fail here.
    for (const s of statuses) expect(typeof s.filters).toBe('string');
  });

  test('GetResponsibilityLevels gives a list of texts', async () => {
    const levels = ((await fx.call('GetResponsibilityLevels', DEVICE)).json as { responsibilityLevels: unknown[] }).responsibilityLevels;
    // The length check is needed because `every` returns true for an empty list, which would let
    // the next assertion pass with nothing to test.
    expect(levels.length).toBeGreaterThan(0);
    expect(levels.every((l) => typeof l === 'string')).toBe(true);
  });

  test('SetEmployeeFields declares readiness, which GetEmployeeFields then reports', async () => {
    const reply = await fx.call('SetEmployeeFields', DEVICE, { body: '{"employeeReady": 1}' });
    expect(reply.status).toBe(200);
    // Reads the value back through the other method, against the 0 that the first test of this
    // group sees on a fresh fixture.
    expect((await fx.call('GetEmployeeFields', DEVICE)).json).toMatchObject({ employeeReady: 1 });
  });
});

describe('orders', () => {
  test('GetActiveOrders gives every open order of the employee with the keys the app reads, rows and reasons', async () => {
    const reply = await fx.call('GetActiveOrders', DEVICE);
    expect(reply.status).toBe(200);
    const orders = (reply.json as { orders: Json[] }).orders;
    expect(orders.map((o) => o.orderID)).toHaveLength(9);
    // The cast hides a possible `undefined`. If the order is missing, the `toMatchObject` below
    // fails, so the later property reads aren't reached.
    const order = orders.find((o) => o.orderID === 'demo-1008') as Json;
    expect(order).toMatchObject({
      number: expect.any(String),
      name: expect.any(String),
      sum: expect.any(Number),
      address: expect.any(String),
      phone: expect.any(String),
      phone2: expect.any(String),
      latitude: expect.stringMatching(/^\d+\.\d+$/),
      longitude: expect.stringMatching(/^\d+\.\d+$/),
      status: 600,
      comment: expect.any(String),
      orderFullDescription: expect.any(String),
      orderType: expect.any(Number),
      phoneServ: expect.any(String),
      controlLocation: expect.any(Boolean),
      statusID: statusIdOfCode(600),
    });
    // The pattern is anchored at both ends: seconds are required, while milliseconds and a zone
    // suffix such as `Z` are rejected.
    expect(order.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(order.dateToDo).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // The outer list is compared exactly, so there must be two rows in this sequence, while
    // `objectContaining` allows further keys inside a row. The two rows differ in `type`, 0 and 1.
    expect(order.table).toEqual([
      expect.objectContaining({ rowIdentifer: 'demo-1008-1', rowID: 1, count: 1, type: 0, applicationGuid: expect.any(String) }),
      expect.objectContaining({ rowIdentifer: 'demo-1008-2', rowID: 2, count: 2, type: 1, description: 'Зеркало' }),
    ]);
    const reasons = order.reasons as Json[];
    // The reason is tied to a status by `statusID`, here the one for code 600, the status this
    // order itself has. Other reasons may stand beside it in any position.
    expect(reasons).toContainEqual({ id: 'reason-defect', name: 'Брак производителя', statusID: statusIdOfCode(600) });
    // The demo orders cover every state and every kind.
    const stored = fx.snapshot().orders as { status_id: string; order_type: number }[];
    // Comparing sets ignores repeats and sequence but works in both directions: a state without a
    // demo order fails, and so does a stored status outside the nine.
    expect(new Set(stored.map((o) => o.status_id))).toEqual(new Set([100, 200, 300, 350, 400, 500, 600, 700, 800].map(statusIdOfCode)));
    expect(new Set(stored.map((o) => o.order_type))).toEqual(new Set([0, 1, 2]));
  });

  test('GetOrders gives the orders not yet sent to this device, once', async () => {
    // This first call also marks the nine orders as sent, which is why the same call on the next
    // line comes back empty.
    expect(orderIds(await fx.call('GetOrders', DEVICE))).toHaveLength(9);
    expect(orderIds(await fx.call('GetOrders', DEVICE))).toEqual([]);
    // Another employee's device gets that employee's orders only.
    await fx.register('second-device', '+79002223344');
    // The second device gets its two orders although the first one has already fetched, and none
    // of the first employee's nine appear.
    expect(orderIds(await fx.call('GetOrders', 'second-device'))).toEqual(['demo-1010', 'demo-1011']);
  });

  test('an order created in the office reaches the device through GetOrders', async () => {
    // Takes the demo orders off the undelivered list first, so the later call returns exactly one
    // order, the new one.
    await fx.call('GetOrders', DEVICE);
    // Each line of `rows` is one table row with fields split by semicolons: description, count,
    // price and an optional type. "Шкаф; 2; 700" has no fourth field and ends up as type 0, while
    // "Сборка; 1; 100; 1" becomes type 1. The sum is typed with a decimal comma.
    const form = new URLSearchParams({
      employee: 'emp-1',
      number: 'НОВ-1',
      client: 'Клиент',
      address: 'Москва',
      phone: '+7 900 000-00-01',
      dateToDo: '2026-03-12T10:30',
      type: '1',
      sum: '1500,50',
      rows: 'Шкаф; 2; 700\nСборка; 1; 100; 1',
    });
    // `Origin` is set to the server's own address, as a browser does for a form on the same site.
    // Seeing 303 itself means the helper doesn't follow the redirect.
    const created = await fx.office('/office/orders', { method: 'POST', body: form, headers: { Origin: fx.url } });
    expect(created.status).toBe(303);
    const orders = (await fx.call('GetOrders', DEVICE)).json as { orders: Json[] };
    expect(orders.orders).toHaveLength(1);
    // Shows the conversions on the way in: "1500,50" becomes the number 1500.5, and the form's
    // minutes-only time gains ":00". No employee share was entered, so `employee_sum` is null and
    // not 0. The new order starts in status 100.
    expect(orders.orders[0]).toMatchObject({ number: 'НОВ-1', sum: 1500.5, employee_sum: null, orderType: 1, status: 100, dateToDo: '2026-03-12T10:30:00' });
    expect((orders.orders[0].table as Json[]).map((r) => [r.description, r.count, r.price, r.type])).toEqual([
      ['Шкаф', 2, 700, 0],
      ['Сборка', 1, 100, 1],
    ]);
  });

  test('GetOrderFields answers for the listed orders of the employee only, in the order asked, with the office confirmation', async () => {
    // The confirmation is made before asking, so that the reply can show `confirmed` 1 for this
    // order next to 0 for an untouched one.
    await fx.officePost('/office/orders/demo-1007/confirm', {});
    // Five identifiers go in and three entries come out. "demo-1010" belongs to another employee
    // and "nope" doesn't exist, so both are left out without an error. "demo-1001" is asked twice
    // and answered twice, at its own places.
    const reply = await fx.call('GetOrderFields', DEVICE, { body: JSON.stringify({ orders: ['demo-1007', 'demo-1001', 'demo-1010', 'nope', 'demo-1001'] }) });
    const first = { orderID: 'demo-1001', statusID: statusIdOfCode(100), confirmed: 0, controlLocation: false, sum: 12000, employee_sum: 1440 };
    expect(reply.json).toEqual({
      orders: [{ orderID: 'demo-1007', statusID: statusIdOfCode(500), confirmed: 1, controlLocation: false, sum: 21000, employee_sum: 2520 }, first, first],
    });
    // A confirmed order is no longer active.
    expect(orderIds(await fx.call('GetActiveOrders', DEVICE))).not.toContain('demo-1007');
  });
});

describe('uploads', () => {
  test('SetStatus stores the upload and makes it the current status', async () => {
    // The third argument overrides fields of a ready-made upload. The reason, priority and message
    // are given here so that they can be found again in the stored record below.
    const body = statusBody('demo-1003', statusIdOfCode(700), { reason: 'reason-client-absent', orderPriority: 2, message: 'Нет дома' });
    const reply = await fx.call('SetStatus', DEVICE, { body });
    expect(reply.status).toBe(200);
    expect(reply.reason).not.toBe('14');
    // The change is read through a separate request, which shows that the status was saved on the
    // order and not just accepted.
    const fields = (await fx.call('GetOrderFields', DEVICE, { body: '{"orders": ["demo-1003"]}' })).json as { orders: Json[] };
    expect(fields.orders[0].statusID).toBe(statusIdOfCode(700));
    // A list with one element also proves that the upload was stored once. A `finish_ms` of 0 is
    // kept as a number, beside a start one hour after the acceptance: 1773133200000 -
    // 1773129600000 = 3600000 ms.
    expect(fx.snapshot().status_uploads).toEqual([
      expect.objectContaining({
        device_id: DEVICE,
        order_id: 'demo-1003',
        finish_ms: 0,
        start_ms: 1773133200000,
        accept_ms: 1773129600000,
        reason: 'reason-client-absent',
        priority: 2,
        message: 'Нет дома',
      }),
    ]);
    const office = await fx.office('/office/orders/demo-1003');
    expect(office.text).toContain('Отмена выезда (700)');
    expect(office.text).toContain('Нет дома');
  });

  test('AcceptOrder records the acceptance time and sets the accepted status', async () => {
    // The time arrives as the text `new Date(1773129600123)`, with the space percent-encoded. The
    // server must take the number out of it, down to the last 123 milliseconds.
    const reply = await fx.call('AcceptOrder', DEVICE, { query: 'orderID=demo-1001&acceptTime=new%20Date(1773129600123)&' });
    expect(reply.status).toBe(200);
    expect(fx.snapshot().acceptances).toEqual([expect.objectContaining({ order_id: 'demo-1001', accept_ms: 1773129600123 })]);
    // Read through the active list because accepting mustn't remove the order from it; if it did,
    // `find` would give `undefined` and the match would fail.
    const order = ((await fx.call('GetActiveOrders', DEVICE)).json as { orders: Json[] }).orders.find((o) => o.orderID === 'demo-1001');
    expect(order).toMatchObject({ status: 200, statusID: statusIdOfCode(200) });
  });

  test('SetRowStatus stores a correction once per applicationGuid', async () => {
    expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody() })).status).toBe(200);
    // A repeated upload still answers 200, so a device that sends again gets no error. A single
    // record remains, with count 2.
    expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count: 2 }) })).status).toBe(200);
    expect(fx.snapshot().row_corrections).toEqual([
      expect.objectContaining({ order_id: 'demo-1008', row_id: 'demo-1008-2', reason_id: 'reason-defect', level: 'Склад', count: 2, completed: 0, not_fully_completed: 1 }),
    ]);
  });

  test('LinkPhoto saves the photo file and answers "0"; the office page shows it', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // Written by hand with line breaks and indentation, so the server has to cope with a body that
    // isn't compact JSON. The retake below uses the `photoBody` helper instead.
    const body = `{\n      "orderID": "demo-1002",\n      "fileName": "demo-1002_after_1.jpg",\n      "base64String": "${jpeg.toString('base64')}"\n    }`;
    const reply = await fx.call('LinkPhoto', DEVICE, { body });
    expect([reply.status, reply.reason]).toEqual([200, '0']);
    const files = fx.photoFiles();
    // The stored name is the uploaded one behind 12 hexadecimal digits, in a folder named after
    // the order. The digits vary, hence a pattern instead of a fixed name.
    expect(files).toEqual([expect.stringMatching(/^demo-1002\/[0-9a-f]{12}_demo-1002_after_1\.jpg$/)]);
    expect(fs.readFileSync(path.join(fx.dataDir, 'photos', files[0]))).toEqual(jpeg);
    // A new picture under the same name replaces the record and its file.
    const retaken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
    await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1002', 'demo-1002_after_1.jpg', retaken) });
    expect(fx.photoFiles()).toHaveLength(1);
    const photos = fx.snapshot().photos as { id: number }[];
    expect(photos).toHaveLength(1);
    // Uses `fetch` directly because the body must be compared as bytes. It has to send the office
    // credentials itself, and the result must equal the second picture, not the first.
    const image = await fetch(`${fx.url}/office/photos/${photos[0].id}`, { headers: { Authorization: `Basic ${OFFICE_BASIC}` } });
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(retaken);
    expect((await fx.office('/office/orders/demo-1002')).text).toContain(`/office/photos/${photos[0].id}`);
  });

  test('WriteStat stores the statistics record and answers "0"', async () => {
    const reply = await fx.call('WriteStat', DEVICE, { body: statBody() });
    expect([reply.status, reply.reason]).toEqual([200, '0']);
    // `storage_access` is null while `notifications_access` is 0, so an unknown permission must
    // stay distinct from a refused one and not be turned into 0.
    expect(fx.snapshot().stat_records).toEqual([
      expect.objectContaining({ device_id: DEVICE, stat_date_ms: 1773133200000, battery: 87, ext: 'o=12;c=1;r=30;i=ui', geolocation_access: 1, storage_access: null, notifications_access: 0 }),
    ]);
  });

  test('UpdateGCM stores the push token of the device', async () => {
    expect((await fx.call('UpdateGCM', DEVICE, { query: 'GCMToken=tok:APA91b-x_y&' })).status).toBe(200);
    // The exact one-element list holds because `beforeEach` registers a single device. The token
    // contains a colon, a hyphen and an underscore, which must survive, and the closing "&"
    // mustn't become part of it.
    expect(fx.snapshot().devices).toEqual([expect.objectContaining({ device_id: DEVICE, gcm_token: 'tok:APA91b-x_y' })]);
  });
});

describe('messages', () => {
  test('GetMessages gives the unconfirmed messages of the employee and everyone; AcceptMessage confirms one', async () => {
    const first = (await fx.call('GetMessages', DEVICE)).json as { messages: Json[] };
    expect(first.messages.map((m) => m.messageID)).toEqual(['demo-msg-1', 'demo-msg-3']);
    // Comparing `Object.keys` as a list checks the sequence of the keys as well as their names.
    expect(Object.keys(first.messages[0])).toEqual(['messageID', 'date', 'subject', 'body', 'sender']);
    expect((await fx.call('AcceptMessage', DEVICE, { query: 'messageID=demo-msg-1&' })).status).toBe(200);
    const second = (await fx.call('GetMessages', DEVICE)).json as { messages: Json[] };
    // Fetching alone doesn't remove a message, unlike `GetOrders` with orders: "demo-msg-3" was in
    // the first reply and is still here.
    expect(second.messages.map((m) => m.messageID)).toEqual(['demo-msg-3']);
  });

  test('a message sent from the office page arrives; an identifier holding "&" is read whole', async () => {
    const form = new URLSearchParams({ employee: 'emp-1', subject: 'Тема', body: 'Текст <b>', sender: '' });
    expect((await fx.office('/office/messages', { method: 'POST', body: form, headers: { Origin: fx.url } })).status).toBe(303);
    const messages = ((await fx.call('GetMessages', DEVICE)).json as { messages: Json[] }).messages;
    // The markup in the body comes back unescaped, since the device receives it as JSON text and
    // not as part of a page.
    expect(messages.find((m) => m.subject === 'Тема')).toMatchObject({ body: 'Текст <b>', sender: 'Офис' });
    // A standard query parser would stop at the first "&" and look for "A". The error text quotes
    // "A&B", which shows that just the final "&" was treated as the end.
    expect((await fx.call('AcceptMessage', DEVICE, { query: 'messageID=A&B&' })).json).toEqual({ error: 'message "A&B" not found' });
  });
});

describe('version query and call bridge', () => {
  test('the minimum version is answered per platform word', async () => {
    const reply = await fx.request('/hs/api/?getver&platform=apk');
    // `toEqual` with a pattern for the link fixes the set of keys while leaving the address open,
    // as long as it starts with https.
    expect(reply.json).toEqual({ version: '1.0.0', link: expect.stringMatching(/^https:\/\//) });
    expect((await fx.request('/hs/api/?getver&platform=ios')).status).toBe(400);
    // `auth: null` sends the request without credentials. The same query succeeded with them
    // above, so the 401 comes from their absence.
    expect((await fx.request('/hs/api/?getver&platform=apk', { auth: null })).status).toBe(401);
  });

  test('the office can raise the minimum version', async () => {
    const form = new URLSearchParams({ platform: 'android', version: '2.1.0', link: 'https://example.org/new' });
    await fx.office('/office/version', { method: 'POST', body: form, headers: { Origin: fx.url } });
    // Asked with the word "android", the same one used in the form, so the test makes no claim
    // about what "apk" answers afterwards.
    expect((await fx.request('/hs/api/?getver&platform=android')).json).toEqual({ version: '2.1.0', link: 'https://example.org/new' });
  });

  test('the call bridge records the call and answers success; a wrong token is refused', async () => {
    // The bridge is called without the app's credentials; its token travels in the query. The
    // order number is percent-encoded UTF-8 and must be stored decoded, as the next assertion
    // shows.
    const ok = await fx.request('/api/ncall?api_token=bridge0token0for0tests&first_side=executor&second_side=client&order_external_id=%D0%9C%D0%92-24500&client_phone=79165551040', { auth: null });
    expect([ok.status, ok.json]).toEqual([200, { success: true }]);
    expect(fx.snapshot().calls).toEqual([expect.objectContaining({ order_external_id: 'МВ-24500', client_phone: '79165551040' })]);
    const wrong = await fx.request('/api/ncall?api_token=guess&first_side=executor&second_side=client&order_external_id=1&client_phone=79165551040', { auth: null });
    expect([wrong.status, wrong.json]).toEqual([403, { success: false, error: 'invalid api_token' }]);
  });
});

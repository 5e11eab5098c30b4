/*
 * Sends requests to a freshly started order server and checks what it refuses, with which answer,
 * and that a refusal leaves no trace. The usual course of a test is to register a device if the
 * case needs one, take a snapshot of the stored data, send the request, then compare the answer
 * and a second snapshot. One table of well-formed calls feeds both the credential and the
 * registration checks, so a refusal there cannot come from a malformed request. Time is a field of
 * the fixture that tests move by hand, which makes waiting periods and expiry exact.
 */
import { METHODS } from '../../server/methods';
import { statusIdOfCode } from '../../server/demo_data';
import { BASIC, PHONE_1, PHONE_2, jpeg, photoBody, rowBody, startFixture, statBody, statusBody, type ServerFixture } from './server_fixture';

let fx: ServerFixture;
/**
 * The hook below starts the server without registering this device. A test that needs it
 * registered does so itself, and the tests of unregistered devices depend on its absence.
 */
const DEVICE = 'a1b2c3d4-0000-4000-8000-000000000001';

beforeEach(async () => {
  fx = await startFixture();
});

afterEach(async () => {
  await fx.cleanup();
});

/** A well-formed request of every method for a device of emp-1. */
const validCalls: Record<string, { query?: string; body?: string }> = {
  GetAccountType: {},
  GetOrders: {},
  GetActiveOrders: {},
  GetOrderFields: { body: '{"orders": ["demo-1001"]}' },
  GetStatuses: {},
  GetResponsibilityLevels: {},
  GetEmployeeFields: {},
  GetAppSettings: {},
  WriteStat: { body: statBody() },
  SetStatus: { body: statusBody('demo-1001', statusIdOfCode(300)) },
  AcceptOrder: { query: 'orderID=demo-1001&acceptTime=new%20Date(1)&' },
  SetRowStatus: { body: rowBody() },
  LinkPhoto: { body: photoBody('demo-1001', 'a.jpg', jpeg()) },
  GetMessages: {},
  AcceptMessage: { query: 'messageID=demo-msg-1&' },
  SetEmployeeFields: { body: '{"employeeReady": 1}' },
  UpdateGCM: { query: 'GCMToken=t1&' },
  RegSMS: { query: `phone=${PHONE_1}&code=&OS=Android%2013&DEV=samsung%20a50&` },
};

// The credential and registration tests walk validCalls, not METHODS. A method added to the server
// without an entry there would escape both, so this comparison fails until the entry exists.
test('the table of valid calls covers every method', () => {
  expect(Object.keys(validCalls).sort()).toEqual(Object.keys(METHODS).sort());
});

describe('credential', () => {
  // Null sends no credential at all. The last case begins with the correct value, so a comparison
  // that looked only at the beginning would let it pass.
  const wrong: [string, string | null][] = [
    ['missing', null],
    ['another password', `Basic ${Buffer.from('tester:guess').toString('base64')}`],
    ['another scheme', `Bearer ${BASIC}`],
    ['the credential with something after it', `Basic ${BASIC}x`],
  ];

  test.each(wrong)('a %s credential gets 401 on every method and changes nothing', async (_name, auth) => {
    // Registering first makes the credential the one thing wrong with each call, since an
    // unregistered device is refused for a reason of its own.
    await fx.register(DEVICE);
    const before = fx.snapshot();
    for (const [method, call] of Object.entries(validCalls)) {
      // A quarter of an hour between the tries: the lock-out of an address that keeps failing
      // (tested on its own) would otherwise answer the later ones.
      fx.clockMs += 15 * 60_000;
      // The wrong credential comes after the spread, so it applies whatever the table entry holds.
      const reply = await fx.call(method, DEVICE, { ...call, auth });
      expect([method, reply.status]).toEqual([method, 401]);
      expect(reply.headers.get('www-authenticate')).toBe('Basic realm="order-server"');
    }
    expect(fx.snapshot()).toEqual(before);
    // The single code is the one sent while registering DEVICE. The loop also calls RegSMS with a
    // valid phone, and a second entry would mean that an SMS left before the credential was
    // checked.
    expect(fx.smsCodes).toHaveLength(1);
  });
});

describe('unregistered device', () => {
  // RegSMS is left out because it is the way in for a device that is not registered yet.
  test.each(Object.keys(validCalls).filter((m) => m !== 'RegSMS'))('%s answers the reason phrase "14" and changes nothing', async (method) => {
    const before = fx.snapshot();
    const reply = await fx.call(method, DEVICE, validCalls[method]);
    // The app's answer code travels in the HTTP reason phrase, so both the status and the phrase
    // are compared.
    expect([reply.status, reply.reason]).toEqual([403, '14']);
    expect(fx.snapshot()).toEqual(before);
  });

  test('a device registered for another phone sees only that employee', async () => {
    await fx.register(DEVICE, PHONE_2);
    // The same call is valid for a device of emp-1. Here the device is registered, so the answer
    // is 404 for the order and not 403 with "14" for the device.
    expect((await fx.call('SetStatus', DEVICE, validCalls.SetStatus)).status).toBe(404);
    expect((await fx.call('GetAccountType', DEVICE)).json).toEqual({ accountType: 1 });
  });
});

describe('registration (RegSMS)', () => {
  // An empty code asks for an SMS and a filled one confirms it. The values go into the query as
  // they stand, so a caller that wants an encoded character has to write it encoded.
  const reg = (phone: string, code: string) => fx.call('RegSMS', DEVICE, { query: `phone=${phone}&code=${code}&OS=Android%2013&DEV=samsung%20a50&` });

  test('phone, code, confirmation: "0", "0", then "2"; the device is then authorised', async () => {
    expect((await reg(PHONE_1, '')).reason).toBe('0');
    expect(fx.smsCodes).toEqual([{ phone: PHONE_1, code: expect.stringMatching(/^\d{4}$/) }]);
    expect((await reg(PHONE_1, fx.lastCode())).reason).toBe('0');
    expect((await fx.call('GetAccountType', DEVICE)).status).toBe(200);
    // The phone is stored without its plus sign, and the hash of the code is cleared once the code
    // has done its work.
    expect(fx.snapshot().devices).toEqual([expect.objectContaining({ phone: '79001112233', os: 'Android 13', dev: 'samsung a50', registered: 1, code_hash: null })]);
    // No time has passed since the first request, so this also shows that a registered device gets
    // "2" before the one-minute limit could answer "13".
    expect((await reg(PHONE_1, '')).reason).toBe('2');
  });

  test('the code is kept only as a hash and never logged with the credential', async () => {
    await reg(PHONE_1, '');
    const code = fx.lastCode();
    // The quotes make this look for the code as a whole text value. Four bare digits could turn up
    // by chance inside a hash or a timestamp.
    expect(JSON.stringify(fx.snapshot())).not.toContain(`"${code}"`);
    expect(fx.logLines.join('\n')).not.toContain(BASIC);
  });

  test('an unknown phone answers "15"; a phone whose SMS cannot be sent "21"', async () => {
    expect((await reg('+79990000000', '')).reason).toBe('15');
    expect((await reg('+79000000021', '')).reason).toBe('21');
    // Neither refusal leaves a code behind: one phone belongs to no employee, the other fails at
    // the sending.
    expect(fx.smsCodes).toEqual([]);
  });

  test('a second request within a minute answers "13" and sends no new code; after a minute a new one', async () => {
    await reg(PHONE_1, '');
    // 30 seconds is inside the minute. The next step brings the total to 61 seconds after the
    // first request but only 31 after the refused one, so a refused request does not start the
    // wait again.
    fx.clockMs += 30_000;
    expect((await reg(PHONE_1, '')).reason).toBe('13');
    expect(fx.smsCodes).toHaveLength(1);
    fx.clockMs += 31_000;
    expect((await reg(PHONE_1, '')).reason).toBe('0');
    expect(fx.smsCodes).toHaveLength(2);
  });

  test('a wrong, expired or unrequested code answers "13" and registers nothing', async () => {
    // No code was requested yet, so there is nothing that 1234 could match.
    expect((await reg(PHONE_1, '1234')).reason).toBe('13');
    await reg(PHONE_1, '');
    // The code is random and may happen to be 0000; then 1111 serves as the wrong one.
    const wrong = fx.lastCode() === '0000' ? '1111' : '0000';
    expect((await reg(PHONE_1, wrong)).reason).toBe('13');
    // The code is right but was sent for another phone: a code counts only together with the phone
    // it was requested for.
    expect((await reg(PHONE_2, fx.lastCode())).reason).toBe('13');
    // One millisecond past ten minutes. Only two tries were made since the code was requested,
    // fewer than the five that block it, so the refusal of the right code here comes from its age.
    fx.clockMs += 10 * 60_000 + 1;
    expect((await reg(PHONE_1, fx.lastCode())).reason).toBe('13');
    expect((await fx.call('GetAccountType', DEVICE)).reason).toBe('14');
  });

  test('after five wrong codes even the right one is refused', async () => {
    await reg(PHONE_1, '');
    const code = fx.lastCode();
    const wrong = code === '0000' ? '1111' : '0000';
    // The clock stands still throughout, so the refusal of the right code afterwards is due to the
    // count of tries and not to expiry.
    for (let i = 0; i < 5; i++) expect((await reg(PHONE_1, wrong)).reason).toBe('13');
    expect((await reg(PHONE_1, code)).reason).toBe('13');
    expect((await fx.call('GetAccountType', DEVICE)).reason).toBe('14');
  });

  test('a phone with "+" sent unencoded or encoded reads the same', async () => {
    // %2B is the encoded plus sign. The digits are those PHONE_1 is stored under, so "0" shows
    // that the number was recognised.
    expect((await reg('%2B79001112233', '')).reason).toBe('0');
  });
});

describe('malformed requests get 400 with a message and change nothing', () => {
  // Each entry holds the method, a label, the request and a pattern for the error text. The
  // pattern matters because a 400 given for some other reason would otherwise pass. The Base64
  // case relies on the single byte x being encoded as eA==, in which the replacement plants an
  // asterisk.
  const cases: [string, string, { query?: string; body?: string }, RegExp][] = [
    ['SetStatus', 'not JSON', { body: '{"orderID": ' }, /not JSON/],
    ['SetStatus', 'a list', { body: '[]' }, /JSON object/],
    ['SetStatus', 'an empty body', { body: '' }, /empty/],
    ['SetStatus', 'a date as a number', { body: statusBody('demo-1001', statusIdOfCode(300), { start: 1773133200000 }) }, /"start"/],
    ['SetStatus', 'a malformed date text', { body: statusBody('demo-1001', statusIdOfCode(300), { finish: 'new Date(x)' }) }, /"finish"/],
    ['SetStatus', 'an unknown status', { body: statusBody('demo-1001', 'no-such-status') }, /statusID/],
    ['SetStatus', 'a fractional priority', { body: statusBody('demo-1001', statusIdOfCode(300), { orderPriority: 1.5 }) }, /orderPriority/],
    ['SetStatus', 'a missing message', { body: statusBody('demo-1001', statusIdOfCode(300), { message: undefined }) }, /"message"/],
    ['SetRowStatus', 'a count as text', { body: rowBody({ count: '1' }) }, /"count"/],
    ['SetRowStatus', 'no level', { body: rowBody({ level: null }) }, /"level"/],
    ['SetRowStatus', 'completed as 0', { body: rowBody({ completed: 0 }) }, /"completed"/],
    ['LinkPhoto', 'bad Base64', { body: photoBody('demo-1001', 'a.jpg', Buffer.from('x')).replace('eA==', 'e*A=') }, /Base64/],
    ['LinkPhoto', 'an empty file name', { body: photoBody('demo-1001', '', Buffer.from('x')) }, /fileName/],
    ['WriteStat', 'no records', { body: '{"Stat": []}' }, /Stat/],
    ['WriteStat', 'a battery as text', { body: statBody({ Battery: '87' }) }, /Battery/],
    ['WriteStat', 'an install date that is no date', { body: statBody({ date_complete_install: '2026-01-01' }) }, /date_complete_install/],
    ['GetOrderFields', 'identifiers as numbers', { body: '{"orders": [1001]}' }, /orders/],
    ['SetEmployeeFields', 'readiness 2', { body: '{"employeeReady": 2}' }, /employeeReady/],
    ['AcceptOrder', 'no acceptTime', { query: 'orderID=demo-1001&' }, /acceptTime/],
    ['AcceptOrder', 'acceptTime as a number', { query: 'orderID=demo-1001&acceptTime=1773129600000&' }, /acceptTime/],
    ['AcceptMessage', 'no parameter', {}, /messageID/],
    ['UpdateGCM', 'an empty token', { query: 'GCMToken=&' }, /GCMToken/],
    ['UpdateGCM', 'bytes that are not UTF-8', { query: 'GCMToken=%C3%28&' }, /UTF-8/],
  ];

  test.each(cases)('%s with %s', async (method, _what, call, message) => {
    // An unregistered device would get 403 before its request was looked at in detail.
    await fx.register(DEVICE);
    const before = fx.snapshot();
    const reply = await fx.call(method, DEVICE, call);
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toMatch(message);
    expect(fx.snapshot()).toEqual(before);
    // The snapshot covers the database; this covers the photo files, which a refused LinkPhoto
    // must not leave behind either.
    expect(fx.photoFiles()).toEqual([]);
  });

  test('a body that is not UTF-8 is refused', async () => {
    await fx.register(DEVICE);
    const before = fx.snapshot();
    // Sent with fetch directly because the body has to be raw bytes: a brace, 0xff and a closing
    // brace. The byte 0xff occurs in no valid UTF-8 text, and a string body would have been
    // encoded correctly on its way.
    const reply = await fetch(`${fx.url}/hs/mas/286/SetEmployeeFields/${DEVICE}/`, {
      method: 'POST',
      headers: { Authorization: `Basic ${BASIC}`, 'Content-Type': 'text/plain; charset=utf-8' },
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: 'body is not valid UTF-8' });
    expect(fx.snapshot()).toEqual(before);
  });

  // These cases need no registered device, because RegSMS is open to an unregistered one. The
  // check on smsCodes shows that the request was refused before a code was sent.
  test.each([
    ['RegSMS', 'a phone that is no number', { query: 'phone=abc&code=&OS=a&DEV=b&' }],
    ['RegSMS', 'a code with letters', { query: `phone=${PHONE_1}&code=12ab&OS=a&DEV=b&` }],
    ['RegSMS', 'parameters out of order', { query: `code=&phone=${PHONE_1}&OS=a&DEV=b&` }],
  ])('%s with %s', async (method, _what, call) => {
    const before = fx.snapshot();
    expect((await fx.call(method, DEVICE, call)).status).toBe(400);
    expect(fx.snapshot()).toEqual(before);
    expect(fx.smsCodes).toEqual([]);
  });

  test('a wrong verb, an unknown method and a bad device identifier', async () => {
    await fx.register(DEVICE);
    // GetStatuses is given a body and SetStatus none, which is what makes the verb wrong in each
    // case.
    expect((await fx.call('GetStatuses', DEVICE, { body: '{}' })).status).toBe(405);
    expect((await fx.call('SetStatus', DEVICE)).status).toBe(405);
    expect((await fx.call('DropTables', DEVICE)).status).toBe(404);
    // The encoded space reaches the server as part of the identifier, and it is the form of the
    // identifier that is refused, with 400 and not with "14".
    expect((await fx.call('GetStatuses', 'bad%20id')).status).toBe(400);
  });

  test('an order of another employee is not found and not changed', async () => {
    await fx.register(DEVICE);
    const before = fx.snapshot();
    const reply = await fx.call('SetStatus', DEVICE, { body: statusBody('demo-1010', statusIdOfCode(300)) });
    // The order of another employee is reported as not found, not as forbidden, so the answer does
    // not tell a device that such an order exists.
    expect([reply.status, reply.json]).toEqual([404, { error: 'order "demo-1010" not found' }]);
    expect(fx.snapshot()).toEqual(before);
  });
});

describe('office forms', () => {
  const post = (target: string, form: Record<string, string>, headers: Record<string, string> = {}) => fx.officePost(target, form, headers);

  test('every value is escaped on the page', async () => {
    // The subject tries to open an element and the body tries to close an attribute with a quote,
    // so both angle brackets and quotes have to be escaped.
    await post('/office/messages', { employee: '', subject: '<script>alert(1)</script>', body: '"><img src=x>' });
    const page = (await fx.office('/office/messages')).text;
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('&quot;&gt;&lt;img src=x&gt;');
    // This holds for the page as a whole: a plain script tag in the page's own markup would fail
    // it too.
    expect(page).not.toContain('<script>');
  });

  // A row of an order is written as three fields with semicolons between them, so the bad row has
  // a word in its second field, where a number is needed. The snapshot then shows that the order
  // was not stored without that row.
  test.each([
    ['an order without a number', '/office/orders', { employee: 'emp-1', client: 'c', address: 'a', phone: '+7 900', dateToDo: '2026-03-12T10:00', type: '0', sum: '1' }],
    ['an order for an unknown employee', '/office/orders', { employee: 'x', number: '1', client: 'c', address: 'a', phone: '+79000000000', dateToDo: '2026-03-12T10:00', type: '0', sum: '1' }],
    ['an order with a bad row', '/office/orders', { employee: 'emp-1', number: '1', client: 'c', address: 'a', phone: '+79000000000', dateToDo: '2026-03-12T10:00', type: '0', sum: '1', rows: 'Шкаф; много; 1' }],
    ['an order with a bad date', '/office/orders', { employee: 'emp-1', number: '1', client: 'c', address: 'a', phone: '+79000000000', dateToDo: 'tomorrow', type: '0', sum: '1' }],
    ['a message without text', '/office/messages', { employee: 'emp-1', subject: 's', body: '' }],
    ['a version that is no number', '/office/version', { platform: 'apk', version: '1.x', link: 'https://example.org' }],
  ])('%s is refused with 400', async (_what, target, form) => {
    const before = fx.snapshot();
    const reply = await post(target, form);
    expect(reply.status).toBe(400);
    expect(fx.snapshot()).toEqual(before);
  });

  test('a form posted from another site is refused', async () => {
    const before = fx.snapshot();
    const reply = await post('/office/messages', { employee: '', subject: 's', body: 'b' }, { Origin: 'http://evil.example' });
    expect(reply.status).toBe(400);
    // The confirm form has no fields, so here the foreign Origin is the only thing that can earn
    // the 400.
    expect((await post('/office/orders/demo-1001/confirm', {}, { Origin: 'http://evil.example' })).status).toBe(400);
    expect(fx.snapshot()).toEqual(before);
  });
});

describe('web preview (CORS)', () => {
  test('a page on a loopback origin may call the methods; other origins are not allowed', async () => {
    // A browser sends a preflight without credentials, so the server has to answer it before it
    // asks for any; auth null imitates that.
    const preflight = await fx.request(`/hs/mas/286/GetStatuses/${DEVICE}/`, {
      method: 'OPTIONS',
      auth: null,
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    const local = await fx.call('GetStatuses', DEVICE, { auth: `Basic ${BASIC}` });
    // Without an Origin header, as from the app itself, no CORS header is added.
    expect(local.headers.get('access-control-allow-origin')).toBeNull();
    const foreign = await fx.request(`/hs/mas/286/GetStatuses/${DEVICE}/`, { headers: { Origin: 'https://evil.example' } });
    // The request may still be answered, but without this header the browser keeps the answer from
    // the foreign page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const fromPreview = await fx.request(`/hs/mas/286/GetStatuses/${DEVICE}/`, { headers: { Origin: 'http://127.0.0.1:8081' } });
    // The device is not registered, so this is a refusal. It carries the header all the same,
    // otherwise the page could not read the "14".
    expect([fromPreview.reason, fromPreview.headers.get('access-control-allow-origin')]).toEqual(['14', 'http://127.0.0.1:8081']);
  });
});

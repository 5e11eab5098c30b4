/**
 * The office and the devices: a device is shown by a short form of its identifier (the whole one
 * is the device's secret) on the office page and in the request log, and the office can take a
 * device's registration away (a lost phone, a leaver's).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { seedDemoData, statusIdOfCode } from '../../server/demo_data';
import { OrderServerStore } from '../../server/store';
import { PHONE_2, ServerFixture, startFixture, statusBody } from './server_fixture';

/**
 * LOST and KEPT differ only in their first eight characters, the part the office shows, so the
 * short forms d15c0000… and feed0000… are enough to pick the right table row.
 */
const LOST = 'd15c0000-1111-4222-8333-444455556666';
const KEPT = 'feed0000-1111-4222-8333-444455556666';

let fx: ServerFixture;
beforeEach(async () => {
  fx = await startFixture();
  await fx.register(LOST);
  await fx.register(KEPT, PHONE_2);
});
afterEach(() => fx.cleanup());

/** The page that asks to confirm the unregistering of the device shown under a short identifier on the office page. */
async function unregisterLink(short: string): Promise<string | undefined> {
  // The list is read afresh at each call, so the result follows the present state: it is undefined
  // both when no row carries the short form and when the row has no unregister link. The last step
  // relies on this after an unregistering.
  const page = (await fx.office('/office/devices')).text;
  const row = page.split('<tr>').find((r) => r.includes(short));
  return /href="(\/office\/devices\/\d+\/unregister)"/.exec(row ?? '')?.[1];
}

/** The unregister form of that device: on its confirmation page. */
async function unregisterAction(short: string): Promise<string | undefined> {
  // Follows the two steps an office user takes: the link in the list, then the form on the page
  // behind it. Both carry the same path; a GET asks and a POST acts.
  const link = await unregisterLink(short);
  if (link === undefined) return undefined;
  return /<form method="post" action="(\/office\/devices\/\d+\/unregister)"/.exec((await fx.office(link)).text)?.[1];
}

test('the devices list unregisters nothing at a tap (its rows move as it reloads); a page of its own names the device and asks', async () => {
  const list = (await fx.office('/office/devices')).text;
  expect(list).not.toMatch(/<form[^>]*unregister/);
  // The empty string only satisfies the type. A missing link shows up in the checks that follow.
  const link = (await unregisterLink('d15c0000…')) ?? '';
  const ask = await fx.office(link);
  expect(ask.status).toBe(200);
  expect(ask.text).toContain('Отменить регистрацию устройства d15c0000…?');
  expect(ask.text).toContain('Иван Петров');
  expect(ask.text).not.toContain(LOST);
  expect(ask.text).toContain('<a href="/office/devices">Назад</a>');
  // The explicit null drops the office login, so the question itself is behind the login, not just
  // the post.
  expect((await fx.request(link, { auth: null })).status).toBe(401);
  // asking changes nothing
  expect((await fx.call('GetAccountType', LOST)).status).toBe(200);
});

test('the office page, an order page and the request log name a device by its first eight characters only', async () => {
  // The device first changes the status and accepts the order, so the order page and the log have
  // something of this device to show.
  expect((await fx.call('SetStatus', LOST, { body: statusBody('demo-1001', statusIdOfCode(300)) })).status).toBe(200);
  expect((await fx.call('AcceptOrder', LOST, { query: 'orderID=demo-1001&acceptTime=new%20Date(5)&' })).status).toBe(200);
  for (const target of ['/office/devices', '/office/orders/demo-1001']) {
    const page = (await fx.office(target)).text;
    // The target stands inside the compared array, so a failure names the page it happened on.
    expect([target, page.includes('d15c0000…'), page.includes(LOST)]).toEqual([target, true, false]);
  }
  const log = fx.logLines.join('\n');
  expect(log).toContain('POST SetStatus d15c0000… -> 200');
  expect(log).not.toContain(LOST);
});

test('the office unregisters a lost phone: it is answered "14" from then on, other devices keep working, and it may register again', async () => {
  // The action has to be fetched while the device is still registered, because its row loses the
  // link afterwards.
  const action = await unregisterAction('d15c0000…');
  expect(action).toBeDefined();
  const reply = await fx.officePost(action ?? '', {});
  expect([reply.status, reply.headers.get('location')]).toEqual([303, '/office/devices']);
  expect((await fx.call('GetActiveOrders', LOST)).reason).toBe('14');
  // KEPT proves that the post took away one registration and not all of them.
  expect((await fx.call('GetActiveOrders', KEPT)).status).toBe(200);
  expect(await unregisterAction('d15c0000…')).toBeUndefined();
  // found again: the employee registers it with a new SMS code (a minute after the first)
  fx.clockMs += 61_000;
  await fx.register(LOST);
  expect((await fx.call('GetActiveOrders', LOST)).status).toBe(200);
});

test('the registration column tells a registered device, one that waits for its SMS code, and one that holds no code', async () => {
  const WAITING = 'a5c00000-1111-4222-8333-444455556666';
  // An empty code asks for an SMS; nothing confirms it here, which leaves this device in the
  // waiting state.
  expect((await fx.call('RegSMS', WAITING, { query: `phone=${PHONE_2}&code=&OS=Android%2013&DEV=samsung%20a50&` })).reason).toBe('0');
  expect((await fx.officePost((await unregisterAction('d15c0000…')) ?? '', {})).status).toBe(303);
  const rows = (await fx.office('/office/devices')).text.split('<tr>');
  // The lazy group ends at the first closing cell tag, so it takes the whole content of the cell,
  // link included.
  const registration = (short: string) => /data-label="Зарегистрировано">(.*?)<\/td>/.exec(rows.find((r) => r.includes(short)) ?? '')?.[1];
  expect(registration('feed0000…')).toMatch(/^да, .* <a href="\/office\/devices\/\d+\/unregister">Отменить регистрацию<\/a>$/);
  expect(registration('a5c00000…')).toBe('ждёт код');
  expect(registration('d15c0000…')).toBe('нет');
});

// The posts are functions because fx and the device's row number exist only once the hook has run.
// The last two ignore the action and build a path of their own.
test.each([
  ['from another site', (action: string) => fx.officePost(action, {}, { Origin: 'http://evil.example' }), 400],
  ['without the office login', (action: string) => fx.request(action, { method: 'POST', headers: { Origin: fx.url } }), 401],
  ['for a device that does not exist', () => fx.officePost('/office/devices/999/unregister', {}), 404],
  ['for a device named by its identifier', () => fx.officePost(`/office/devices/${LOST}/unregister`, {}), 404],
])('an unregistration %s is refused and changes nothing', async (_what, post, status) => {
  const action = (await unregisterAction('d15c0000…')) ?? '';
  // Taken after the action was looked up, so nothing but the refused post lies between the two
  // snapshots.
  const before = fx.snapshot();
  expect((await post(action)).status).toBe(status);
  expect(fx.snapshot()).toEqual(before);
  expect((await fx.call('GetAccountType', LOST)).status).toBe(200);
});

test("strangers' code requests from devices never registered show the latest 20 and a count of the rest", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'office-devices-'));
  const { store } = OrderServerStore.open(dir);
  // The records are written straight into a store that is closed before the server opens the same
  // directory.
  seedDemoData(store, fx.clockMs);
  // The padded number and 5eed fill exactly eight characters, so each short form is unique: 7
  // gives 00075eed….
  const stranger = (i: number) => `${String(i).padStart(4, '0')}5eed-1111-4222-8333-444455556666`;
  // Request 0 lies 60 seconds back and request 59 one second back, so a higher number is a later
  // request. The latest 20 are therefore 40 to 59, and 60 - 20 leaves the 40 that the page only
  // counts.
  for (let i = 0; i < 60; i++) store.noteCodeRequest(stranger(i), '79001112233', fx.clockMs - (60 - i) * 1000, 'Android 13', 'x');
  store.close();
  const own = await new ServerFixture(dir).start();
  try {
    // A registered device is listed beside the strangers and takes none of their 20 places.
    await own.register(LOST);
    const page = (await own.office('/office/devices')).text;
    expect(page).toContain('d15c0000…');
    const shown = Array.from({ length: 60 }, (_, i) => i).filter((i) => page.includes(`${String(i).padStart(4, '0')}5eed…`));
    expect(shown).toEqual(Array.from({ length: 20 }, (_, i) => 40 + i));
    expect(page).toContain('Ещё 40 устройств без регистрации запрашивали код');
  } finally {
    await own.cleanup();
  }
});

/*
 * Checks the order server from the outside: what survives a restart or a schema upgrade, how
 * configured faults replace or delay answers, where uploaded photo names end up on disk, and how
 * the command line starts, prints and stops. Most groups run a ServerFixture in the test process,
 * send requests through it and compare snapshots of its tables; the command line group starts
 * `server/main.ts` as a child process and reads its console. The fault and photo groups get a
 * fresh fixture with DEVICE registered before each test. The persistence tests build their own,
 * because one server has to be stopped before the next opens the same data directory.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { statusIdOfCode } from '../../server/demo_data';
import { safeFileName } from '../../server/photos';
import { FIRST_SCHEMA } from '../../server/store';
import { BASIC, PHONE_2, jpeg, photoBody, rowBody, ServerFixture, startFixture, statBody, statusBody } from './server_fixture';

const DEVICE = 'c0ffee00-1111-4222-8333-444455556666';

describe('persistence', () => {
  test('registration, uploads, photos and office changes survive a restart on the same data directory', async () => {
    const fx = await startFixture();
    try {
      await fx.register(DEVICE);
      // From here on one request of each kind leaves its own trace in the stored state, so that
      // the snapshot has something to lose in the restart.
      await fx.call('SetStatus', DEVICE, { body: statusBody('demo-1004', statusIdOfCode(400)) });
      await fx.call('AcceptOrder', DEVICE, { query: 'orderID=demo-1001&acceptTime=new%20Date(5)&' });
      await fx.call('SetRowStatus', DEVICE, { body: rowBody() });
      await fx.call('WriteStat', DEVICE, { body: statBody() });
      await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1004', 'after.jpg', jpeg('photo')) });
      await fx.call('AcceptMessage', DEVICE, { query: 'messageID=demo-msg-1&' });
      await fx.call('SetEmployeeFields', DEVICE, { body: '{"employeeReady": 1}' });
      // Must come before the snapshot. The restarted server is expected to answer the same call
      // with an empty list, so what this call changes in the stored state has to survive too.
      await fx.call('GetOrders', DEVICE);
      const before = fx.snapshot();
      // The first server has to be closed before another opens the same directory; otherwise this
      // would be two servers at work and not a restart.
      await fx.stop();

      const again = new ServerFixture(fx.dataDir);
      await again.start();
      // Hands the running server to the first fixture, so that the cleanup in the finally block
      // acts on it and not on the one already stopped.
      fx.server = again.server;
      // Compared before any request reaches the new server, since a request such as GetOrders
      // could itself change the stored state.
      expect(again.snapshot()).toEqual(before);
      // No second set of demo data, and the device is still registered.
      expect(again.logLines.some((l) => l.startsWith('Demo data created'))).toBe(false);
      expect((await again.call('GetAccountType', DEVICE)).status).toBe(200);
      expect((await again.call('GetEmployeeFields', DEVICE)).json).toMatchObject({ employeeReady: 1 });
      expect((await again.call('GetOrders', DEVICE)).json).toEqual({ orders: [] });
      const messages = (await again.call('GetMessages', DEVICE)).json as { messages: { messageID: string }[] };
      // demo-msg-1 was accepted before the restart and must not be offered again.
      expect(messages.messages.map((m) => m.messageID)).toEqual(['demo-msg-3']);
      // A photo lies in a directory named after its order, and its name gets twelve hexadecimal
      // digits and an underscore in front.
      expect(again.photoFiles()).toEqual([expect.stringMatching(/^demo-1004\/[0-9a-f]{12}_after\.jpg$/)]);
    } finally {
      await fx.cleanup();
    }
  });

  test('a data directory of the first schema is upgraded and keeps its data, corrections and photos given their employee', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-v1-'));
    const db = new Database(path.join(dataDir, 'orders.sqlite'));
    // The tables are made as the first schema had them and filled by plain SQL, because a current
    // server would create the current schema.
    db.exec(FIRST_SCHEMA);
    // The correction and the photo carry a device but no employee. The upgrade has to find the
    // employee through the devices table: DEVICE belongs to emp-1, so both rows must end up with
    // emp-1.
    db.exec(`
      INSERT INTO employees (id, name, phone, employee_type, account_type, control_location, control_location_distance)
        VALUES ('emp-1', 'Иван', '79001112233', 0, 0, 0, 0), ('emp-2', 'Пётр', '79002223344', 0, 1, 0, 0);
      INSERT INTO devices (device_id, employee_id, registered, phone) VALUES ('${DEVICE}', 'emp-1', 1, '79001112233');
      INSERT INTO orders (id, employee_id, number, date, date_to_do, client, sum, address, phone, phone2, latitude, longitude, comment,
          description, order_type, phone_serv, control_location, status_id, created_at, updated_at)
        VALUES ('demo-1008', 'emp-1', '1008', '2026-03-10T09:00:00', '2026-03-10T09:00:00', 'c', 1, 'a', '', '', '0', '0', '', '', 0, '', 0, 's', 0, 0);
      INSERT INTO row_corrections (application_guid, device_id, order_id, row_id, reason_id, completed, not_fully_completed, count, row_name, level, received_at)
        VALUES ('5b0a3f7e-1d2c-4e5f-8a9b-0c1d2e3f4a5b', '${DEVICE}', 'demo-1008', 'demo-1008-2', '', 0, 1, 1, 'Зеркало', '', 1);
      INSERT INTO photos (id, device_id, order_id, file_name, stored_path, size, received_at) VALUES (7, '${DEVICE}', 'demo-1008', 'a.jpg', 'demo-1008/x_a.jpg', 4, 1);
    `);
    // The schema version is kept in SQLite's `user_version`. With 1 the start below takes the file
    // for the first schema and upgrades it.
    db.pragma('user_version = 1');
    // Closed before the server opens the file, so that the upgrade does not meet a second open
    // connection.
    db.close();
    const fx = new ServerFixture(dataDir);
    await fx.start();
    try {
      // The registration row written by hand above must still count after the upgrade.
      expect((await fx.call('GetAccountType', DEVICE)).status).toBe(200);
      const upgraded = fx.snapshot();
      // `objectContaining` leaves other columns open, but the array around it demands exactly one
      // row.
      expect(upgraded.row_corrections).toEqual([expect.objectContaining({ employee_id: 'emp-1', application_guid: '5b0a3f7e-1d2c-4e5f-8a9b-0c1d2e3f4a5b', count: 1 })]);
      // The photo keeps its id 7: an upgrade that copies rows into a new table must carry the ids
      // over.
      expect(upgraded.photos).toEqual([expect.objectContaining({ id: 7, employee_id: 'emp-1', file_name: 'a.jpg' })]);
      // the office's search text of an order that was there before
      expect(upgraded.orders).toEqual([expect.objectContaining({ id: 'demo-1008', search_text: '1008\u001fc\u001fa' })]);
      // The upgraded keys hold: the device's correction is replaced by its repeat, not doubled.
      expect((await fx.call('SetRowStatus', DEVICE, { body: rowBody({ count: 2 }) })).status).toBe(200);
      // `rowBody` sends the same client identifier as the row inserted above, so the count goes
      // from 1 to 2 in that one row.
      expect(fx.snapshot().row_corrections).toEqual([expect.objectContaining({ employee_id: 'emp-1', count: 2 })]);
      // A device that the old data does not know can ask for a code as well; the reason phrase "0"
      // is the success answer.
      expect((await fx.call('RegSMS', 'second-device', { query: `phone=${PHONE_2}&code=&OS=a&DEV=b&` })).reason).toBe('0');
    } finally {
      await fx.cleanup();
    }
  });

  test('a data directory of a newer schema is refused instead of being changed', async () => {
    const fx = await startFixture();
    // Stopped first, so that the version is changed in a file that no server is using.
    await fx.stop();
    const db = new Database(path.join(fx.dataDir, 'orders.sqlite'));
    // 99 only has to be higher than the schema version the server knows.
    db.pragma('user_version = 99');
    db.close();
    // The refusal has to come from `start` itself, before any request could be served from the
    // data.
    await expect(new ServerFixture(fx.dataDir).start()).rejects.toThrow(/newer database/);
    // Removed by hand: the first fixture is already stopped and the second never started.
    fs.rmSync(fx.dataDir, { recursive: true, force: true });
  });
});

describe('fault switch', () => {
  let fx: ServerFixture;
  beforeEach(async () => {
    fx = await startFixture();
    await fx.register(DEVICE);
  });
  afterEach(() => fx.cleanup());

  // Sends the fault as it is, without checking it, so the refusal tests can use the same helper
  // for malformed faults.
  const setFault = (fault: Record<string, unknown>) =>
    fx.request('/__faults', { method: 'POST', body: JSON.stringify(fault), headers: { 'Content-Type': 'application/json' } });

  test('a status, a reason phrase and a malformed body replace the answer of one method and do no work', async () => {
    expect((await setFault({ method: 'SetStatus', status: 500, reason: 'Boom', body: '{"orders": [' })).status).toBe(200);
    // Taken after the fault is set and right before the call. Without the fault this request would
    // move demo-1001 to status 300, so equal snapshots prove that no work was done.
    const before = fx.snapshot();
    const reply = await fx.call('SetStatus', DEVICE, { body: statusBody('demo-1001', statusIdOfCode(300)) });
    // The body is cut off in the middle of its JSON on purpose, so the raw text is compared.
    expect([reply.status, reply.reason, reply.text]).toEqual([500, 'Boom', '{"orders": [']);
    expect(fx.snapshot()).toEqual(before);
    // Other methods are not affected.
    expect((await fx.call('GetStatuses', DEVICE)).status).toBe(200);
  });

  test('"times" limits a fault to that many requests; DELETE clears all', async () => {
    await setFault({ method: 'GetStatuses', status: 500, times: 2 });
    // This fault has no `times`, so it holds until it is deleted. It keeps status 200 and changes
    // the reason phrase alone.
    await setFault({ method: 'GetMessages', reason: '14', status: 200 });
    const statuses = [];
    // The calls are awaited one by one, because the fault is used up by count: the first two get
    // 500 and the third reaches the real method.
    for (let i = 0; i < 3; i++) statuses.push((await fx.call('GetStatuses', DEVICE)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await fx.call('GetMessages', DEVICE)).reason).toBe('14');
    expect((await fx.request('/__faults', { method: 'DELETE' })).json).toEqual({ faults: {} });
    expect((await fx.call('GetMessages', DEVICE)).reason).toBe('OK');
  });

  test('a delay alone postpones the real answer', async () => {
    await setFault({ method: 'GetAccountType', delayMs: 150 });
    const started = Date.now();
    const reply = await fx.call('GetAccountType', DEVICE);
    // The bound is 10 ms below the delay, since a timer and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // A fault that sets neither status, reason nor body leaves the method's own answer as it is.
    expect(reply.json).toEqual({ accountType: 0 });
  });

  test('raw body bytes and a content type, for charset tests, also on the version query and the call bridge', async () => {
    // In Latin-1 "é" is the single byte 0xE9, in UTF-8 it would be two. A JSON string cannot carry
    // such a lone byte, hence the Base64 field.
    await setFault({ method: 'getver', bodyBase64: Buffer.from('{"version": "é"}', 'latin1').toString('base64'), contentType: 'application/json; charset=iso-8859-1' });
    const reply = await fetch(`${fx.url}/hs/api/?getver&platform=android`, { headers: { Authorization: `Basic ${BASIC}` } });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=iso-8859-1');
    // Compared as bytes, because `text()` of a fetch answer decodes as UTF-8 and would replace the
    // lone 0xE9.
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(Buffer.from([...Buffer.from('{"version": "'), 0xe9, ...Buffer.from('"}')]));
    // The call bridge is asked without the Basic login; its token is in the query.
    await setFault({ method: 'ncall', body: '{"success": false}' });
    expect((await fx.request('/api/ncall?api_token=bridge0token0for0tests&', { auth: null })).json).toEqual({ success: false });
  });

  // Each row breaks one rule while the rest of the fault is in order, so the 400 can be traced to
  // that rule.
  test.each([
    ['an unknown method', { method: 'Nope', status: 500 }],
    ['no effect', { method: 'GetStatuses' }],
    ['a reason with a line break', { method: 'GetStatuses', reason: 'a\r\nb' }],
    ['a status out of range', { method: 'GetStatuses', status: 99 }],
    ['an unknown field', { method: 'GetStatuses', status: 500, drop: true }],
  ])('a fault with %s is refused', async (_what, fault) => {
    expect((await setFault(fault)).status).toBe(400);
    // A refused fault must not be kept in part either: the list stays empty.
    expect((await fx.request('/__faults')).json).toEqual({ faults: {} });
  });

  test('closing the server ends a request that waits in a delay', async () => {
    await setFault({ method: 'GetStatuses', delayMs: 60_000 });
    // Both handlers are attached at once. The rejection becomes a text to compare, and does not
    // show up as an unhandled rejection while the test waits.
    const pending = fx.call('GetStatuses', DEVICE).then(
      (reply) => `answered ${reply.status}`,
      (error: Error) => error.message,
    );
    // Gives the request time to reach the server and enter its delay; stopped earlier, the server
    // would not have a waiting request to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await fx.stop();
    // The message of Node's own `fetch` when the connection breaks without an answer.
    expect(await pending).toBe('fetch failed');
    await fx.server.close(); // a second close does nothing
  });

  test('outside test mode there is no fault switch and no test helper', async () => {
    const plain = await startFixture({ testMode: false });
    try {
      // The fault is well formed, and in test mode such a fault is accepted. The 404 therefore
      // shows that the path does not exist here, not that the content was refused.
      expect((await plain.request('/__faults', { method: 'POST', body: '{"method": "GetStatuses", "status": 500}' })).status).toBe(404);
      expect((await plain.request('/__faults', { method: 'DELETE' })).status).toBe(404);
      expect((await plain.request('/__sms/79001112233')).status).toBe(404);
      expect((await plain.request('/__register', { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await plain.cleanup();
    }
  });

  test('test mode can register a device directly and tells the last SMS code', async () => {
    // No SMS code is involved: the phone number alone leads to the employee, here emp-2.
    const reg = await fx.request('/__register', { method: 'POST', body: JSON.stringify({ deviceId: 'dev-x', phone: '+79002223344' }) });
    expect(reg.json).toEqual({ employeeId: 'emp-2' });
    // emp-2 has account type 1 and the employee of DEVICE has 0, so the answer also shows which
    // employee the device was tied to.
    expect((await fx.call('GetAccountType', 'dev-x')).json).toEqual({ accountType: 1 });
    expect((await fx.request('/__sms/+79001112233')).json).toEqual({ code: fx.lastCode() });
  });
});

describe('photo names', () => {
  let fx: ServerFixture;
  beforeEach(async () => {
    fx = await startFixture();
    await fx.register(DEVICE);
  });
  afterEach(() => fx.cleanup());

  // Names that climb with slashes or backslashes, are absolute, consist of dots, begin with a dot
  // or hold a NUL, beside an ordinary name with Cyrillic letters and a space.
  const hostile = ['../../escape.jpg', '../../../../tmp/x.jpg', '/etc/passwd', '..', '.', 'a\\..\\..\\b.jpg', '.hidden', 'dir/inner.jpg', 'nul\u0000.jpg', 'фото 1.jpg'];

  test('no uploaded name leaves the photo directory, and different names stay different files', async () => {
    for (const [i, name] of hostile.entries()) {
      // Each photo gets its own content, so a stored file can be traced back to the name it was
      // sent under.
      const reply = await fx.call('LinkPhoto', DEVICE, { body: photoBody('demo-1001', name, jpeg(`photo ${i}`)) });
      // An odd name is not an error for the phone: the photo is stored under a changed name and
      // the answer is the usual "0".
      expect([name, reply.status, reply.reason]).toEqual([name, 200, '0']);
    }
    const files = fx.photoFiles();
    // Ten names must give ten files. If cleaning reduced two of them, such as ".." and ".", to the
    // same name, one photo would replace the other.
    expect(files).toHaveLength(hostile.length);
    const root = path.join(fx.dataDir, 'photos');
    for (const f of files) {
      // The separator belongs to the prefix: without it a sibling directory such as "photos2"
      // would pass as well.
      expect(path.resolve(root, f).startsWith(root + path.sep)).toBe(true);
      expect(path.dirname(f)).toBe('demo-1001');
      expect(path.basename(f).startsWith('.')).toBe(false);
    }
    // Nothing was written next to the data directory.
    expect(fs.readdirSync(fx.dataDir).sort()).toEqual(['orders.sqlite', 'orders.sqlite-shm', 'orders.sqlite-wal', 'photos']);
    // If no such file exists, the empty text makes the path point to the directory, and reading
    // that throws, so the test fails.
    expect(fs.readFileSync(path.join(root, files.find((f) => f.endsWith('escape.jpg')) ?? ''))).toEqual(jpeg('photo 0'));
  });

  test('an order identifier cannot name a directory outside either', () => {
    // The result may neither begin with a dot nor contain a slash or a backslash, so joined to a
    // directory it stays one plain entry in it.
    expect(safeFileName('../..', 'order')).not.toMatch(/^\.|[/\\]/);
    // Names that need no change come back as they are, Cyrillic letters included.
    expect(safeFileName('demo-1001', 'order')).toBe('demo-1001');
    expect(safeFileName('фото_1.jpg', 'photo.jpg')).toBe('фото_1.jpg');
    expect(safeFileName('', 'photo.jpg')).toMatch(/_photo\.jpg$/);
  });
});

describe('command line', () => {
  test('npm run server starts on the given port and data directory and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-cli-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the console.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/main.ts', '--port', '0', '--data', dataDir], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, ORDER_SERVER_BASIC: BASIC, OFFICE_BASIC: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output arrives in pieces that need not end with a line, so it is gathered. The whole
          // text is searched again later for the login line and for secrets that must not be in
          // it.
          out += chunk.toString();
          const match = /Order server on (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        // If the child ends before it prints its address, the test fails at once with the output
        // so far and does not run into the time limit. After the address is found this rejection
        // has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      // Without OFFICE_BASIC the office login is made at the first start; the console names its file only.
      expect((await fetch(`${url}/`)).status).toBe(401);
      const named = /Office page login: user "office", a new password in (\S+) /.exec(out);
      expect(named?.[1]).toBe(path.join(dataDir, 'office_login'));
      // The mask removes the file type bits; what remains must allow reading and writing to the
      // owner alone.
      expect(fs.statSync(path.join(dataDir, 'office_login')).mode & 0o777).toBe(0o600);
      const login = fs.readFileSync(path.join(dataDir, 'office_login'), 'utf8').trim();
      // The file holds `user:password`, and it is the second part that may not reach the console.
      expect(out).not.toContain(login.split(':')[1]);
      const page = await fetch(`${url}/`, { headers: { Authorization: `Basic ${Buffer.from(login).toString('base64')}` } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Офис');
      // The Basic login is right but device d1 is not registered, which the server reports with
      // the reason phrase "14".
      const auth = await fetch(`${url}/hs/mas/286/GetStatuses/d1/`, { headers: { Authorization: `Basic ${BASIC}` } });
      expect(auth.statusText).toBe('14');
      expect(fs.existsSync(path.join(dataDir, 'orders.sqlite'))).toBe(true);
      // The listener is attached before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 means that the server ended by itself; a process killed by the signal would report
      // null.
      expect(await exited).toBe(0);
      expect(out).not.toContain(BASIC);
    } finally {
      // Reached with the child still running only when something above failed; the process would
      // otherwise outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  test.each([
    { args: [] as string[], requestLines: true },
    { args: ['--no-request-log'], requestLines: false },
  ])('with $args the console shows the SMS code, and a line per device request: $requestLines', async ({ args, requestLines }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-server-cli-'));
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/main.ts', '--port', '0', '--data', dataDir, '--test-mode', ...args], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, ORDER_SERVER_BASIC: BASIC, OFFICE_BASIC: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      // Waiting searches. Entries stay in the list after a match, as resolving a promise twice
      // does nothing.
      const seen: { text: RegExp; resolve: (match: RegExpExecArray) => void }[] = [];
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        for (const wait of seen) {
          const match = wait.text.exec(out);
          if (match) wait.resolve(match);
        }
      });
      // Looks at the text already gathered first, because the line may have been printed before
      // anybody waited for it; only then does it join the list.
      const printed = (text: RegExp) =>
        new Promise<RegExpExecArray>((resolve, reject) => {
          const already = text.exec(out);
          if (already) return resolve(already);
          seen.push({ text, resolve });
          child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
        });
      const url = (await printed(/Order server on (http:\/\/\S+)/))[1];
      // `%2B` is the encoded plus sign, so the console is expected to show the number as
      // +79001112233.
      const ask = await fetch(`${url}/hs/mas/286/RegSMS/${DEVICE}/?phone=%2B79001112233&code=&OS=Android%2013&DEV=a50&`, {
        headers: { Authorization: `Basic ${BASIC}` },
      });
      expect(ask.statusText).toBe('0');
      await printed(/SMS code for \+79001112233: \d+/);
      // everything the server wrote is read once it has ended
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).toMatch(/SMS code for \+79001112233: \d+/);
      // Tested after the child has ended, since before that a missing line could just be late. The
      // SMS code appears in both runs; the option affects the request lines alone.
      expect(/GET RegSMS \S+ -> 200 0/.test(out)).toBe(requestLines);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  test('a bad argument stops with the usage', async () => {
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/main.ts', '--port', 'x'], {
      cwd: path.resolve(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Code 2 separates a wrong call from a normal end with 0, and the usage goes to the error
    // output.
    expect(code).toBe(2);
    expect(err).toContain('usage: npm run server');
  }, 30_000);
});

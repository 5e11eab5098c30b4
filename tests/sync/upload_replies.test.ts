/*
 * Puts each kind of upload through the bad replies that apply to it, a reply that misses the time
 * limit and one that breaks off, checking the device and the server after each. An entry of
 * `uploads` supplies the steps: `prepare` stores a change and gives its order id, `run` sends it,
 * `pending` tells whether it still waits. The first test takes those entries crossed with
 * `replies`, the other two take them alone. All three end in the same recovery check, which needs
 * the phone to be pointed at its own server again.
 */
import * as fs from 'node:fs';
import type { Order } from '../../src/data/models/order';
import { OrderFile } from '../../src/data/models/order_file';
import { OrderPhotoType } from '../../src/data/models/order_photo_type';
import { StatusCode } from '../../src/data/models/status_code';
import { OrderFileRepository } from '../../src/data/repo/order_file_repository';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../../src/data/repo/order_row_correction_repository';
import { OrderRowRepository } from '../../src/data/repo/order_row_repository';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { PhotoUploadService } from '../../src/services/sync/photo_upload_service';
import { overrideConfig } from '../../src/values/config';
import { startStubServer } from '../helpers/stub_server';
import { until } from '../helpers/wait';
import { serverRows, stored, useSyncPhone } from './sync_core_fixture';
import { jpeg } from '../server/server_fixture';

// Hostile and odd replies to every upload: whatever arrives, a change stays marked not uploaded
// until the server took it, and once the server answers again it is delivered, once.

const phone = useSyncPhone({ fakeTimers: true });
const sync = () => DataUpdateService.instance;
/**
 * The id of the one correction stored here; its `pending` looks for this id among the waiting
 * corrections, so others in that list would not change the answer.
 */
const APP_ID = '0b9e7f8a-0000-4000-8000-0000000000aa';

// the photo upload probes the internet first: the loopback address answers it
beforeEach(() => overrideConfig({ probeHost: '127.0.0.1', probeTargets: ['127.0.0.1', '127.0.0.1', '127.0.0.1'] }));

/**
 * `method` names the server call to disturb and `table` the server rows that prove a delivery. The
 * id from `prepare` links the two sides, so the tests hand it to both `pending` and `serverRows`.
 */
interface Upload {
  name: string;
  method: string;
  table: string;
  /** stores the change on the device; gives the server-side order it belongs to */
  prepare(): Promise<string>;
  run(): Promise<unknown>;
  pending(orderId: string): Promise<boolean>;
}

/**
 * The orders are fetched before the local database is searched. Without a new order it throws, so
 * no test goes on with an undefined id.
 */
async function firstNewOrderId(): Promise<string> {
  await sync().getActiveOrders();
  const order = (await DatabaseManager.instance.orderService.getAllOrders()).find((o) => o.statusId === StatusCode.newOrder.id);
  if (!order) throw new Error('the demo data has no new order');
  return order.id;
}

/** the first new order, stored again with `fields` as a change not yet uploaded */
async function pendingOrder(fields: Partial<Order>): Promise<string> {
  const id = await firstNewOrderId();
  const order = await stored(id);
  if (!order) throw new Error(`the order ${id} is gone`);
  // `uploaded: false` stands last so that it wins over the stored flag and over one passed in
  // `fields`.
  await OrderRepository.instance.saveOrder({ ...order, ...fields, uploaded: false });
  return id;
}

/**
 * A missing order gives undefined, not false, so an order that vanished does not pass for one that
 * waits.
 */
const orderPending = async (id: string): Promise<boolean> => (await stored(id))?.uploaded === false;

const uploads: Upload[] = [
  {
    name: 'a status',
    method: 'SetStatus',
    table: 'status_uploads',
    prepare: () => pendingOrder({ statusId: StatusCode.started.id, statusMessage: 'на месте' }),
    run: () => sync().uploadOrdersStatuses(1),
    pending: orderPending,
  },
  {
    name: 'an acceptance',
    method: 'AcceptOrder',
    table: 'acceptances',
    prepare: () => pendingOrder({ statusId: StatusCode.accepted.id, acceptDate: new Date(2026, 2, 10, 9, 5) }),
    // The same run as for a status: the two entries differ in the fields stored and in the server
    // table that is checked.
    run: () => sync().uploadOrdersStatuses(1),
    pending: orderPending,
  },
  {
    name: 'a row correction',
    method: 'SetRowStatus',
    table: 'row_corrections',
    prepare: async () => {
      const id = await firstNewOrderId();
      const row = (await OrderRowRepository.instance.findOrderRowsById(id))[0];
      // The reason is taken from the server's own data and the row from the order's stored rows,
      // so neither id is made up.
      const reasonId = (phone().server.snapshot().reasons as { id: string }[])[0].id;
      await OrderRowCorrectionRepository.instance.saveCorrection({
        appId: APP_ID, rowId: row.id, orderId: id, reasonId, description: 'Шкаф', level: 'Склад',
        completed: false, notFullyCompleted: true, count: 1, uploaded: false,
      });
      return id;
    },
    run: () => sync().uploadOrderRows(),
    pending: async () => (await OrderRowCorrectionRepository.instance.findRowsForUpload()).some((c) => c.appId === APP_ID),
  },
  {
    name: 'a photo',
    method: 'LinkPhoto',
    table: 'photos',
    prepare: async () => {
      const id = await firstNewOrderId();
      const files = phone().tp.platform.files;
      const folder = files.join(files.supportDir(), 'files');
      // `recursive` creates missing parents and also accepts a folder that is already there.
      fs.mkdirSync(folder, { recursive: true });
      const file = files.join(folder, 'Документ_1.jpg');
      fs.writeFileSync(file, jpeg('a signed act'));
      await OrderFileRepository.instance.saveFile(OrderFile.create({ path: file, orderID: id, filename: 'Документ_1.jpg', date: new Date(2026, 2, 10, 9), kind: OrderPhotoType.doc }));
      return id;
    },
    run: () => new PhotoUploadService().uploadPendingPhotos(),
    // Counts on the prepared photo being the only one: an empty list and a list of two both read
    // as not pending.
    pending: async () => (await OrderFileRepository.instance.findOrderFilesToUpload()).length === 1,
  },
];

interface Reply {
  name: string;
  fault: Record<string, unknown>;
  /** the methods it is a refusal for; every one when absent */
  only?: string[];
}

const replies: Reply[] = [
  { name: '500 with a JSON error', fault: { status: 500, body: '{"error": "boom"}' } },
  { name: 'an HTML page with 502', fault: { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' } },
  { name: 'the device marked unknown ("14") with status 200', fault: { status: 200, reason: '14' } },
  { name: 'the device marked unknown ("14") with status 403', fault: { status: 403, reason: '14' } },
  // a captive portal or a proxy's maintenance page: 200, yet the server stored nothing
  { name: 'status 200 with an HTML page', fault: { status: 200, body: '<html><body>Вход в сеть Wi-Fi</body></html>', contentType: 'text/html; charset=utf-8' } },
  { name: 'status 200 with an HTML page sent as plain text', fault: { status: 200, body: '\n  <!DOCTYPE html><html><body>Maintenance</body></html>', contentType: 'text/plain' } },
  { name: 'status 200 with an HTML page sent as JSON', fault: { status: 200, body: '<html><body>Maintenance</body></html>', contentType: 'application/json' } },
  {
    name: 'status 200 with a byte order mark before an HTML page',
    fault: { status: 200, bodyBase64: Buffer.from('\ufeff<html><body>Wi-Fi</body></html>', 'utf8').toString('base64'), contentType: 'application/json; charset=utf-8' },
  },
  { name: 'status 200 with truncated JSON and no reason "0"', fault: { status: 200, reason: 'OK', body: '{"result": ' }, only: ['LinkPhoto'] },
  { name: 'status 200 with an empty body and no reason "0"', fault: { status: 200, reason: 'OK', body: '' }, only: ['LinkPhoto'] },
];

/**
 * Eight replies have no `only`, which gives 4 × 8 = 32 cases; the two limited to LinkPhoto add one
 * each, 34 in all. `name` stays the upload's and the reply's goes into `reply`, because the test
 * title uses both.
 */
const table = uploads.flatMap((upload) =>
  replies.filter((reply) => !reply.only || reply.only.includes(upload.method)).map((reply) => ({ ...upload, reply: reply.name, fault: reply.fault })),
);

/** After the refusal, the server answers again: the change goes out once and is marked. */
async function deliveredOnceAfterwards(upload: Upload, id: string): Promise<void> {
  // The refusal test sets its fault without `times`, so the faults are removed before the next
  // run, which could otherwise be refused as well.
  await phone().server.request('/__faults', { method: 'DELETE' });
  await upload.run();
  expect(await upload.pending(id)).toBe(false);
  expect(serverRows(phone().server, upload.table, id)).toHaveLength(1);
  // Nothing is left to send now; a change still queued by mistake would show up as a second row.
  await upload.run();
  expect(serverRows(phone().server, upload.table, id)).toHaveLength(1);
}

test.each(table)('$name refused with $reply stays pending', async (upload) => {
  const id = await upload.prepare();
  await phone().fault(upload.method, upload.fault);
  await upload.run();
  expect(await upload.pending(id)).toBe(true);
  // No row may exist yet, so the single row counted later must come from the recovery.
  expect(serverRows(phone().server, upload.table, id)).toEqual([]);
  await deliveredOnceAfterwards(upload, id);
});

test.each(uploads)('$name without a reply within 30 s stays pending', async (upload) => {
  const id = await upload.prepare();
  // 600 000 ms is ten minutes, so the 30 s limit is reached long before the reply.
  await phone().fault(upload.method, { delayMs: 600_000, status: 503, times: 1 });
  let ended = false;
  // Not awaited here, since the fake clock moves only further down and the run would never end.
  // `finally` sets the flag whether the run succeeds or fails.
  const run = upload.run().finally(() => (ended = true));
  // Time may pass only once the 30 s timer exists; moved earlier, the clock would not count
  // towards the limit.
  await until(() => phone().timers.pending().includes(30_000), 'the request limit');
  // Stops one millisecond short, where the run must still be open; the next millisecond ends it,
  // which pins the limit to 30 000 ms.
  await jest.advanceTimersByTimeAsync(29_999);
  expect(ended).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await run;
  expect(await upload.pending(id)).toBe(true);
  await deliveredOnceAfterwards(upload, id);
});

test.each(uploads)('$name whose reply breaks off mid-body stays pending', async (upload) => {
  const id = await upload.prepare();
  const stub = await startStubServer((_req, res) => {
    // Status and headers look like a success, but 100 bytes are promised and 11 are written, so
    // the broken body is the only sign of failure.
    res.writeHead(200, '0', { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"result": ');
    setImmediate(() => res.socket?.destroy());
  });
  try {
    overrideConfig({ orderServerBaseUrl: stub.origin });
    await upload.run();
    // Proves that the request reached the stub; a run that sent nothing would leave the change
    // pending too.
    await until(() => stub.requests.length > 0, 'the request');
  } finally {
    // Done in `finally` so that a failed run also restores the address; the recovery counts rows
    // on the phone's own server.
    overrideConfig({ orderServerBaseUrl: phone().server.url });
    await stub.close();
  }
  expect(await upload.pending(id)).toBe(true);
  await deliveredOnceAfterwards(upload, id);
});

import { Order } from '../../src/data/models/order';
import { StatusCode, type StatusCodeValue } from '../../src/data/models/status_code';
import { OrderRepository } from '../../src/data/repo/order_repository';
import { DialogManager } from '../../src/features/orders/dialogs/dialog_manager';
import { orderRowLists } from '../../src/features/orders/order_rows';
import { dialogs, type DialogRequest } from '../../src/providers/dialog_state';
import { OrderNotifier, type HomeLists, type OrderPhotos, type OrderScreenContext } from '../../src/providers/order_notifier';
import { PhotoNotifier } from '../../src/providers/photo_notifier';
import { screenInteraction } from '../../src/providers/screen_interaction';
import { snackBars } from '../../src/providers/snack_bar_state';
import { CallStatsNotifier } from '../../src/services/call_stat/call_stats_notifier';
import { DataUpdateService } from '../../src/services/data_update_service';
import { DatabaseManager } from '../../src/services/docdb/database_manager';
import { DatabaseService } from '../../src/services/docdb/database_service';
import { LoggerService } from '../../src/services/logger_service';
import { ReportRepository } from '../../src/services/report/report_repository';
import { OrderStatusUploadService } from '../../src/services/sync/order_status_upload_service';
import { installUserInteraction } from '../../src/services/user_interaction';
import { setupTestPlatform, type TestPlatform } from '../helpers/test_platform';
import { until } from '../helpers/wait';

/** The home lists' reloads, counted. */
export class CountingHomeLists implements HomeLists {
  active = 0;
  completed = 0;
  async updateOrdersList(): Promise<void> {
    this.active += 1;
  }
  async updateCompletedOrdersList(): Promise<void> {
    this.completed += 1;
  }
}

/** An order screen that records how it was closed and which reclamation it opened. */
export class RecordingScreen implements OrderScreenContext {
  shown = true;
  closed: (boolean | undefined)[] = [];
  reclamations: { orderId: string; priority: number }[] = [];
  reclamationAnswer = true;
  isShown(): boolean {
    return this.shown;
  }
  close(result?: boolean): void {
    this.closed.push(result);
    this.shown = false;
  }
  async openReclamation(orderId: string, priority: number): Promise<boolean> {
    this.reclamations.push({ orderId, priority });
    return this.reclamationAnswer;
  }
}

export interface OrderPhone {
  tp: TestPlatform;
  notifier: OrderNotifier;
  home: CountingHomeLists;
  /** photo requests of the panel: kind and whether a follow-up came with it */
  photos: { orderId: string; kind: number; callback?: (orderId: string) => void | Promise<void> }[];
  reports: string[];
}

/** Moves fake time in steps, letting real file I/O run between them, until `done` holds. */
export async function runFakeTimeUntil(done: () => boolean, stepMs = 1000, maxSteps = 400): Promise<void> {
  for (let i = 0; i < maxSteps && !done(); i++) {
    await jest.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Waits (real time, letting I/O run) until the dialog holder has a dialog open. */
export async function openDialog(): Promise<DialogRequest> {
  await until(() => dialogs.current() !== null, 'a dialog', 5000);
  return dialogs.current() as DialogRequest;
}

/** Answers the open dialog with the value of the choice labelled `label`. */
export async function choose(label: string): Promise<void> {
  const dialog = await openDialog();
  if (dialog.kind !== 'selection') throw new Error(`not a selection: ${dialog.kind}`);
  const choice = dialog.choices.find((c) => c.label === label);
  if (!choice) throw new Error(`no choice "${label}" in ${dialog.choices.map((c) => c.label).join(', ')}`);
  dialogs.answer(dialog.id, choice.value);
}

/** An order in a workflow state, stored. */
export async function storeOrder(id: string, status: StatusCodeValue, fields: Partial<Order> = {}): Promise<Order> {
  const order = Order.create({
    id,
    number: `N-${id}`,
    date: new Date(2025, 2, 1, 9),
    dateToDo: new Date(2025, 2, 1, 12),
    statusId: status.id,
    uploaded: true,
    timestamp: 1,
    ...fields,
  });
  await OrderRepository.instance.saveOrder(order);
  return order;
}

export async function statusOf(id: string): Promise<number> {
  const order = await OrderRepository.instance.findOrderById(id);
  const code = Object.values(StatusCode).find((s) => s.id === order?.statusId);
  return code?.code ?? 0;
}

/**
 * A phone for the order screen's holders: real stores on temporary files, the real synchronization
 * facade without a network (status deliveries keep retrying in fake time and are run out after
 * each test), fake timers.
 */
export function useOrderPhone(options: { online?: boolean } = {}): () => OrderPhone {
  let phone: OrderPhone | null = null;
  const finished: OrderPhone['tp'][] = [];
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const tp = await setupTestPlatform();
    if (!options.online) tp.platform.connectivity.setTypes(['none']);
    DataUpdateService.resetForTests();
    OrderStatusUploadService.resetHooksForTests();
    OrderNotifier.resetForTests();
    PhotoNotifier.resetForTests();
    CallStatsNotifier.resetForTests();
    DialogManager.resetForTests();
    dialogs.resetForTests();
    snackBars.dismiss();
    // the order screen's services ask the employee through the screen's holders
    installUserInteraction(screenInteraction);
    orderRowLists.resetForTests();
    const reports: string[] = [];
    jest.spyOn(ReportRepository, 'sendError').mockImplementation(async (error) => {
      reports.push(error instanceof Error ? error.message : String(error));
    });
    const photos: OrderPhone['photos'] = [];
    const photoService: OrderPhotos = {
      getImageAndCallback: async (orderId, kind, callback) => {
        photos.push({ orderId, kind, callback });
      },
    };
    const home = new CountingHomeLists();
    const notifier = OrderNotifier.install(new OrderNotifier({ sync: DataUpdateService.instance, photos: photoService, homeLists: home }));
    phone = { tp, notifier, home, photos, reports };
  });
  afterEach(async () => {
    const p = phone;
    phone = null;
    if (!p) return;
    installUserInteraction(null);
    p.notifier.dispose();
    OrderNotifier.resetForTests();
    for (const dialog of [...dialogs.getState().dialogs]) dialogs.dismiss(dialog.id);
    let settled = false;
    void DataUpdateService.instance.waitForStatusDeliveries().then(() => {
      settled = true;
    });
    await runFakeTimeUntil(() => settled, 5000);
    jest.useRealTimers();
    jest.restoreAllMocks();
    await DatabaseManager.instance.closeAllDatabases();
    DatabaseService.resetForTests();
    LoggerService.resetForTests();
    // A screen's effect may still reach a store on its way out (a row list, the photos of the order):
    // the phone's files stay until the file's tests have ended, so such a late read finds its
    // directory instead of failing into the next test.
    finished.push(p.tp);
  });
  afterAll(() => {
    for (const tp of finished.splice(0)) tp.cleanup();
  });
  return () => {
    if (!phone) throw new Error('no phone');
    return phone;
  };
}

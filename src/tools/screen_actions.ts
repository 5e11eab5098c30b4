/**
 * The order screen's actions for the device simulator: every command goes through the same
 * state holder and flows as the employee's tap on the order screen (the order notifier's accept,
 * start, finish, complete, cancellation, false call and reclamation, the long assembly button,
 * the photo buttons with their follow-ups), so that what the simulator stores and sends is what a
 * phone stores and sends: "start" carries the moment of the start, "finish" the moment of the
 * finish, a reclamation its corrections. The dialogs these flows open are answered by a plan the
 * command gives; a dialog the plan does not expect fails the command with its text.
 */
import type { Order } from '../data/models/order';
import type { OrderFile } from '../data/models/order_file';
import { OrderPhotoType } from '../data/models/order_photo_type';
import { StatusCode } from '../data/models/status_code';
import { OrderFileRepository } from '../data/repo/order_file_repository';
import { OrderRepository } from '../data/repo/order_repository';
import { _setLong, canPressLongAssembly, isSetDate } from '../features/orders/long_assembly';
import { panelButtons, photoFollowUp, showsLongAssembly, type PanelButton } from '../features/orders/order_rules';
import { ReclamationSession } from '../features/orders/reclamation_session';
import type { NodePlatform } from '../platform/node';
import { platform } from '../platform/platform';
import { dialogs, type DialogRequest } from '../providers/dialog_state';
import { screenInteraction } from '../providers/screen_interaction';
import { snackBars } from '../providers/snack_bar_state';
import { CompleteState, OrderNotifier, statusViewOf, type OrderScreenContext } from '../providers/order_notifier';
import { DataUpdateService } from '../services/data_update_service';
import { LoggerService } from '../services/logger_service';
import { getImageAndCallback } from '../services/photo_capture';
import { PhotoService } from '../services/photo_service';
import { PhotoUploadService } from '../services/sync/photo_upload_service';
import { hasUserInteraction, installUserInteraction } from '../services/user_interaction';

/** An action the order screen offers no way to take, or one whose flow ended without its change. */
export class ScreenActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenActionError';
  }
}

/** What the simulator answers to the dialogs of a flow. */
export interface DialogPlan {
  /** the completion dialog's answer */
  complete?: CompleteState;
  /** the reason picked for a cancellation, a false call or a reclamation's statement: its identifier, or the first offered */
  reasonId?: string;
  /** the priority picked before a reclamation of an order of type 0 */
  priority?: number;
}

/** The status codes the order screen's actions lead to, with the panel button each needs. */
const STATUS_ACTIONS: ReadonlyMap<number, PanelButton> = new Map<number, PanelButton>([
  [StatusCode.accepted.code, 'confirm'],
  [StatusCode.started.code, 'startPhoto'],
  [StatusCode.longAssembly.code, 'longAssembly'],
  [StatusCode.finished.code, 'finishPhoto'],
  [StatusCode.completed.code, 'complete'],
  [StatusCode.reclamation.code, 'complete'],
  [StatusCode.cancellation.code, 'cancel'],
  [StatusCode.falseCall.code, 'complete'],
]);

/** The photo buttons of each kind, the status-changing one first. */
const PHOTO_BUTTONS: Readonly<Record<OrderPhotoType, readonly PanelButton[]>> = {
  [OrderPhotoType.before]: ['startPhoto', 'beforePhoto'],
  [OrderPhotoType.after]: ['finishPhoto', 'afterPhoto'],
  [OrderPhotoType.doc]: ['actPhoto'],
  [OrderPhotoType.selfie]: ['selfie'],
  [OrderPhotoType.package]: ['package'],
};

/** The order's status code and the buttons its panel shows, as the order screen computes them. */
async function panelOf(order: Order): Promise<{ code: number; buttons: PanelButton[] }> {
  const code = (await statusViewOf(order.statusId))?.order ?? 0;
  return { code, buttons: panelButtons({ code, type: order.type, afterPhoto: order.afterPhoto, bsoPhoto: order.bsoPhoto }) };
}

/**
 * Answers the dialogs the flows open, as the employee would by the plan; anything else (an alert,
 * a choice the plan has no answer for) is dismissed and remembered as the reason the flow ended.
 */
class DialogAnswerer {
  unexpected: string | null = null;
  private readonly stops: (() => void)[];

  constructor(private readonly plan: DialogPlan) {
    // a snack bar of the flow ("В заказе нет позиций для рекламации") is why it ended
    this.stops = [
      dialogs.subscribe(() => this.answerTop()),
      snackBars.subscribe(() => {
        const bar = snackBars.getState();
        if (bar !== null) this.unexpected = bar.text;
      }),
    ];
    this.answerTop();
  }

  close(): void {
    for (const stop of this.stops) stop();
  }

  private answerTop(): void {
    const top = dialogs.current();
    if (top === null) return;
    const answer = this.answerOf(top);
    // answered after the state change that opened it has reached every listener
    queueMicrotask(() => (answer === undefined ? dialogs.dismiss(top.id) : dialogs.answer(top.id, answer)));
  }

  private answerOf(dialog: DialogRequest): unknown {
    if (dialog.kind === 'alert') {
      this.unexpected = dialog.text;
      return undefined;
    }
    const values = dialog.choices.map((choice) => choice.value);
    const camera = values.find((v) => v === 'camera');
    if (camera !== undefined) return camera;
    const complete = values.find((v) => v === this.plan.complete);
    if (complete !== undefined) return complete;
    if (values.every((v) => typeof v === 'number')) return this.plan.priority !== undefined && values.includes(this.plan.priority) ? this.plan.priority : undefined;
    const reason = dialog.choices.find((choice) => reasonIdOf(choice.value) !== null && (this.plan.reasonId === undefined || reasonIdOf(choice.value) === this.plan.reasonId));
    if (reason !== undefined) return reason.value;
    this.unexpected = `${dialog.title ?? 'выбор'}: ${this.plan.reasonId === undefined ? 'nothing to choose' : `no reason ${this.plan.reasonId}`}`;
    return undefined;
  }
}

function reasonIdOf(value: unknown): string | null {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string' ? (value as { id: string }).id : null;
}

/** The order screen of one order, as its flows see it: shown until an action closes it. */
class SimulatedOrderScreen implements OrderScreenContext {
  private shown = true;
  closedWith: boolean | undefined = undefined;

  constructor(
    private readonly reclamation: (orderId: string, priority: number) => Promise<boolean>,
  ) {}

  isShown(): boolean {
    return this.shown;
  }

  close(result?: boolean): void {
    this.shown = false;
    this.closedWith = result;
  }

  openReclamation(orderId: string, priority: number): Promise<boolean> {
    return this.reclamation(orderId, priority);
  }
}

/**
 * The reclamation screen's "OK" as the simulator fills it: one statement on the first row that
 * takes one (not of type 2), one unit, the planned reason or the first offered.
 */
async function fillReclamation(orderId: string, priority: number, plan: DialogPlan): Promise<boolean> {
  const session = new ReclamationSession({ sync: DataUpdateService.instance }, orderId, priority);
  const data = await session.load();
  const reason = data.reasons.find((r) => plan.reasonId === undefined || r.id === plan.reasonId);
  if (reason === undefined) throw new ScreenActionError(`no reclamation reason ${plan.reasonId ?? ''} is offered for ${orderId}`.replace('  ', ' '));
  const first = data.rows[0];
  if (first === undefined) throw new ScreenActionError(`the order ${orderId} has no rows that take a reclamation`);
  const views = data.rows.map((view, i) => (i === 0 ? { ...view, positions: [{ reason, partial: true, count: 1 }] } : view));
  const outcome = await session.save(views);
  if (outcome.kind !== 'stored') throw new ScreenActionError(`the reclamation of ${orderId} was not stored: ${outcome.kind}${'error' in outcome ? ` (${outcome.error})` : ''}`);
  return true;
}

/** The simulator's order screen: the notifier the screen uses, with the services of this process. */
export class ScreenActions {
  private silentUploads: Promise<unknown>[] = [];
  private readonly files = OrderFileRepository.instance;
  private readonly notifier: OrderNotifier;
  private readonly upload = new PhotoUploadService(LoggerService.instance, this.files);

  constructor() {
    this.notifier = new OrderNotifier({ sync: DataUpdateService.instance, photos: new PhotoService(this.files, this.upload) });
  }

  /** the order as stored; a missing one fails */
  private async order(orderId: string): Promise<Order> {
    const order = await OrderRepository.instance.findOrderById(orderId);
    if (!order) throw new ScreenActionError(`unknown order: ${orderId}`);
    return order;
  }

  /** Runs one flow on the opened order screen with the dialogs answered by `plan`. */
  private async onScreen(orderId: string, plan: DialogPlan, flow: (screen: SimulatedOrderScreen) => Promise<void>): Promise<SimulatedOrderScreen> {
    // the services ask through the screen's dialogs and snack bars, which the answerer watches
    const own = !hasUserInteraction();
    if (own) installUserInteraction(screenInteraction);
    const answerer = new DialogAnswerer(plan);
    const screen = new SimulatedOrderScreen((id, priority) => fillReclamation(id, priority, plan));
    try {
      await this.notifier.initialize(orderId);
      await flow(screen);
    } finally {
      this.notifier.pause(orderId);
      answerer.close();
      if (own) installUserInteraction(null);
    }
    if (answerer.unexpected !== null) throw new ScreenActionError(answerer.unexpected);
    return screen;
  }

  private refuse(order: Order, code: number, what: string): never {
    throw new ScreenActionError(`the order screen offers no ${what} for ${order.id} in status ${code}`);
  }

  /** "Принять" */
  async accept(orderId: string): Promise<void> {
    const order = await this.order(orderId);
    const panel = await panelOf(order);
    if (!panel.buttons.includes('confirm')) this.refuse(order, panel.code, 'acceptance');
    await this.onScreen(orderId, {}, (screen) => this.notifier.confirmOrder(screen));
  }

  /**
   * The action that leads the order to status `code`: the start and finish that follow the
   * before- and after-work photos, long assembly, completion, reclamation, false call and
   * cancellation. The order's panel must offer it.
   */
  async setStatus(orderId: string, code: number, plan: DialogPlan = {}): Promise<void> {
    const order = await this.order(orderId);
    const panel = await panelOf(order);
    const button = STATUS_ACTIONS.get(code);
    if (button === undefined) throw new ScreenActionError(`no action of the order screen sets status ${code}`);
    const offered =
      button === 'longAssembly'
        ? showsLongAssembly({ code: panel.code, type: order.type, afterPhoto: order.afterPhoto, bsoPhoto: order.bsoPhoto })
        : panel.buttons.includes(button);
    if (!offered) this.refuse(order, panel.code, `way to status ${code}`);
    const notifier = this.notifier;
    switch (code) {
      case StatusCode.accepted.code:
        await this.onScreen(orderId, plan, (screen) => notifier.confirmOrder(screen));
        return;
      case StatusCode.started.code:
        await this.onScreen(orderId, plan, () => notifier.startOrder(orderId));
        return;
      case StatusCode.finished.code:
        await this.onScreen(orderId, plan, () => notifier.finishOrder(orderId));
        return;
      case StatusCode.longAssembly.code: {
        const now = platform().clock.nowMs();
        if (!canPressLongAssembly(order.longTaskUpdatedDate, now)) throw new ScreenActionError(`long assembly of ${orderId} was already pressed today`);
        await _setLong({ orders: OrderRepository.instance, sync: DataUpdateService.instance }, orderId, isSetDate(order.longTaskStartedDate), new Date(now));
        return;
      }
      case StatusCode.cancellation.code:
        await this.onScreen(orderId, plan, (screen) => notifier.getReasonAndCancel(screen, orderId));
        return;
      default: {
        const answer = code === StatusCode.completed.code ? CompleteState.complete : code === StatusCode.reclamation.code ? CompleteState.reclamation : CompleteState.falseCall;
        await this.onScreen(orderId, { priority: 1, ...plan, complete: answer }, async (screen) => {
          // the employee's user type, as the opened screen read it
          const userType = notifier.getState().userType;
          if (userType !== 0 && answer !== CompleteState.complete) {
            throw new ScreenActionError(`"Выполнен" completes at once for user type ${userType}: no ${answer === CompleteState.reclamation ? 'reclamation' : 'false call'} is offered`);
          }
          await notifier.completeOrder(screen, orderId, userType);
        });
      }
    }
  }

  /**
   * A photo of `kind` through the panel's photo button for it (the camera gives `file`), with the
   * button's follow-up: the before-work photo of an accepted order starts it, the after-work photo
   * of a started one finishes it, the others set their marks. Waits for the silent upload.
   */
  async photo(orderId: string, kind: OrderPhotoType, file: string): Promise<OrderFile[]> {
    const order = await this.order(orderId);
    const panel = await panelOf(order);
    const button = PHOTO_BUTTONS[kind].find((b) => panel.buttons.includes(b));
    if (button === undefined) this.refuse(order, panel.code, `photo button of this kind`);
    const before = new Set((await this.files.findOrderFilesById(orderId)).map((f) => f.path));
    (platform() as NodePlatform).camera.nextPhotos.push(file);
    const notifier = this.notifier;
    const followUps: Record<string, ((id: string) => Promise<void>) | undefined> = {
      startOrder: (id) => notifier.startOrder(id),
      finishOrder: (id) => notifier.finishOrder(id),
      setAfterOrder: (id) => notifier.setAfterOrder(id),
      setDocOrder: (id) => notifier.setDocOrder(id),
    };
    const deps = {
      files: this.files,
      silentUpload: (f: OrderFile) => {
        const sending = this.upload.uploadPhotoWithRetry(f, true);
        this.silentUploads.push(sending.catch(() => undefined));
        return sending;
      },
    };
    try {
      await this.onScreen(orderId, {}, () => getImageAndCallback(deps, orderId, kind, followUps[photoFollowUp(button, panel.code)]));
    } finally {
      // a flow that failed before the camera took the file must not hand it to the next photo
      (platform() as NodePlatform).camera.nextPhotos.length = 0;
    }
    await Promise.all(this.silentUploads.splice(0));
    return (await this.files.findOrderFilesById(orderId)).filter((f) => !before.has(f.path));
  }
}

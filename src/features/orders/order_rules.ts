/**
 * The rules of the order screen's action panel and status workflow, as pure functions of the
 * order's status code and photo flags, so that they are tested without a screen.
 *
 * A status code is the workflow code of the order's catalogue status (100 new ... 800 false call),
 * 0 when the order has none; the rules compare codes by ranges.
 */

/** The part of an order that the panel's rules look at. */
export interface PanelOrder {
  /** workflow code of the order's status */
  code: number;
  type: number;
  afterPhoto: boolean;
  bsoPhoto: boolean;
}

const within = (c: number, low: number, high: number): boolean => c >= low && c <= high;

/** Completed, reclamation and false call (500 and above): the order takes no more workflow steps. */
export function _isClosed(c: number): boolean {
  return c >= 500;
}

/** The closed panel (five photo buttons) stands for 500–699 and 800 and above. */
export function showsClosedPanel(c: number): boolean {
  return within(c, 500, 699) || c >= 800;
}

export function canConfirmOrder(c: number): boolean {
  return within(c, 100, 199);
}

export function canPhotoSelfie(c: number): boolean {
  return within(c, 200, 349);
}

export function canStartOrder(c: number): boolean {
  return within(c, 200, 299);
}

export function canPhotoPackage(c: number): boolean {
  return within(c, 400, 499);
}

export function canPhotoBeforeWork(c: number): boolean {
  return within(c, 300, 349);
}

export function canPhotoAfterWorkFinish(c: number): boolean {
  return within(c, 300, 399);
}

/** Hidden right after finishing (after-photo taken, act not yet): the act comes first. */
export function canPhotoAfterWork(o: PanelOrder): boolean {
  return within(o.code, 400, 499) && !(o.afterPhoto && !o.bsoPhoto);
}

export function canPhotoAct(c: number): boolean {
  return within(c, 350, 499);
}

export function canCompleteOrder(o: PanelOrder): boolean {
  return within(o.code, 350, 399) || (within(o.code, 400, 499) && o.afterPhoto && o.bsoPhoto);
}

export function canCancelOrder(c: number): boolean {
  return within(c, 100, 299);
}

/** The long assembly button: orders of type 0 after the after-work photo, not yet completed. */
export function showsLongAssembly(o: PanelOrder): boolean {
  return o.type === 0 && o.afterPhoto && o.code < 500;
}

/** The buttons of the two panels, in the panel's order. */
export type PanelButton =
  | 'confirm'
  | 'selfie'
  | 'startPhoto'
  | 'package'
  | 'beforePhoto'
  | 'finishPhoto'
  | 'afterPhoto'
  | 'actPhoto'
  | 'longAssembly'
  | 'complete'
  | 'cancel';

export const PANEL_LABELS: Readonly<Record<PanelButton, string>> = {
  confirm: 'Принять',
  selfie: 'Селфи',
  startPhoto: 'Фото до работ/Старт',
  package: 'Упаковка',
  beforePhoto: 'Фото до работ',
  finishPhoto: 'Фото после работ/Финиш',
  afterPhoto: 'Фото после работ',
  actPhoto: 'Фото Акт',
  longAssembly: 'Длительная сборка',
  complete: 'Выполнен',
  cancel: 'Отмена выезда',
};

const CLOSED_PANEL: readonly PanelButton[] = ['selfie', 'beforePhoto', 'afterPhoto', 'actPhoto', 'package'];

/**
 * The buttons the panel shows for an order, in their places. A cancelled order (700–799) gets the
 * working panel, where no rule holds, so it shows none.
 */
export function panelButtons(o: PanelOrder): PanelButton[] {
  const c = o.code;
  if (showsClosedPanel(c)) return [...CLOSED_PANEL];
  const places: [PanelButton, boolean][] = [
    ['confirm', canConfirmOrder(c)],
    ['selfie', canPhotoSelfie(c)],
    ['startPhoto', canStartOrder(c)],
    ['package', canPhotoPackage(c)],
    ['beforePhoto', canPhotoBeforeWork(c)],
    ['finishPhoto', canPhotoAfterWorkFinish(c)],
    ['afterPhoto', canPhotoAfterWork(o)],
    ['actPhoto', canPhotoAct(c)],
    ['longAssembly', showsLongAssembly(o)],
    ['complete', canCompleteOrder(o)],
    ['cancel', canCancelOrder(c)],
  ];
  return places.filter(([, shown]) => shown).map(([button]) => button);
}

/** The correction reasons block stands above the buttons from 500 on. */
export function showsCorrectionReasons(c: number): boolean {
  return _isClosed(c);
}

/** What a photo button does once its pictures are stored. */
export type PhotoFollowUp = 'none' | 'startOrder' | 'finishOrder' | 'setAfterOrder' | 'setDocOrder';

/**
 * The follow-up of a photo button. The act photo of a false-call order (800 and above) is taken
 * without marking the document photo.
 */
export function photoFollowUp(button: PanelButton, c: number): PhotoFollowUp {
  switch (button) {
    case 'startPhoto':
      return 'startOrder';
    case 'finishPhoto':
      return 'finishOrder';
    case 'afterPhoto':
      return 'setAfterOrder';
    case 'actPhoto':
      return c >= 800 ? 'none' : 'setDocOrder';
    default:
      return 'none';
  }
}

/** Earth radius of the distance check, metres. */
export const EARTH_RADIUS_M = 6_378_137;
/** Farther than this from the order's place, the start is refused. */
export const START_RADIUS_M = 300;

/** Great-circle distance in metres by the haversine formula. */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function isTooFarToStart(distanceMetres: number): boolean {
  return distanceMetres > START_RADIUS_M;
}

/** The distance alert's text: the distance cut to whole metres. */
export function distanceText(distanceMetres: number): string {
  return `Расстояние ${Math.trunc(distanceMetres)} м.`;
}

/** The workflow actions of the order screen. */
export type WorkflowAction =
  | 'confirm'
  | 'start'
  | 'finish'
  | 'longAssembly'
  | 'complete'
  | 'reclamation'
  | 'falseCall'
  | 'cancel'
  | 'afterPhoto'
  | 'actPhoto';

/** The status code each action moves the order to; the two photo marks keep the status. */
export const ACTION_TARGET: Readonly<Record<WorkflowAction, number | 'unchanged'>> = {
  confirm: 200,
  start: 300,
  finish: 400,
  longAssembly: 350,
  complete: 500,
  reclamation: 600,
  falseCall: 800,
  cancel: 700,
  afterPhoto: 'unchanged',
  actPhoto: 'unchanged',
};

/**
 * The transition an action makes from the order's state: the new status code, or null when the
 * panel does not offer the action there. Completion, reclamation and false call share the
 * "Выполнен" button (the latter two through the completion dialog of user type 0).
 */
export function transition(action: WorkflowAction, o: PanelOrder): number | null {
  const buttons = panelButtons(o);
  const offered: Record<WorkflowAction, boolean> = {
    confirm: buttons.includes('confirm'),
    start: buttons.includes('startPhoto'),
    finish: buttons.includes('finishPhoto'),
    longAssembly: buttons.includes('longAssembly'),
    complete: buttons.includes('complete'),
    reclamation: buttons.includes('complete'),
    falseCall: buttons.includes('complete'),
    cancel: buttons.includes('cancel'),
    afterPhoto: buttons.includes('afterPhoto'),
    actPhoto: buttons.includes('actPhoto') && photoFollowUp('actPhoto', o.code) === 'setDocOrder',
  };
  if (!offered[action]) return null;
  const target = ACTION_TARGET[action];
  return target === 'unchanged' ? o.code : target;
}

/*
 * Pins the pure rules of the order panel: which buttons a status code, an order type and two photo
 * flags allow, what a photo triggers, which status an action leads to, and how far away a start is
 * still accepted. The rules take plain values and return plain values, so no store, clock or
 * screen is needed. Most checks are tables whose codes sit on both ends of a status band. The same
 * bands return in the predicates, the buttons and the transitions, so a changed limit usually has
 * to be changed in several tables.
 */
import {
  _isClosed,
  canCompleteOrder,
  canPhotoAct,
  canPhotoAfterWork,
  canPhotoAfterWorkFinish,
  canPhotoBeforeWork,
  canPhotoPackage,
  canPhotoSelfie,
  distanceText,
  haversineMetres,
  isTooFarToStart,
  panelButtons,
  photoFollowUp,
  transition,
  type PanelButton,
  type PanelOrder,
  type WorkflowAction,
} from '../../src/features/orders/order_rules';

/**
 * Builds an order of type 1 without photos. The flags are spread last, so a table row names only
 * what differs from that.
 */
const o = (code: number, flags: Partial<PanelOrder> = {}): PanelOrder => ({
  code,
  type: 1,
  afterPhoto: false,
  bsoPhoto: false,
  ...flags,
});

describe('the panel predicates over status codes', () => {
  // code: selfie, package, before, afterFinish, act, closed
  const table: [number, boolean, boolean, boolean, boolean, boolean, boolean][] = [
    [0, false, false, false, false, false, false],
    [100, false, false, false, false, false, false],
    [199, false, false, false, false, false, false],
    [200, true, false, false, false, false, false],
    [299, true, false, false, false, false, false],
    [300, true, false, true, true, false, false],
    [349, true, false, true, true, false, false],
    [350, false, false, false, true, true, false],
    [399, false, false, false, true, true, false],
    [400, false, true, false, false, true, false],
    [499, false, true, false, false, true, false],
    [500, false, false, false, false, false, true],
    [699, false, false, false, false, false, true],
    [700, false, false, false, false, false, true],
    [800, false, false, false, false, false, true],
  ];
  test.each(table)('code %i', (code, selfie, pkg, before, afterFinish, act, closed) => {
    // The results are compared as one array, so a failure shows the whole row. The calls must stay
    // in the order of the table's columns.
    expect([
      canPhotoSelfie(code),
      canPhotoPackage(code),
      canPhotoBeforeWork(code),
      canPhotoAfterWorkFinish(code),
      canPhotoAct(code),
      _isClosed(code),
    ]).toEqual([selfie, pkg, before, afterFinish, act, closed]);
  });
});

describe('the predicates that read the photo flags', () => {
  // code, afterPhoto, bsoPhoto, "Фото после работ", "Выполнен"
  const table: [number, boolean, boolean, boolean, boolean][] = [
    [360, false, false, false, true],
    [400, false, false, true, false],
    [400, true, false, false, false],
    [400, false, true, true, false],
    [400, true, true, true, true],
    [499, true, true, true, true],
    [500, true, true, false, false],
    [300, true, true, false, false],
  ];
  test.each(table)('code %i, after %p, act %p', (code, afterPhoto, bsoPhoto, after, complete) => {
    const order = o(code, { afterPhoto, bsoPhoto });
    expect(canPhotoAfterWork(order)).toBe(after);
    expect(canCompleteOrder(order)).toBe(complete);
  });
});

describe('the buttons of the panel', () => {
  // The order of the buttons counts, since arrays are compared. A completed order offers the
  // after-work photo although canPhotoAfterWork refuses code 500, so closed orders follow a list
  // of their own. Code 700 is closed as well but gets no buttons, unlike 800.
  const table: [string, PanelOrder, PanelButton[]][] = [
    ['new', o(150), ['confirm', 'cancel']],
    ['accepted', o(250), ['selfie', 'startPhoto', 'cancel']],
    ['started', o(300), ['selfie', 'beforePhoto', 'finishPhoto']],
    ['long assembly', o(360, { type: 0, afterPhoto: true }), ['finishPhoto', 'actPhoto', 'longAssembly', 'complete']],
    ['just finished', o(400, { afterPhoto: true }), ['package', 'actPhoto']],
    ['finished with act', o(400, { afterPhoto: true, bsoPhoto: true }), ['package', 'afterPhoto', 'actPhoto', 'complete']],
    ['finished, type 0', o(400, { type: 0, afterPhoto: true }), ['package', 'actPhoto', 'longAssembly']],
    ['completed', o(500), ['selfie', 'beforePhoto', 'afterPhoto', 'actPhoto', 'package']],
    ['reclamation', o(600, { type: 0, afterPhoto: true }), ['selfie', 'beforePhoto', 'afterPhoto', 'actPhoto', 'package']],
    ['cancelled', o(700), []],
    ['false call', o(800), ['selfie', 'beforePhoto', 'afterPhoto', 'actPhoto', 'package']],
    ['no status', o(0), []],
  ];
  test.each(table)('%s', (_name, order, buttons) => {
    expect(panelButtons(order)).toEqual(buttons);
  });

  // The same photo can have different effects by code: the act photo is offered at 800 but must
  // not mark the order there.
  test('the act photo of a false call marks nothing; elsewhere it marks the act', () => {
    expect(photoFollowUp('actPhoto', 800)).toBe('none');
    expect(photoFollowUp('actPhoto', 600)).toBe('setDocOrder');
    expect(photoFollowUp('actPhoto', 400)).toBe('setDocOrder');
    expect(photoFollowUp('startPhoto', 250)).toBe('startOrder');
    expect(photoFollowUp('finishPhoto', 300)).toBe('finishOrder');
    expect(photoFollowUp('afterPhoto', 500)).toBe('setAfterOrder');
    expect(photoFollowUp('selfie', 250)).toBe('none');
  });
});

describe('the transition table', () => {
  // A null target means the action is refused. Long assembly is the one step back, from 400 to
  // 350, and needs type 0 and the after-work photo. The two photo actions return the code they
  // were given, 450 for 450, because they set a mark and leave the status.
  const table: [WorkflowAction, PanelOrder, number | null][] = [
    ['confirm', o(100), 200],
    ['confirm', o(200), null],
    ['start', o(250), 300],
    ['start', o(300), null],
    ['finish', o(300), 400],
    ['finish', o(399), 400],
    ['finish', o(400), null],
    ['longAssembly', o(400, { type: 0, afterPhoto: true }), 350],
    ['longAssembly', o(400, { type: 1, afterPhoto: true }), null],
    ['longAssembly', o(400, { type: 0 }), null],
    ['longAssembly', o(500, { type: 0, afterPhoto: true }), null],
    ['complete', o(350), 500],
    ['complete', o(400, { afterPhoto: true, bsoPhoto: true }), 500],
    ['complete', o(400, { afterPhoto: true }), null],
    ['complete', o(600), null],
    ['reclamation', o(380), 600],
    ['falseCall', o(450, { afterPhoto: true, bsoPhoto: true }), 800],
    ['cancel', o(100), 700],
    ['cancel', o(299), 700],
    ['cancel', o(300), null],
    ['afterPhoto', o(450, { afterPhoto: true, bsoPhoto: true }), 450],
    ['afterPhoto', o(650), 650],
    ['afterPhoto', o(800), 800],
    ['afterPhoto', o(350), null],
    ['actPhoto', o(350), 350],
    ['actPhoto', o(699), 699],
    ['actPhoto', o(800), null],
    ['actPhoto', o(300), null],
  ];
  test.each(table)('%s from %o', (action, order, target) => {
    expect(transition(action, order)).toBe(target);
  });
});

describe('the start flow distance', () => {
  // one metre of latitude on the sphere of radius 6,378,137 m
  const metre = 180 / (Math.PI * 6_378_137);

  // The values stay a centimetre off the limit, because rounding in the trigonometry could push a
  // computed 300 to either side.
  test.each([
    [0, false],
    [299.99, false],
    [300.01, true],
    [301, true],
  ])('%d m away: too far %p', (metres, far) => {
    const d = haversineMetres(55.75, 37.61, 55.75 + metres * metre, 37.61);
    expect(d).toBeCloseTo(metres, 3);
    expect(isTooFarToStart(d)).toBe(far);
  });

  test('exactly 300 m is near enough', () => {
    // The limit itself is passed as a plain number, which avoids that rounding. It belongs to the
    // accepted side.
    expect(isTooFarToStart(300)).toBe(false);
  });

  test('the alert names the distance in whole metres', () => {
    // The fraction is cut off, not rounded: 301.97 would otherwise read 302.
    expect(distanceText(301.97)).toBe('Расстояние 301 м.');
  });
});

/*
 * Turns lists of pointer and wheel events into one final scale and offset and compares them with
 * the expected values. Each table row is played in order on a fresh zoom object, and just the
 * state after the last step is checked. Rows share nothing, so a row about continuing an earlier
 * gesture has to replay that gesture first.
 */
import { NO_ZOOM, PointerZoom, type Zoom } from '../../src/features/orders/photo_zoom';

type Step = ['down' | 'move', number, number, number] | ['up', number] | ['wheel', number];

function play(steps: Step[]): Zoom {
  const zoom = new PointerZoom();
  for (const step of steps) {
    if (step[0] === 'down') zoom.down(step[1], step[2], step[3]);
    else if (step[0] === 'move') zoom.move(step[1], step[2], step[3]);
    else if (step[0] === 'up') zoom.up(step[1]);
    else zoom.wheel(step[1]);
  }
  return zoom.current;
}

describe('the browser photo viewer zooms and pans from pointer events', () => {
  // In the pinch rows the scale follows the distance between the fingers and the offset follows
  // their midpoint. Fingers at x 100 and 200, the second moved to 300: the distance goes from 100
  // to 200, scale 2, and the midpoint from 150 to 200, x 50. The midpoint still counts at a limit:
  // spreading 10 to 1000 stops at scale 5, yet x becomes 495.
  test.each<[string, Step[], Zoom]>([
    ['a photo opens unzoomed', [], NO_ZOOM],
    ['one pointer drags', [['down', 1, 100, 100], ['move', 1, 130, 80], ['up', 1]], { scale: 1, x: 30, y: -20 }],
    ['a second drag goes on from the first', [['down', 1, 0, 0], ['move', 1, 10, 10], ['up', 1], ['down', 1, 50, 50], ['move', 1, 55, 40], ['up', 1]], { scale: 1, x: 15, y: 0 }],
    ['two fingers spread twice as far: twice the scale', [['down', 1, 100, 200], ['down', 2, 200, 200], ['move', 2, 300, 200]], { scale: 2, x: 50, y: 0 }],
    ['a pinch goes on from the last one', [['down', 1, 0, 0], ['down', 2, 100, 0], ['move', 2, 200, 0], ['up', 2], ['up', 1], ['down', 1, 0, 0], ['down', 2, 100, 0], ['move', 2, 150, 0]], { scale: 3, x: 75, y: 0 }],
    ['a pinch stops at 5 times', [['down', 1, 0, 0], ['down', 2, 10, 0], ['move', 2, 1000, 0]], { scale: 5, x: 495, y: 0 }],
    ['a pinch stops at the whole photo', [['down', 1, 0, 0], ['down', 2, 400, 0], ['move', 2, 40, 0]], { scale: 1, x: -180, y: 0 }],
    ['the finger left after a pinch drags on without a jump', [['down', 1, 0, 0], ['down', 2, 100, 0], ['move', 2, 200, 0], ['up', 2], ['move', 1, 0, 30]], { scale: 2, x: 50, y: 30 }],
    ['a third finger changes nothing until one of the two lifts', [['down', 1, 0, 0], ['down', 2, 100, 0], ['down', 3, 500, 500], ['move', 3, 900, 900]], { scale: 1, x: 0, y: 0 }],
    ['a pointer never pressed moves nothing', [['move', 7, 300, 300]], NO_ZOOM],
    ['the wheel up 300 px doubles the scale', [['wheel', -300]], { scale: 2, x: 0, y: 0 }],
    ['the wheel down never makes the photo smaller than the screen', [['wheel', -300], ['wheel', 900]], { scale: 1, x: 0, y: 0 }],
    ['the wheel stops at 5 times', [['wheel', -3000]], { scale: 5, x: 0, y: 0 }],
  ])('%s', (_what, steps, expected) => {
    const zoom = play(steps);
    // toEqual compares numbers exactly, so rounding to six decimals keeps floating-point residue
    // from failing a row.
    expect({ scale: Number(zoom.scale.toFixed(6)), x: Number(zoom.x.toFixed(6)), y: Number(zoom.y.toFixed(6)) }).toEqual(expected);
  });
});

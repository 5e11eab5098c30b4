/**
 * Zoom and pan of the photo viewer in the browser, from pointer events: one pointer drags, two
 * pinch (their spread scales the photo, their midpoint drags it), the wheel zooms. The scale stays
 * between 1 and 5, as the phone's viewer does. Plain arithmetic, so the page only feeds it events.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** wheel travel (pixels) that doubles or halves the scale */
const WHEEL_PER_DOUBLING = 300;

const clampScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

interface Point {
  x: number;
  y: number;
}

function spreadAndMiddle(points: Point[]): { spread: number; middle: Point } {
  if (points.length === 1) return { spread: 0, middle: points[0] };
  const [a, b] = points;
  return { spread: Math.hypot(a.x - b.x, a.y - b.y), middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

export class PointerZoom {
  private zoom: Zoom = NO_ZOOM;
  private readonly pointers = new Map<number, Point>();
  /** the zoom and the pointers' spread and midpoint when the pointers last changed */
  private start: { zoom: Zoom; spread: number; middle: Point } | null = null;

  get current(): Zoom {
    return this.zoom;
  }

  down(id: number, x: number, y: number): Zoom {
    this.pointers.set(id, { x, y });
    this.restart();
    return this.zoom;
  }

  move(id: number, x: number, y: number): Zoom {
    if (!this.pointers.has(id) || !this.start) return this.zoom;
    this.pointers.set(id, { x, y });
    const { spread, middle } = spreadAndMiddle(this.active());
    const { zoom, spread: startSpread, middle: startMiddle } = this.start;
    const scale = startSpread > 0 && spread > 0 ? clampScale(zoom.scale * (spread / startSpread)) : zoom.scale;
    this.zoom = { scale, x: zoom.x + middle.x - startMiddle.x, y: zoom.y + middle.y - startMiddle.y };
    return this.zoom;
  }

  /** a pointer lifted or cancelled: the ones left go on from where the photo is now */
  up(id: number): Zoom {
    this.pointers.delete(id);
    this.restart();
    return this.zoom;
  }

  /** the wheel: up (a negative delta) zooms in */
  wheel(deltaY: number): Zoom {
    this.zoom = { ...this.zoom, scale: clampScale(this.zoom.scale * 2 ** (-deltaY / WHEEL_PER_DOUBLING)) };
    this.restart();
    return this.zoom;
  }

  /** the first two pointers down make the gesture; a third is ignored until one of them lifts */
  private active(): Point[] {
    return [...this.pointers.values()].slice(0, 2);
  }

  private restart(): void {
    const points = this.active();
    this.start = points.length === 0 ? null : { zoom: this.zoom, ...spreadAndMiddle(points) };
  }
}

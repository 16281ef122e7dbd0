/**
 * The figures that change while the rest of the screen stays still (the uptime, the traffic
 * counts), drawn together on one canvas laid over the panel's values.
 *
 * - Drawn, not written: a new text node would lay the page out again, and after every layout
 *   Chromium replays the resting pointer's position to the page, which starts its hover
 *   tracking timers. New pixels in a canvas need no layout and no restyle.
 * - One low-latency ("desynchronized") canvas for all of them: its frames reach the display
 *   compositor without a frame of the page's own compositor, and each canvas is a frame of its
 *   own, answered by several messages from the display compositor. So a tick that changes the
 *   uptime and the traffic figures is one frame, and a figure that did not change is not drawn.
 *
 * Each figure has its place in the panel, an element marked `data-figure="name"` inside the
 * canvas's parent: a block of one line's height that is the figure's accessible image (role
 * "img"), its text as the name. The figure is drawn in that box, the value in the place's
 * colour and what follows it in the panel's lighter grey. The places are measured again only
 * when the panel's layout may have changed (`relayout`), never on a tick.
 */
import { onBeforeUnmount, watch, type ShallowRef } from 'vue';

/** A figure's text and what follows it in grey (a rate after its total). */
export type DrawnText = readonly [text: string, muted?: string];
/** The figures to show by place name; a figure not given (or null) is left as it is. */
export type Figures = Readonly<Record<string, DrawnText | null | undefined>>;

interface Place {
  element: HTMLElement;
  /** The box in the canvas, in CSS pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  font: string;
  color: string;
  muted: string;
  /** The text drawn there now; empty after a measure, so every figure is drawn afresh. */
  drawn: string;
}

export class FigureCanvas {
  private places: Map<string, Place> | null = null;
  /** The font last set on the context: setting one parses it, even the same one again. */
  private font = '';

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Draws the figures whose text changed, in one frame, and names their places with them. */
  draw(figures: Figures): void {
    const places = (this.places ??= this.measure());
    let ctx: CanvasRenderingContext2D | null | undefined;
    for (const [name, value] of Object.entries(figures)) {
      const place = places.get(name);
      if (!place || !value) continue;
      const label = value.filter(Boolean).join(' ');
      if (place.drawn === label) continue;
      place.drawn = label;
      if (place.element.getAttribute('aria-label') !== label) place.element.setAttribute('aria-label', label);
      ctx ??= this.context();
      if (ctx && place.width > 0 && place.height > 0) this.paint(ctx, place, value);
    }
  }

  /** The panel's layout may have changed: the places are measured again at the next draw. */
  relayout(): void {
    this.places = null;
  }

  private context(): CanvasRenderingContext2D | null {
    return this.canvas.getContext('2d', { desynchronized: true });
  }

  /** Reads the places' boxes and styles (a layout, when one is due) and sizes the canvas to its box. */
  private measure(): Map<string, Place> {
    const places = new Map<string, Place>();
    const host = this.canvas.parentElement;
    if (!host) return places;
    const box = this.canvas.getBoundingClientRect();
    const ratio = devicePixelRatio;
    const width = Math.round(box.width * ratio);
    const height = Math.round(box.height * ratio);
    // A new size clears the canvas; the same size keeps its pixels, so they are cleared here.
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const ctx = this.context();
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      // The places are in CSS pixels; the text is drawn with the baseline at the middle of each.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.textBaseline = 'middle';
      this.font = '';
    }
    for (const element of host.querySelectorAll<HTMLElement>('[data-figure]')) {
      const name = element.dataset.figure;
      const rect = element.getBoundingClientRect();
      if (!name) continue;
      const style = getComputedStyle(element);
      places.set(name, {
        element,
        x: rect.left - box.left,
        y: rect.top - box.top,
        width: rect.width,
        height: rect.height,
        font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
        color: style.color,
        muted: style.getPropertyValue('--color-gray-500'),
        drawn: '',
      });
    }
    return places;
  }

  private paint(ctx: CanvasRenderingContext2D, place: Place, [text, muted]: DrawnText): void {
    ctx.clearRect(place.x, place.y, place.width, place.height);
    if (this.font !== place.font) {
      ctx.font = place.font;
      this.font = place.font;
    }
    const middle = place.y + place.height / 2;
    ctx.fillStyle = place.color;
    ctx.fillText(text, place.x, middle);
    if (!muted) return;
    const after = place.x + ctx.measureText(text).width;
    ctx.fillStyle = place.muted;
    ctx.fillText(` ${muted}`, after, middle);
  }
}

/**
 * The figure canvas of a component: `canvas` is its template ref. `draw` shows the latest
 * figures (kept, so a canvas that mounts later, or a layout that moved them, draws them
 * again); `relayout` is for after the component's own updates.
 */
export function useFigureCanvas(canvas: Readonly<ShallowRef<HTMLCanvasElement | null>>): { draw: (figures: Figures) => void; relayout: () => void } {
  let painter: FigureCanvas | null = null;
  let latest: Figures = {};
  let resizes: ResizeObserver | null = null;

  const drawLatest = () => painter?.draw(latest);
  const relayout = () => {
    painter?.relayout();
    drawLatest();
  };

  watch(
    canvas,
    (element, previous) => {
      resizes?.disconnect();
      resizes = null;
      previous?.removeEventListener('contextrestored', relayout);
      painter = element ? new FigureCanvas(element) : null;
      if (!element) return;
      // A context given back after a loss has lost its pixels and its settings.
      element.addEventListener('contextrestored', relayout);
      // The canvas covers the panel's values: a new size of it is a new layout of them.
      if (typeof ResizeObserver !== 'undefined') {
        resizes = new ResizeObserver(relayout);
        resizes.observe(element);
      }
      drawLatest();
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => resizes?.disconnect());

  return {
    draw(figures) {
      latest = { ...latest, ...figures };
      painter?.draw(figures);
    },
    relayout,
  };
}

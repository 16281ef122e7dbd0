/**
 * `v-drawn`: a figure that changes while the rest of the screen stays still (the uptime, the
 * traffic counts), drawn on its canvas. A new text node would lay the page out again, and after
 * every layout Chromium replays the resting pointer's position to the page, which starts its
 * hover tracking timers; new pixels in a canvas of the same size need no layout. The canvas is
 * a low-latency ("desynchronized") one: its frames reach the display compositor without a frame
 * of the page's own compositor. It is laid out again only when the text gets wider or narrower.
 *
 * The value is the figure, drawn in the canvas's own colour, and what follows it in the
 * panel's lighter grey. The directive gives the canvas the text as its accessible name (role
 * "img"), so the figure is written once.
 */
import type { Directive, DirectiveBinding } from 'vue';

export type DrawnText = readonly [text: string, muted?: string];

function draw(canvas: HTMLCanvasElement, { value, oldValue }: DirectiveBinding<DrawnText>): void {
  // The panel redraws once a second; a figure that did not change is not drawn again.
  if (oldValue?.join() === value.join()) return;
  canvas.setAttribute('aria-label', value.filter(Boolean).join(' '));
  const ctx = canvas.getContext('2d', { desynchronized: true });
  if (!ctx) return;
  const [text, muted] = value;
  // Style only: reading it lays nothing out.
  const style = getComputedStyle(canvas);
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const after = muted ? ` ${muted}` : '';
  ctx.font = font;
  const textWidth = ctx.measureText(text).width;
  const width = Math.ceil(textWidth + ctx.measureText(after).width);
  const height = Number.parseFloat(style.lineHeight);
  const ratio = devicePixelRatio;
  // Only a new size restyles the canvas (and lays it out); the same pixels' new content does not.
  if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
    canvas.style.width = `${width}px`;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.font = font;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.textBaseline = 'middle';
  ctx.fillStyle = style.color;
  ctx.fillText(text, 0, height / 2);
  ctx.fillStyle = style.getPropertyValue('--color-gray-500');
  ctx.fillText(after, textWidth, height / 2);
}

export const vDrawn: Directive<HTMLCanvasElement, DrawnText> = { mounted: draw, updated: draw };

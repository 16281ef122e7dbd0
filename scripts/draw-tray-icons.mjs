// Draws the three tray icons (one per connection status) into resources/ at 16, 32 and
// 48 pixels ("name.png", "name@2x.png", "name@3x.png"), and for the macOS menu bar their
// template forms at 16 and 32 pixels ("nameTemplate.png", "nameTemplate@2x.png"): black
// with alpha only, which macOS tints to suit a light or dark menu bar. Plain Node: the shapes are
// worked out per pixel with 8 × 8 subsamples for smooth edges and written with a
// small PNG encoder on zlib, so nobody needs an image tool to redraw them.
//
//   node scripts/draw-tray-icons.mjs                 write resources/tray-icon-*.png
//   node scripts/draw-tray-icons.mjs --preview DIR   also write enlarged copies on a light and a
//                                                    dark menu bar, to look at them
//
// The glyph is a shield on a 24-unit grid. Every icon carries a dark outline so it
// reads on light menu bars, and a coloured body so it reads on dark ones:
//   disconnected  hollow grey shield
//   connecting    amber shield, left half filled
//   connected     solid green shield with a white check mark
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));

// --- Geometry on the 24-unit grid ------------------------------------------

function quadratic(from, control, to, steps) {
  const points = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const c = t * t;
    points.push([a * from[0] + b * control[0] + c * to[0], a * from[1] + b * control[1] + c * to[1]]);
  }
  return points;
}

/** The shield's outline, clockwise from the top centre. */
function shieldOutline() {
  // The straight sides sit on whole pixels at 16 px (1.5 units a pixel), so they stay sharp.
  const top = [12, 1.9];
  const shoulder = [21, 5.4];
  const hip = [21, 12.3];
  const tip = [12, 22.3];
  const right = [
    top,
    ...quadratic(top, [16, 5], shoulder, 12),
    hip,
    ...quadratic(hip, [21, 19], tip, 20),
  ];
  const left = right
    .slice(1, -1)
    .reverse()
    .map(([x, y]) => [24 - x, y]);
  return [...right, ...left];
}

const SHIELD = shieldOutline();

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Signed distance to a closed polygon: negative inside. */
function signedDistance(polygon, px, py) {
  let inside = false;
  let nearest = Infinity;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
    nearest = Math.min(nearest, distanceToSegment(px, py, polygon[i], polygon[j]));
  }
  return inside ? -nearest : nearest;
}

function distanceToPolyline(points, px, py) {
  let nearest = Infinity;
  for (let i = 1; i < points.length; i++) nearest = Math.min(nearest, distanceToSegment(px, py, points[i - 1], points[i]));
  return nearest;
}

// --- The three looks ---------------------------------------------------------

const OUTLINE = [17, 24, 39, 235]; // near-black, for light menu bars
const GREY = [150, 158, 170, 255];
const AMBER = [245, 158, 11, 255];
const GREEN = [22, 163, 74, 255];
const WHITE = [255, 255, 255, 255];

const OUTLINE_WIDTH = 1.5; // units outside the shield: one pixel at 16 px
const INNER_OUTLINE = 1; // units inside the rim of a hollow shield
const STROKE = 2.25; // the coloured rim of a hollow shield: one and a half pixels at 16 px
const CHECK = [
  [7.4, 12.2],
  [10.6, 15.4],
  [16.8, 8.6],
];

/** Each look answers the colour at a point of the grid, or null for transparent. */
const LOOKS = {
  disconnected(x, y) {
    const d = signedDistance(SHIELD, x, y);
    if (d > OUTLINE_WIDTH || d < -(STROKE + INNER_OUTLINE)) return null;
    if (d <= 0 && d >= -STROKE) return GREY;
    return OUTLINE;
  },
  connecting(x, y) {
    const d = signedDistance(SHIELD, x, y);
    if (d > OUTLINE_WIDTH) return null;
    if (d > 0) return OUTLINE;
    if (d >= -STROKE) return AMBER;
    // The left half is filled, the right half hollow with an inner outline.
    if (x <= 12) return AMBER;
    if (x <= 12 + INNER_OUTLINE) return OUTLINE;
    return d >= -(STROKE + INNER_OUTLINE) ? OUTLINE : null;
  },
  connected(x, y) {
    const d = signedDistance(SHIELD, x, y);
    if (d > OUTLINE_WIDTH) return null;
    if (d > 0) return OUTLINE;
    return distanceToPolyline(CHECK, x, y) <= 1.45 ? WHITE : GREEN;
  },
};

/**
 * The template looks for macOS: one colour, the shape in the alpha channel alone.
 *   disconnected  hollow shield
 *   connecting    shield, left half filled
 *   connected     solid shield with the check mark cut out
 */
const BLACK = [0, 0, 0, 255];
const TEMPLATE_LOOKS = {
  disconnected(x, y) {
    const d = signedDistance(SHIELD, x, y);
    return d <= 0 && d >= -STROKE ? BLACK : null;
  },
  connecting(x, y) {
    const d = signedDistance(SHIELD, x, y);
    return d <= 0 && (d >= -STROKE || x <= 12) ? BLACK : null;
  },
  connected(x, y) {
    const d = signedDistance(SHIELD, x, y);
    return d <= 0 && distanceToPolyline(CHECK, x, y) > 1.45 ? BLACK : null;
  },
};

// --- Rasterising -------------------------------------------------------------

const SUBSAMPLES = 8;

/** RGBA pixels of one look at `size` × `size`, edges smoothed by subsampling. */
function render(look, size) {
  const pixels = Buffer.alloc(size * size * 4);
  const unit = 24 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const colour = look((px + (sx + 0.5) / SUBSAMPLES) * unit, (py + (sy + 0.5) / SUBSAMPLES) * unit);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const at = (py * size + px) * 4;
      const samples = SUBSAMPLES * SUBSAMPLES;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      pixels[at + 3] = Math.round((a / samples) * 255);
    }
  }
  return pixels;
}

// --- PNG ----------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG, no interlacing, every row with filter 0. */
function encodePng(pixels, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- Preview: each icon enlarged on a light and a dark menu bar ---------------

const BARS = [
  [236, 236, 236],
  [38, 38, 40],
];

function preview(images, scale) {
  const cell = 48 * scale;
  const gap = 8;
  const width = images.length * (cell + gap) + gap;
  const height = BARS.length * (cell + gap) + gap;
  const out = Buffer.alloc(width * height * 4, 255);
  BARS.forEach((bar, row) => {
    for (let y = row * (cell + gap); y < (row + 1) * (cell + gap) + gap; y++) {
      for (let x = 0; x < width; x++) out.set([...bar, 255], (y * width + x) * 4);
    }
    images.forEach(({ pixels, size, template }, column) => {
      // macOS tints a template image to suit the bar: black on a light one, white on a dark one.
      const tint = template && row === 1 ? 255 : null;
      const zoom = cell / size;
      const left = gap + column * (cell + gap);
      const top = gap + row * (cell + gap);
      for (let y = 0; y < cell; y++) {
        for (let x = 0; x < cell; x++) {
          const from = (Math.floor(y / zoom) * size + Math.floor(x / zoom)) * 4;
          const alpha = pixels[from + 3] / 255;
          const to = ((top + y) * width + left + x) * 4;
          for (let k = 0; k < 3; k++) out[to + k] = Math.round((tint ?? pixels[from + k]) * alpha + bar[k] * (1 - alpha));
        }
      }
    });
  });
  return encodePng(out, width, height);
}

// --- Main ---------------------------------------------------------------------

const SIZES = [
  ['', 16],
  ['@2x', 32],
  ['@3x', 48],
];
const TEMPLATE_SIZES = [
  ['Template', 16],
  ['Template@2x', 32],
];

const previewAt = process.argv.indexOf('--preview');
const previewDir = previewAt >= 0 ? process.argv[previewAt + 1] : null;
if (previewAt >= 0 && !previewDir) throw new Error('--preview needs a folder');

mkdirSync(`${root}/resources`, { recursive: true });
const drawn = [];
for (const [looks, sizes, template] of [
  [LOOKS, SIZES, false],
  [TEMPLATE_LOOKS, TEMPLATE_SIZES, true],
]) {
  for (const [status, look] of Object.entries(looks)) {
    for (const [suffix, size] of sizes) {
      const pixels = render(look, size);
      const file = `resources/tray-icon-${status}${suffix}.png`;
      writeFileSync(`${root}/${file}`, encodePng(pixels, size, size));
      drawn.push({ pixels, size, template });
      console.log(`${file} (${size} × ${size})`);
    }
  }
}
if (previewDir) {
  mkdirSync(previewDir, { recursive: true });
  writeFileSync(`${previewDir}/tray-icons-preview.png`, preview(drawn, 2));
  console.log(`previews in ${previewDir}`);
}

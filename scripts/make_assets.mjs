// Draws the app's own pictures (logo, app icons, login background, the
// finish-dialog picture) with signed-distance shapes and writes them as PNG
// files under public/. Run with `node scripts/make_assets.mjs`; the output is
// committed, so the build needs nothing from here.
import { PNG } from 'pngjs';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..', 'public');

const VIOLET = [0x4d, 0x40, 0x83];
const MAGENTA = [0x9b, 0x31, 0x92];
const PINK = [0xe4, 0x19, 0x8b];
const PAGE = [0xe2, 0xe3, 0xef];
const WHITE = [0xfc, 0xfc, 0xfc];
const CYAN = [0x1c, 0xc8, 0xee];
const AMBER = [0xf4, 0xb7, 0x40];
const GREEN = [0x3b, 0x7d, 0x2b];

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp01 = (t) => Math.max(0, Math.min(1, t));

// --- shapes as signed distances (negative inside) ---------------------------
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2,
    cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r,
    hy = (y1 - y0) / 2 - r;
  const qx = Math.abs(x - cx) - hx,
    qy = Math.abs(y - cy) - hy;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const h = clamp01((px * dx + py * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - dx * h, py - dy * h) - w / 2;
};
/** A four-pointed sparkle: the union of two thin diamonds, with concave sides. */
const sparkle = (cx, cy, r) => (x, y) => {
  const u = Math.abs(x - cx) / r,
    v = Math.abs(y - cy) / r;
  // astroid-like star: |u|^0.5 + |v|^0.5 <= 1
  const f = Math.sqrt(u) + Math.sqrt(v) - 1;
  return f * r * 0.5;
};
const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));

// --- canvas ------------------------------------------------------------------
function canvas(w, h, bg) {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = bg(x, y);
      const i = (y * w + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a ?? 255;
    }
  return png;
}
/** Paints a shape with anti-aliased edges (coverage from the distance). */
function fill(png, shape, color, alpha = 1) {
  const { width: w, height: h, data } = png;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const d = shape(x + 0.5, y + 0.5);
      const cov = clamp01(0.5 - d) * alpha;
      if (cov <= 0) continue;
      const c = typeof color === 'function' ? color(x, y) : color;
      const i = (y * w + x) * 4;
      const a0 = data[i + 3] / 255;
      const a = cov + a0 * (1 - cov);
      for (let k = 0; k < 3; k++) data[i + k] = Math.round((c[k] * cov + data[i + k] * a0 * (1 - cov)) / (a || 1));
      data[i + 3] = Math.round(a * 255);
    }
}
function save(png, rel) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  // A picture without any transparency is written without its alpha
  // channel: a quarter fewer bytes to send for the same look.
  let opaque = true;
  for (let i = 3; i < png.data.length && opaque; i += 4) opaque = png.data[i] === 255;
  writeFileSync(file, PNG.sync.write(png, opaque ? { colorType: 2 } : {}));
  console.log('wrote', rel, `${png.width}x${png.height}`);
}
/** Brand gradient from the top-right (violet) to the bottom-left (magenta). */
const brand = (w, h) => (x, y) => mix(VIOLET, MAGENTA, clamp01(((w - x) / w + y / h) / 2));

// --- the mark: a bed-sheet fold under a sparkle, inside a ring ----------------
function drawMark(png, cx, cy, s, ink = WHITE) {
  fill(png, ring(cx, cy, s * 0.36, s * 0.05), ink);
  // folded sheet: two strokes forming a shallow roof and a base
  fill(png, segment(cx - s * 0.2, cy + s * 0.12, cx + s * 0.2, cy + s * 0.12, s * 0.06), ink);
  fill(png, segment(cx - s * 0.2, cy + s * 0.12, cx - s * 0.2, cy + s * 0.02, s * 0.06), ink);
  fill(png, segment(cx + s * 0.2, cy + s * 0.12, cx + s * 0.2, cy + s * 0.02, s * 0.06), ink);
  fill(png, roundRect(cx - s * 0.17, cy - s * 0.0, cx + s * 0.17, cy + s * 0.07, s * 0.02), ink);
  fill(png, sparkle(cx + s * 0.02, cy - s * 0.14, s * 0.13), ink);
  fill(png, sparkle(cx - s * 0.13, cy - s * 0.12, s * 0.055), ink);
}

function appIcon(size, maskable) {
  const bgPad = maskable ? 0 : size * 0.04;
  const png = canvas(size, size, () => [0, 0, 0, 0]);
  const shape = maskable ? roundRect(0, 0, size, size, 0) : roundRect(bgPad, bgPad, size - bgPad, size - bgPad, size * 0.22);
  fill(png, shape, brand(size, size));
  drawMark(png, size / 2, size / 2, maskable ? size * 0.78 : size);
  return png;
}

// logo on white (the loading screen shows it centred on white)
{
  const s = 512;
  const png = canvas(s, s, () => [255, 255, 255, 0]);
  fill(png, roundRect(s * 0.06, s * 0.06, s * 0.94, s * 0.94, s * 0.2), brand(s, s));
  drawMark(png, s / 2, s / 2, s * 0.92);
  save(png, 'assets/images/logo.png');
}
save(appIcon(192, false), 'icons/icon-192.png');
save(appIcon(512, false), 'icons/icon-512.png');
save(appIcon(512, true), 'icons/icon-maskable-512.png');
save(appIcon(180, true), 'icons/apple-touch-icon.png');

// login background: brand gradient above, fading to the page colour below,
// with soft bubbles
{
  const w = 1080,
    h = 1920;
  const png = canvas(w, h, (x, y) => {
    const top = brand(w, h)(x, y);
    const t = clamp01((y / h - 0.12) / 0.36);
    return [...mix(top, PAGE, t * t * (3 - 2 * t)), 255];
  });
  const bubbles = [
    [160, 260, 220, CYAN, 0.18],
    [900, 180, 160, PINK, 0.22],
    [780, 760, 300, WHITE, 0.08],
    [120, 980, 140, WHITE, 0.12],
    [960, 1500, 260, MAGENTA, 0.1],
    [260, 1650, 180, VIOLET, 0.1],
    [560, 420, 90, WHITE, 0.15],
    [420, 1250, 60, PINK, 0.12],
  ];
  for (const [x, y, r, c, a] of bubbles) fill(png, circle(x, y, r), c, a);
  for (const [x, y, r] of [
    [820, 520, 40],
    [240, 620, 26],
    [640, 220, 22],
    [900, 980, 30],
  ])
    fill(png, sparkle(x, y, r), WHITE, 0.5);
  save(png, 'assets/images/Brisolte-1-Splash.png');
}

// finish-dialog picture: a green badge with a check mark and confetti
{
  const s = 240;
  const png = canvas(s, s, () => [0, 0, 0, 0]);
  const confetti = [
    [40, 50, PINK],
    [200, 40, AMBER],
    [215, 150, CYAN],
    [30, 170, AMBER],
    [120, 18, CYAN],
    [70, 215, PINK],
    [185, 210, WHITE],
    [20, 105, WHITE],
    [222, 95, PINK],
  ];
  for (const [x, y, c] of confetti) fill(png, roundRect(x - 6, y - 3, x + 6, y + 3, 2), c);
  fill(png, sparkle(190, 80, 18), AMBER);
  fill(png, sparkle(55, 130, 12), WHITE);
  fill(png, circle(s / 2, s / 2 + 6, 72), GREEN);
  fill(png, ring(s / 2, s / 2 + 6, 72, 6), WHITE, 0.9);
  fill(png, union(segment(88, 128, 112, 152, 16), segment(112, 152, 156, 104, 16)), WHITE);
  save(png, 'assets/images/hooray.png');
}

// Draws the app's own pictures (logo, app icons, login background, the
// finish-dialog picture) with signed-distance shapes and writes them as PNG
// files: the app's pictures under src/theme/images/ (the build names them by
// their content, so each is fetched once and kept for good), the icons for
// installing under public/icons/. Run with `node scripts/make_assets.mjs`;
// the output is committed, so the build needs nothing from here.
import { PNG } from 'pngjs';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..');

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

// --- the same shapes as SVG, for the pictures the app shows ---------------------
// A picture of a few shapes is a few hundred bytes as SVG, sharp at any
// screen density; the build puts one that small into the page itself.
const hex = (c) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
const num = (v) => String(Math.round(v * 100) / 100);
const paint = (color, alpha = 1) => `fill="${hex(color)}"${alpha < 1 ? ` fill-opacity="${alpha}"` : ''}`;
/** The sparkle's sides (√u + √v = 1) are quadratic curves with their control point at the centre. */
const svgSparkle = (cx, cy, r, color, alpha = 1) => {
  const [x, y] = [num(cx), num(cy)];
  const q = `Q${x} ${y}`;
  return `<path d="M${num(cx + r)} ${y}${q} ${x} ${num(cy + r)}${q} ${num(cx - r)} ${y}${q} ${x} ${num(cy - r)}${q} ${num(cx + r)} ${y}Z" ${paint(color, alpha)}/>`;
};
/** A segment of width w with round ends (or a chain of them: round joins). */
const svgStroke = (points, w, color, alpha = 1) =>
  `<polyline points="${points.map(([x, y]) => `${num(x)},${num(y)}`).join(' ')}" fill="none" stroke="${hex(color)}"${alpha < 1 ? ` stroke-opacity="${alpha}"` : ''} stroke-width="${num(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;
const svgRing = (cx, cy, r, w, color, alpha = 1) =>
  `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="none" stroke="${hex(color)}"${alpha < 1 ? ` stroke-opacity="${alpha}"` : ''} stroke-width="${num(w)}"/>`;
const svgRect = (x0, y0, x1, y1, r, fillAttr) =>
  `<rect x="${num(x0)}" y="${num(y0)}" width="${num(x1 - x0)}" height="${num(y1 - y0)}" rx="${num(r)}" ${fillAttr}/>`;
/** The mark of `drawMark`. */
function svgMark(cx, cy, s, ink = WHITE) {
  return (
    svgRing(cx, cy, s * 0.36, s * 0.05, ink) +
    svgStroke(
      [
        [cx - s * 0.2, cy + s * 0.02],
        [cx - s * 0.2, cy + s * 0.12],
        [cx + s * 0.2, cy + s * 0.12],
        [cx + s * 0.2, cy + s * 0.02],
      ],
      s * 0.06,
      ink,
    ) +
    svgRect(cx - s * 0.17, cy, cx + s * 0.17, cy + s * 0.07, s * 0.02, paint(ink)) +
    svgSparkle(cx + s * 0.02, cy - s * 0.14, s * 0.13, ink) +
    svgSparkle(cx - s * 0.13, cy - s * 0.12, s * 0.055, ink)
  );
}
function saveSvg(rel, w, h, body) {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`,
  );
  console.log('wrote', rel, `${w}x${h}`);
}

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
  const gradient = `<defs><linearGradient id="b" gradientUnits="userSpaceOnUse" x1="${s}" y1="0" x2="0" y2="${s}"><stop offset="0" stop-color="${hex(VIOLET)}"/><stop offset="1" stop-color="${hex(MAGENTA)}"/></linearGradient></defs>`;
  saveSvg(
    'src/theme/images/logo.svg',
    s,
    s,
    gradient + svgRect(s * 0.06, s * 0.06, s * 0.94, s * 0.94, s * 0.2, 'fill="url(#b)"') + svgMark(s / 2, s / 2, s * 0.92),
  );
}
save(appIcon(192, false), 'public/icons/icon-192.png');
save(appIcon(512, false), 'public/icons/icon-512.png');
save(appIcon(512, true), 'public/icons/icon-maskable-512.png');
save(appIcon(180, true), 'public/icons/apple-touch-icon.png');

// login background: brand gradient above, fading to the page colour below,
// with soft bubbles. Drawn as SVG (about 2 KiB instead of 100 KiB of PNG):
// the brand gradient runs along the diagonal of the box, the fade is a
// smoothstep from 12 % to 48 % of the height in stops, and each sparkle's
// sides (√u + √v = 1) are quadratic curves with their control at the centre.
{
  const w = 1080,
    h = 1920;
  const fade = Array.from({ length: 9 }, (_, i) => {
    const f = i / 8;
    const offset = 0.12 + 0.36 * f;
    return `<stop offset="${offset.toFixed(3)}" stop-color="${hex(PAGE)}" stop-opacity="${(f * f * (3 - 2 * f)).toFixed(3)}"/>`;
  }).join('');
  const bubbles = [
    [160, 260, 220, CYAN, 0.18],
    [900, 180, 160, PINK, 0.22],
    [780, 760, 300, WHITE, 0.08],
    [120, 980, 140, WHITE, 0.12],
    [960, 1500, 260, MAGENTA, 0.1],
    [260, 1650, 180, VIOLET, 0.1],
    [560, 420, 90, WHITE, 0.15],
    [420, 1250, 60, PINK, 0.12],
  ]
    .map(([x, y, r, c, a]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${hex(c)}" fill-opacity="${a}"/>`)
    .join('');
  const sparkles = [
    [820, 520, 40],
    [240, 620, 26],
    [640, 220, 22],
    [900, 980, 30],
  ]
    .map(
      ([x, y, r]) =>
        `<path d="M${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Q${x} ${y} ${x + r} ${y}Z" fill="${hex(WHITE)}" fill-opacity="0.5"/>`,
    )
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="b" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(VIOLET)}"/><stop offset="1" stop-color="${hex(MAGENTA)}"/></linearGradient>` +
    `<linearGradient id="f" x1="0" y1="0" x2="0" y2="1">${fade}</linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#b)"/><rect width="${w}" height="${h}" fill="url(#f)"/>${bubbles}${sparkles}</svg>\n`;
  const file = join(root, 'src/theme/images/Brisolte-1-Splash.svg');
  writeFileSync(file, svg);
  console.log('wrote', 'src/theme/images/Brisolte-1-Splash.svg', `${w}x${h}`);
}

// finish-dialog picture: a green badge with a check mark and confetti
{
  const s = 240;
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
  saveSvg(
    'src/theme/images/hooray.svg',
    s,
    s,
    confetti.map(([x, y, c]) => svgRect(x - 6, y - 3, x + 6, y + 3, 2, paint(c))).join('') +
      svgSparkle(190, 80, 18, AMBER) +
      svgSparkle(55, 130, 12, WHITE) +
      `<circle cx="${s / 2}" cy="${s / 2 + 6}" r="72" ${paint(GREEN)}/>` +
      svgRing(s / 2, s / 2 + 6, 72, 6, WHITE, 0.9) +
      svgStroke(
        [
          [88, 128],
          [112, 152],
          [156, 104],
        ],
        16,
        WHITE,
      ),
  );
}

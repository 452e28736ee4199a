// Pictures for the seeded damage reports: small JPEGs drawn here, so the demo
// needs no binary files in the repository. Each shows a coloured wall with a
// darker "damage" shape, different per picture.
import jpeg from 'jpeg-js';

const PALETTE: [number, number, number][] = [
  [196, 170, 140],
  [150, 170, 190],
  [200, 200, 185],
  [170, 150, 160],
];

export const SEED_IMAGE_COUNT = PALETTE.length;

const drawn = new Map<number, Buffer>();

/** The seeded picture of that index (drawn once per process). */
export function seedImage(index: number): Buffer {
  let img = drawn.get(index);
  if (!img) drawn.set(index, (img = drawSeedImage(index)));
  return img;
}

function drawSeedImage(index: number, width = 400, height = 300): Buffer {
  const [r, g, b] = PALETTE[index % PALETTE.length] as [number, number, number];
  const data = Buffer.alloc(width * height * 4);
  const cx = width * (0.3 + 0.15 * (index % 3));
  const cy = height * (0.4 + 0.1 * (index % 2));
  const radius = Math.min(width, height) * (0.18 + 0.04 * index);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const shade = 0.85 + 0.15 * (y / height);
      const dx = x - cx;
      const dy = (y - cy) * 1.4;
      const inside = dx * dx + dy * dy < radius * radius;
      const crack = Math.abs(y - cy - (x - cx) * 0.6) < 2 && Math.abs(x - cx) < radius * 1.6;
      const k = inside ? 0.55 : crack ? 0.3 : shade;
      data[i] = Math.round(r * k);
      data[i + 1] = Math.round(g * k);
      data[i + 2] = Math.round(b * k);
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

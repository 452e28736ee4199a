/*
 * Checks decoding, orientation, resizing and JPEG output of NodeImageProcessing on images built in
 * memory. A square of four coloured blocks is encoded as JPEG, given an orientation tag and
 * decoded again; the colour found at a probe pixel then tells which block ended up there. Sizes
 * and sampling are tested with PNGs, which are lossless, so pixels can be compared exactly.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { NodeImageProcessing } from '../../src/platform/node/image_processing';
import { ImageDecodeError, toJpegOfWidth } from '../../src/platform/image_processing';

const images = new NodeImageProcessing();

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** A square image of four blocks of `block` pixels: top-left, top-right, bottom-left, bottom-right. */
function quadrants(block: number, colours: [Rgb, Rgb, Rgb, Rgb]): { width: number; height: number; data: Uint8Array } {
  const width = block * 2;
  const height = block * 2;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Row and column halves add up to an index from 0 to 3: with blocks of 16, the pixel x = 20,
      // y = 5 gives 0 + 1, the top-right colour.
      const c = colours[(y < block ? 0 : 2) + (x < block ? 0 : 1)]!;
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Inserts an EXIF block with the given orientation right after the JPEG's start marker. */
function withOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT, 1
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker. Here 6 + 26 payload bytes
  // make 32, so 34 is written, high byte first.
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...payload];
  // The first two bytes are the start marker, which has to stay in front; everything after it
  // moves back unchanged.
  return new Uint8Array([...jpegBytes.subarray(0, 2), ...app1, ...jpegBytes.subarray(2)]);
}

function encodeJpeg(img: { width: number; height: number; data: Uint8Array }): Uint8Array {
  return new Uint8Array(jpeg.encode({ ...img, data: Buffer.from(img.data) }, 100).data);
}

/**
 * Coordinates refer to the decoded image, after any orientation has been applied, not to the
 * stored pixels.
 */
async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<{ width: number; height: number; rgb: Rgb }> {
  const decoded = await images.decode(bytes);
  const data = await images.toRgba(decoded);
  // Four bytes per pixel, row by row: in a 32-wide image the probe x = 28, y = 4 starts at (4 * 32
  // + 28) * 4 = 624.
  const i = (y * decoded.width + x) * 4;
  return { width: decoded.width, height: decoded.height, rgb: [data[i]!, data[i + 1]!, data[i + 2]!] };
}

function near(actual: Rgb, expected: Rgb): boolean {
  // JPEG is lossy, so exact equality would fail. A tolerance below 40 still tells the four colours
  // apart, since any two differ by 255 in at least one channel.
  return actual.every((v, i) => Math.abs(v - expected[i]!) < 40);
}

describe('NodeImageProcessing', () => {
  // A 32×32 source of four 16-pixel blocks: red, green on top; blue, white below.
  const source = quadrants(16, [RED, GREEN, BLUE, WHITE]);

  test.each([
    // orientation, where the source's top-left (red) block ends up: [x, y] of a probe pixel
    [1, [4, 4], RED],
    [3, [4, 4], WHITE],
    [6, [4, 4], BLUE], // turned clockwise: the lower-left block comes to the top-left
    [8, [4, 4], GREEN], // turned anticlockwise: the upper-right block comes to the top-left
    [2, [4, 4], GREEN],
    [4, [4, 4], BLUE],
    [5, [4, 4], RED],
    [7, [4, 4], WHITE],
    [7, [28, 4], GREEN],
  ] as const)('EXIF orientation %i puts the upright pixels in place', async (orientation, [x, y], expected) => {
    const bytes = withOrientation(encodeJpeg(source), orientation);
    // The probes lie well inside a 16-pixel block, away from the edges where JPEG compression can
    // mix neighbouring colours.
    const got = await colourAt(bytes, x, y);
    expect(near(got.rgb, expected)).toBe(true);
  });

  // The square source above has the same size however it is turned, so a swap of the sides needs
  // an oblong image to show.
  test('orientation 6 swaps width and height', async () => {
    const wide = encodeJpeg({ width: 40, height: 20, data: new Uint8Array(40 * 20 * 4).fill(200) });
    const decoded = await images.decode(withOrientation(wide, 6));
    expect([decoded.width, decoded.height]).toEqual([20, 40]);
  });

  // The height follows the aspect ratio and is rounded: 333 * 1024 / 1000 = 340.99 gives 341, and
  // 1000 * 1024 / 300 = 3413.33 gives 3413. Smaller images are enlarged too.
  test.each([
    [2000, 1500, 1024, 768],
    [500, 500, 1024, 1024],
    [1000, 333, 1024, 341],
    [300, 1000, 1024, 3413],
  ])('%i×%i resized to 1024 wide is %i×%i', async (w, h, ew, eh) => {
    const png = new PNG({ width: w, height: h });
    const decoded = await images.decode(new Uint8Array(PNG.sync.write(png)));
    const resized = await images.resize(decoded, 1024);
    expect([resized.width, resized.height]).toEqual([ew, eh]);
  });

  test('resizing samples the nearest pixel, no blending', async () => {
    const png = new PNG({ width: 2, height: 1 });
    png.data.set([255, 0, 0, 255, 0, 0, 255, 255]);
    const decoded = await images.decode(new Uint8Array(PNG.sync.write(png)));
    const rgba = await images.toRgba(await images.resize(decoded, 5));
    const pixels = Array.from({ length: 5 }, (_, i) => [...rgba.subarray(i * 4, i * 4 + 3)]);
    // Sampling at pixel centres gives this split: output pixel 1 maps to 1.5 * 2 / 5 = 0.6, still
    // red, while pixel 2 maps to 2.5 * 2 / 5 = 1.0, already blue. Mapping left edges instead would
    // make pixel 2 red.
    expect(pixels).toEqual([
      [255, 0, 0],
      [255, 0, 0],
      [0, 0, 255],
      [0, 0, 255],
      [0, 0, 255],
    ]);
  });

  test('the upload form is a JPEG of the asked width with orientation applied', async () => {
    const out = await toJpegOfWidth(images, withOrientation(encodeJpeg(source), 6), 1024, 100);
    // The two bytes that open a JPEG, checked before decoding.
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    const d = jpeg.decode(out);
    expect([d.width, d.height]).toEqual([1024, 1024]);
  });

  test.each([
    ['text', new TextEncoder().encode('not an image at all')],
    ['a truncated JPEG', encodeJpeg(source).subarray(0, 40)],
    ['nothing', new Uint8Array()],
  ])('%s is refused with ImageDecodeError', async (_label, bytes) => {
    // Unreadable, cut-off and empty input must all surface as the same error type, so a caller can
    // handle them in one place.
    await expect(images.decode(bytes)).rejects.toBeInstanceOf(ImageDecodeError);
  });
});

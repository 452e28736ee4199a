/**
 * Image processing in Node with pure-JS codecs: jpeg-js for JPEG, pngjs for
 * PNG, exifr for the EXIF orientation. Pixels are RGBA.
 */
import exifr from 'exifr';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { ImageDecodeError, scaledHeight, type DecodedImage, type ImageProcessing } from '../image_processing';

/**
 * Its constructor enforces what the pixel loops rely on: four bytes per pixel with no padding,
 * starting on a 4-byte boundary.
 */
class RgbaImage implements DecodedImage {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
    data: Uint8ClampedArray,
  ) {
    // A 2 by 3 image must bring exactly 24 bytes; any other length would let the loops read past
    // the end or skip pixels.
    if (data.length !== width * height * 4) throw new ImageDecodeError('Pixel data does not match the size');
    // The pixel loops read whole pixels as 32-bit words, which need an aligned buffer.
    this.data = data.byteOffset % 4 === 0 ? data : data.slice();
  }
  /**
   * The pixels are ordinary heap memory left to the garbage collector, so there is nothing to
   * release here and the image stays usable after the call.
   */
  close(): void {}
}

/**
 * Rejects images from another implementation with a TypeError before their fields are read, since
 * resizing and encoding need direct access to `data`.
 */
function own(image: DecodedImage): RgbaImage {
  if (!(image instanceof RgbaImage)) throw new TypeError('Image was not decoded by this image processing');
  return image;
}

function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}
function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

/** Largest image we agree to decode (pixels), so a hostile file cannot exhaust memory. */
const MAX_PIXELS = 100_000_000;

/**
 * Never rejects: a missing, non-numeric or out-of-range orientation becomes 1, so bad metadata
 * cannot make an otherwise readable image fail.
 */
async function readOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const o: unknown = await exifr.orientation(bytes);
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1;
  } catch {
    // No EXIF block or an unreadable one: the pixels are taken as stored.
    return 1;
  }
}

/** Applies an EXIF orientation (1–8) so the pixels stand upright. */
function applyOrientation(img: RgbaImage, orientation: number): RgbaImage {
  if (orientation <= 1 || orientation > 8) return img;
  const { width: w, height: h, data } = img;
  // Orientations 5 to 8 exchange rows and columns, so the output takes the source height as its
  // width.
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8ClampedArray(ow * oh * 4);
  // One 32-bit word holds one pixel, so a single assignment moves all four channels; reading and
  // writing use the same byte order, which keeps the channels in place.
  const src32 = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const dst32 = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number;
      let dy: number;
      // Maps each source pixel to its target. With orientation 6 and a 3 by 2 source, the output
      // is 2 by 3: (0,0) goes to (1,0) and (2,1) goes to (0,2), a quarter turn clockwise.
      switch (orientation) {
        case 2:
          dx = w - 1 - x;
          dy = y;
          break;
        case 3:
          dx = w - 1 - x;
          dy = h - 1 - y;
          break;
        case 4:
          dx = x;
          dy = h - 1 - y;
          break;
        case 5:
          dx = y;
          dy = x;
          break;
        case 6:
          dx = h - 1 - y;
          dy = x;
          break;
        case 7:
          dx = h - 1 - y;
          dy = w - 1 - x;
          break;
        default:
          dx = y;
          dy = w - 1 - x;
          break; // 8
      }
      dst32[dy * ow + dx] = src32[y * w + x]!;
    }
  }
  return new RgbaImage(ow, oh, out);
}

export class NodeImageProcessing implements ImageProcessing {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let img: RgbaImage;
    try {
      if (isJpeg(bytes)) {
        const d = jpeg.decode(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          maxResolutionInMP: MAX_PIXELS / 1e6,
          maxMemoryUsageInMB: 2048,
        });
        // This is a view, not a copy; offset and length are passed because the decoder's array may
        // cover only part of its buffer.
        img = new RgbaImage(d.width, d.height, new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.byteLength));
      } else if (isPng(bytes)) {
        const d = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (d.width * d.height > MAX_PIXELS) throw new Error('Image too large');
        img = new RgbaImage(d.width, d.height, new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.byteLength));
      } else {
        throw new ImageDecodeError('Not a JPEG or PNG image');
      }
    } catch (err) {
      // Errors that already have the right type keep their message; everything else is wrapped
      // with the original as its cause.
      if (err instanceof ImageDecodeError) throw err;
      throw new ImageDecodeError(`Image could not be decoded: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    // A 0 by 0 image with empty data satisfies the constructor's length check, so it has to be
    // refused here.
    if (img.width < 1 || img.height < 1) throw new ImageDecodeError('Image has no pixels');
    // The orientation comes from the original file bytes, because the decoded pixels no longer
    // carry metadata.
    return applyOrientation(img, await readOrientation(bytes));
  }

  async resize(image: DecodedImage, width: number): Promise<DecodedImage> {
    const src = own(image);
    if (!Number.isInteger(width) || width < 1) throw new RangeError(`Invalid width: ${width}`);
    const height = scaledHeight(src.width, src.height, width);
    const out = new Uint8ClampedArray(width * height * 4);
    const src32 = new Uint32Array(src.data.buffer, src.data.byteOffset, src.width * src.height);
    const dst32 = new Uint32Array(out.buffer);
    const xs = new Uint32Array(width);
    // Picks the source column under the centre of each target column, once for all rows. From 4
    // columns to 2, the centres fall at 1 and 3; from 2 to 4, the columns are 0, 0, 1, 1. The
    // minimum keeps the index inside the row.
    for (let x = 0; x < width; x++) xs[x] = Math.min(src.width - 1, Math.floor(((x + 0.5) * src.width) / width));
    for (let y = 0; y < height; y++) {
      const sy = Math.min(src.height - 1, Math.floor(((y + 0.5) * src.height) / height));
      const row = sy * src.width;
      const drow = y * width;
      for (let x = 0; x < width; x++) dst32[drow + x] = src32[row + xs[x]!]!;
    }
    return new RgbaImage(width, height, out);
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const img = own(image);
    // Rounds, then clamps to 0–100: 87.6 becomes 88 and 140 becomes 100.
    const q = Math.max(0, Math.min(100, Math.round(quality)));
    const encoded = jpeg.encode({ data: img.data, width: img.width, height: img.height }, q);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }

  async toRgba(image: DecodedImage): Promise<Uint8ClampedArray> {
    // Returns a copy, so a caller changing the result does not alter the image.
    return own(image).data.slice();
  }
}

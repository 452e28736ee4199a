/**
 * Image decoding with EXIF orientation, nearest-neighbour resizing and JPEG
 * encoding. Browser: `createImageBitmap` + `OffscreenCanvas` (also in the
 * service worker); Node: exifr + jpeg-js/pngjs.
 *
 * A `DecodedImage` belongs to the implementation that made it; pass it only
 * back to that one, and `close()` it when done (it may hold a large bitmap).
 */
export interface DecodedImage {
  /** Width and height with the EXIF orientation applied (pixels upright). */
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImageProcessing {
  /** Decodes JPEG or PNG (browser: any format it knows) and applies the EXIF orientation. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Scales to exactly `width`, height = round(height / width × new width); nearest-neighbour. */
  resize(image: DecodedImage, width: number): Promise<DecodedImage>;
  /** Quality 0 to 100. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  /** The pixels as RGBA, row by row. */
  toRgba(image: DecodedImage): Promise<Uint8ClampedArray>;
}

/** The data is not an image this platform can decode. */
export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

/** Height after scaling to `width`, as the uploads need it. */
export function scaledHeight(width: number, height: number, newWidth: number): number {
  return Math.max(1, Math.round((height / width) * newWidth));
}

/** Decode, orient, resize to `width` and encode as JPEG at `quality`. */
export async function toJpegOfWidth(
  images: ImageProcessing,
  bytes: Uint8Array,
  width: number,
  quality: number,
): Promise<Uint8Array> {
  const decoded = await images.decode(bytes);
  try {
    const resized = await images.resize(decoded, width);
    try {
      return await images.encodeJpeg(resized, quality);
    } finally {
      resized.close();
    }
  } finally {
    decoded.close();
  }
}

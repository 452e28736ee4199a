/**
 * Image processing with `createImageBitmap` (which applies the EXIF
 * orientation) and `OffscreenCanvas`; both exist in the page, workers and
 * the service worker. Resizing draws without smoothing, which samples the
 * nearest pixel.
 */
import { ImageDecodeError, scaledHeight, type DecodedImage, type ImageProcessing } from '../image_processing';

/**
 * Holds the decoded pixels until `close`; a closed bitmap reports width and height 0. `resize`
 * returns a new image and leaves its source open, so each of the two needs its own `close`.
 */
class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

/**
 * Another implementation's `DecodedImage` need not have a bitmap to draw, so it is refused here.
 */
function own(image: DecodedImage): BitmapImage {
  if (!(image instanceof BitmapImage)) throw new TypeError('Image was not decoded by this image processing');
  return image;
}

/**
 * Stretches the whole bitmap to the given size; keeping the proportions is up to the caller.
 */
function draw(image: BitmapImage, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas in this context');
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(image.bitmap, 0, 0, width, height);
  return canvas;
}

export class CanvasImageProcessing implements ImageProcessing {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
      return new BitmapImage(bitmap);
    } catch (err) {
      throw new ImageDecodeError('Image could not be decoded', { cause: err });
    }
  }

  async resize(image: DecodedImage, width: number): Promise<DecodedImage> {
    const src = own(image);
    // Refuses 0, 2.5 and NaN before a canvas is made; a width above the source's enlarges it.
    if (!Number.isInteger(width) || width < 1) throw new RangeError(`Invalid width: ${width}`);
    const canvas = draw(src, width, scaledHeight(src.width, src.height, width));
    return new BitmapImage(canvas.transferToImageBitmap());
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const img = own(image);
    const canvas = draw(img, img.width, img.height);
    // The canvas takes 0 to 1: 85 becomes 0.85, and 150 is clamped to 100 and gives 1.
    const q = Math.max(0, Math.min(100, quality)) / 100;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
    return new Uint8Array(await blob.arrayBuffer());
  }

  async toRgba(image: DecodedImage): Promise<Uint8ClampedArray> {
    const img = own(image);
    const canvas = draw(img, img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    // Four bytes per pixel, row by row from the top left: 10 by 5 pixels give 200 bytes.
    return ctx.getImageData(0, 0, img.width, img.height).data;
  }
}

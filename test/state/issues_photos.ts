// Small real images for the issue tests.
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { pickedImageFromBytes, type PickedImage } from '../../src/platform/image_picker';

export function pngBytes(width = 8, height = 6, shade = 120): Uint8Array {
  const png = new PNG({ width, height });
  // Fills all four channels, so the shade sets the transparency as well as the grey.
  png.data.fill(shade);
  return new Uint8Array(PNG.sync.write(png));
}

export function jpegBytes(width = 10, height = 10, shade = 80): Uint8Array {
  const data = Buffer.alloc(width * height * 4, shade);
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

export function picked(name: string, bytes: Uint8Array = pngBytes()): PickedImage {
  // The type stays image/png even for JPEG or text bytes, so tests using it depend on the content
  // being examined.
  return pickedImageFromBytes(name, 'image/png', bytes);
}

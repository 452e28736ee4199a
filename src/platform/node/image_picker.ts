/**
 * Image picker for Node tests: hands out, per source, the answers queued with
 * `enqueue` (an image, or `undefined` for a user who backs out). With nothing
 * queued it behaves like a user who backs out.
 */
import type { ImagePicker, ImageSource, PickedImage } from '../image_picker';

export class QueuedImagePicker implements ImagePicker {
  private readonly queues: Record<ImageSource, (PickedImage | undefined)[]> = { camera: [], gallery: [] };

  enqueue(source: ImageSource, answer: PickedImage | undefined): void {
    this.queues[source].push(answer);
  }

  async pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    return this.queues[source].shift();
  }
}

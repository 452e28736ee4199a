/**
 * Image picker of the page: a file input for images, with `capture` for the
 * camera (phones open the camera; desktops show the file chooser). Resolves
 * `undefined` when the user closes the chooser without a file.
 */
import type { ImagePicker, ImageSource, PickedImage } from '../image_picker';

function pickedImageFromFile(file: File): PickedImage {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

export class FileInputImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | undefined> {
    if (typeof document === 'undefined') return Promise.reject(new Error('No image picker in this context'));
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset['imagePicker'] = source;
      const finish = (file: File | undefined): void => {
        input.remove();
        resolve(file ? pickedImageFromFile(file) : undefined);
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

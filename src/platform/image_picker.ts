/**
 * Camera and photo-gallery picker. Browser: a file input (with `capture` for
 * the camera). Node: hands out files given to it beforehand (tests).
 *
 * Resolves `undefined` when the user backs out. A picked image is a plain
 * handle on the chosen file; nothing is resized or copied here.
 */
export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The file's own name (last part of its path), as the device reports it. */
  readonly name: string;
  /** Media type as reported ('' when unknown). */
  readonly type: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | undefined>;
}

/** A picked image over bytes already in memory. */
export function pickedImageFromBytes(name: string, type: string, bytes: Uint8Array): PickedImage {
  const copy = bytes.slice();
  return { name, type, size: copy.byteLength, read: async () => copy.slice() };
}

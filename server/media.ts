// Images of damage reports. A file is accepted only when its first bytes are
// those of a JPEG, PNG, GIF or WebP image, whatever type the client claims;
// it is stored under a random name (128 bits) that is also its public address.
import { randomBytes } from 'node:crypto';

export const MAX_IMAGES_PER_DAMAGE = 3;
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;

export interface ImageKind {
  contentType: string;
  ext: string;
}

export function sniffImage(bytes: Uint8Array): ImageKind | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  ) {
    return { contentType: 'image/png', ext: 'png' };
  }
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return { contentType: 'image/gif', ext: 'gif' };
  }
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  ) {
    return { contentType: 'image/webp', ext: 'webp' };
  }
  return null;
}

export function newMediaName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export const MEDIA_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

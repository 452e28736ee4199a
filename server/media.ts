// Images of damage reports. A file is accepted only when its header decodes
// as that of a JPEG, PNG, GIF or WebP image with sensible dimensions,
// whatever type the client claims: magic bytes followed by anything else (a
// script, a page) are refused. It is stored under a random name (128 bits)
// that is also its public address.
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';

export const MAX_IMAGES_PER_DAMAGE = 3;
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
/** The longest side and the largest area an image may declare (a phone camera gives 8,000 × 6,000). */
export const MAX_IMAGE_SIDE = 16_384;
const MAX_IMAGE_PIXELS = 64 * 1024 * 1024;

export interface ImageKind {
  contentType: string;
  ext: string;
}

interface Decoded extends ImageKind {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) | ((b[i + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);
const u32le = (b: Uint8Array, i: number) => u16le(b, i) + u16le(b, i + 2) * 0x10000;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Start-of-frame markers, which carry the dimensions (not DHT C4, JPG C8, DAC CC). */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpeg(b: Uint8Array): [number, number] | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    let m = b[i + 1] as number;
    // Fill bytes before a marker.
    while (m === 0xff && i + 2 < b.length) m = b[++i + 1] as number;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    // The image data or its end before any frame header, or no marker at all.
    if (m < 0xc0 || m === 0xd8 || m === 0xd9 || m === 0xda) return null;
    const length = u16be(b, i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    if (JPEG_FRAMES.has(m)) return length >= 8 ? [u16be(b, i + 7), u16be(b, i + 5)] : null;
    i += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(b: Uint8Array): [number, number] | null {
  if (b.length < 33 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  if (u32be(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR') return null;
  if (crc32(b.subarray(12, 29)) !== u32be(b, 29)) return null;
  const [depth, color, compression, filter, interlace] = [b[24], b[25], b[26], b[27], b[28]];
  const depths: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
  if (!depths[color as number]?.includes(depth as number) || compression !== 0 || filter !== 0 || (interlace ?? 2) > 1) {
    return null;
  }
  return [u32be(b, 16), u32be(b, 20)];
}

function gif(b: Uint8Array): [number, number] | null {
  const version = ascii(b, 0, 6);
  if (version !== 'GIF87a' && version !== 'GIF89a') return null;
  const packed = b[10] ?? 0;
  let i = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  // Extensions may come before the first image; its descriptor gives the frame.
  while (i < b.length) {
    const block = b[i];
    if (block === 0x2c) return i + 10 <= b.length ? [u16le(b, i + 5), u16le(b, i + 7)] : null;
    if (block !== 0x21) return null;
    i += 2;
    for (let size = b[i] ?? 0; size > 0; size = b[i] ?? 0) i += size + 1;
    i += 1;
  }
  return null;
}

function webp(b: Uint8Array): [number, number] | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  if (u32le(b, 4) + 8 > b.length) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = u32le(b, 21);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') return [u24le(b, 24) + 1, u24le(b, 27) + 1];
  return null;
}

const FORMATS: [ImageKind, (b: Uint8Array) => [number, number] | null][] = [
  [{ contentType: 'image/jpeg', ext: 'jpg' }, jpeg],
  [{ contentType: 'image/png', ext: 'png' }, png],
  [{ contentType: 'image/gif', ext: 'gif' }, gif],
  [{ contentType: 'image/webp', ext: 'webp' }, webp],
];

/** The image's kind and dimensions when its header decodes; null otherwise. */
export function decodeImageHeader(bytes: Uint8Array): Decoded | null {
  for (const [kind, decode] of FORMATS) {
    const size = decode(bytes);
    if (!size) continue;
    const [width, height] = size;
    if (width < 1 || height < 1) return null;
    return { ...kind, width, height };
  }
  return null;
}

/** Whether decoded dimensions are within what an image of a report may have. */
export function sizeAllowed(d: Decoded): boolean {
  return d.width <= MAX_IMAGE_SIDE && d.height <= MAX_IMAGE_SIDE && d.width * d.height <= MAX_IMAGE_PIXELS;
}

export function newMediaName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export const MEDIA_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Headers of a media answer: an image and nothing else, shown in place, never run as a page. */
export const MEDIA_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Content-Disposition': 'inline',
};

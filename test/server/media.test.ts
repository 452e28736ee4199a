// Images of reports: a file is kept only when its header decodes as an
// image of one of the four kinds with sensible dimensions, and every image
// is served as an image only, never as a page that could run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDamageMutation } from '../../src/client/documents/mutations';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, gqlUpload, http, jpegImage, pngImage, tokenFor } from './helpers';

let t: TestServer;
let token: string;
let roomId: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await tokenFor(t.port, 'Hotel Alpenblick');
  const page = await gql(t.port, token, '{ settings { roomSetups(first: 1) { edges { node { id } } } } }');
  roomId = page.data.settings.roomSetups.edges[0].node.id;
});
afterAll(() => t.stop());

/**
 * Low byte first: le16(300) gives [44, 1]. The high part is not masked, so n has to stay below
 * 65536.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** A GIF of one frame (its pixels are not what is checked). */
const gif = (w: number, h: number) =>
  bytes('GIF89a', le16(w), le16(h), [0, 0, 0], [0x2c, 0, 0, 0, 0], le16(w), le16(h), [0, 2, 2, 0x44, 0x01, 0], [0x3b]);

/** A lossless WebP header of the given size. */
function webp(w: number, h: number): Buffer {
  // Both sizes are stored less one in 14 bits each, width lowest: webp(5, 7) packs 4 | 6 << 14 =
  // 98308, written below as the bytes 4, 128, 1, 0.
  const bits = (w - 1) | ((h - 1) << 14);
  const body = bytes(
    'WEBP',
    'VP8L',
    [10, 0, 0, 0, 0x2f],
    [bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, bits >>> 24],
    Buffer.alloc(10),
  );
  // The RIFF size counts what follows it, 'WEBP' included: 27 here, whatever the width and height.
  const size = body.length;
  return bytes('RIFF', [size & 0xff, (size >> 8) & 0xff, 0, 0], body);
}

/** A real JPEG whose frame header claims another size. */
function jpegClaiming(w: number, h: number): Buffer {
  const b = Buffer.from(jpegImage());
  // The marker (2 bytes), a length (2) and the sample precision (1) come before the height, hence
  // + 5, and the width follows two bytes later. This needs jpegImage to give a baseline JPEG, the
  // kind whose frame header this marker opens.
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  b.writeUInt16BE(h, sof + 5);
  b.writeUInt16BE(w, sof + 7);
  return b;
}

function brokenPngCrc(): Buffer {
  const b = Buffer.from(pngImage());
  // 8 bytes of signature, 4 of length, 4 of chunk type and 13 of IHDR data end at 29, where the
  // checksum starts. Inverting its first byte makes it differ for certain.
  b[29] = (b[29] ?? 0) ^ 0xff;
  return b;
}

/**
 * Declares every file as image/jpeg, so a PNG, GIF or WebP served under its own type below shows
 * that the type comes from the bytes.
 */
const report = (file: Buffer) =>
  gqlUpload(t.port, token, addDamageMutation, { roomId, title: 'Mirror', description: null }, [
    { bytes: file, type: 'image/jpeg' },
  ]);

describe('an uploaded image', () => {
  it.each([
    ['a GIF header followed by a script', bytes('GIF89a<script>alert(1)</script>')],
    ['a JPEG header followed by a page', bytes([0xff, 0xd8, 0xff, 0xe0], '<html><script>alert(1)</script></html>')],
    ['JPEG magic bytes and then a page', bytes([0xff, 0xd8, 0xff], '<html><body>hi</body></html>')],
    [
      'a PNG signature followed by a script',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '<script>alert(1)</script>'),
    ],
    ['a PNG whose header checksum is wrong', brokenPngCrc()],
    ['a WebP wrapper around a script', bytes('RIFF', [40, 0, 0, 0], 'WEBP<script>alert(1)</script>', Buffer.alloc(12))],
    ['a GIF of no pixels', gif(0, 0)],
  ])('that does not decode is refused: %s', async (_, file) => {
    const r = await report(file);
    expect(r.errors?.[0]?.extensions?.category).toBe('validation');
    expect(r.errors?.[0]?.message).toMatch(/is not a JPEG, PNG, GIF or WebP image/);
  });

  // Each case breaks one limit alone: 20,000 by 10 is 0.2 megapixels but too wide, while 10,000 by
  // 10,000 keeps both sides under 16384 and has too many pixels.
  it.each([
    ['20,000 pixels wide', jpegClaiming(20_000, 10)],
    ['of 100 megapixels', jpegClaiming(10_000, 10_000)],
  ])('that claims to be %s is refused', async (_, file) => {
    const r = await report(file);
    expect(r.errors?.[0]?.message).toMatch(/larger than 16384 pixels a side, or than 64 megapixels/);
  });

  it.each([
    ['JPEG', jpegImage(), 'image/jpeg'],
    ['PNG', pngImage(), 'image/png'],
    ['GIF', gif(3, 2), 'image/gif'],
    ['WebP', webp(5, 7), 'image/webp'],
  ])('a %s is kept and served as an image only, in place', async (_, file, type) => {
    const r = await report(file);
    expect(r.errors).toBeUndefined();
    const uri = new URL(r.data.createRoomDamage.maintenanceTask.media.edges[0].node.uri);
    const img = await http(t.port, 'www.localhost', uri.pathname);
    expect(img.status).toBe(200);
    // Byte for byte: the file comes back as it was sent, not encoded anew.
    expect(img.body.equals(file)).toBe(true);
    expect(img.headers).toMatchObject({
      'content-type': type,
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
    });
  });
});

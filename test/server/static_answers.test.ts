// The app's files as the server sends them: compressed when the browser
// accepts it (and only then), revalidated by ETag, cached for good only when
// the name carries the build's hash.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../../server/static_files';
import { roomsQuery } from '../../src/client/documents/rooms';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { http, roomsVariables, tokenFor } from './helpers';

let t: TestServer;
/**
 * Four hundred similar entries make the script long and repetitive enough that both encodings
 * shrink it, which the compression test demands.
 */
const script = Buffer.from('export const rooms = [' + Array.from({ length: 400 }, (_, i) => `"room ${i}"`).join(',') + '];\n');
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
/**
 * Three thousand equal bytes would compress very well, so sending them unchanged shows that the
 * choice goes by the kind of file and not by the possible gain.
 */
const png = Buffer.alloc(3000, 1);
/**
 * The security test puts this text into a page and hashes it too; both must use exactly the same
 * characters, as a single extra space gives another hash.
 */
const inlineScript = 'window.started = performance.now();';

beforeAll(async () => {
  // The first start provides the data directory that dist goes into; the restart below then points
  // the server at the finished folder.
  t = await startTestServer();
  const dist = join(t.dataDir, 'dist');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  // The spaces lift the page above the size below which files go out uncompressed; the caching
  // tests expect a compressed answer for it.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>' + ' '.repeat(2000));
  writeFileSync(join(dist, 'assets', 'main-Ab12Cd34.js'), script);
  writeFileSync(join(dist, 'assets', 'sqlite-Zz99Yy88.wasm'), wasm);
  writeFileSync(join(dist, 'assets', 'tiny-Qq11Ww22.js'), 'x()');
  writeFileSync(join(dist, 'assets', 'images', 'logo.png'), png);
  await t.restart({ staticDir: dist });
});
afterAll(() => t.stop());

describe('compression', () => {
  // The columns are the Accept-Encoding header, the path, the expected Content-Encoding and the
  // file's bytes. With both encodings accepted br wins in either order, and q=0 counts as a
  // refusal, so the third row falls back to gzip.
  it.each([
    ['br, gzip', '/assets/main-Ab12Cd34.js', 'br', script],
    ['gzip, deflate', '/assets/main-Ab12Cd34.js', 'gzip', script],
    ['gzip;q=1.0, br;q=0', '/assets/main-Ab12Cd34.js', 'gzip', script],
    ['gzip, br', '/assets/sqlite-Zz99Yy88.wasm', 'br', wasm],
    [undefined, '/assets/main-Ab12Cd34.js', undefined, script],
    ['identity', '/assets/main-Ab12Cd34.js', undefined, script],
    // too small to gain, and pictures that are compressed already
    ['br, gzip', '/assets/tiny-Qq11Ww22.js', undefined, Buffer.from('x()')],
    ['br, gzip', '/assets/images/logo.png', undefined, png],
  ])('Accept-Encoding %s: %s goes out as %s', async (accept, path, encoding, original) => {
    // An undefined row sends no Accept-Encoding header at all, which is a different case from
    // sending an empty one.
    const r = await http(t.port, 'localhost', path, { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // The length has to count the bytes on the wire, so for a compressed answer it is the
    // compressed size and not that of the file.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const body = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(body.equals(original)).toBe(true);
    if (encoding) expect(r.body.length).toBeLessThan(original.length);
  });

  it('a compressible file says that its answer depends on Accept-Encoding, also uncompressed', async () => {
    // Without Vary, a shared cache that stored one form of the file could hand it to a client that
    // asked for the other.
    const r = await http(t.port, 'localhost', '/assets/main-Ab12Cd34.js');
    expect(r.headers['vary']).toBe('Accept-Encoding');
  });

  it('HEAD gives the headers of the compressed answer without a body', async () => {
    const r = await http(t.port, 'localhost', '/assets/main-Ab12Cd34.js', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    // The length is that of the body a GET would send, so it is above zero although no body
    // follows.
    expect(Number(r.headers['content-length'])).toBeGreaterThan(0);
    expect(r.body.length).toBe(0);
  });

  // Weights matter only as zero or not zero: br at 0.5 still beats gzip at 0.8. Names match in any
  // letter case, and a bare * names neither encoding, so the answer stays plain.
  it.each([
    ['br;q=0.5, gzip;q=0.8', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', undefined],
    ['', undefined],
  ])('accepted encoding of %j is %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('caching', () => {
  // The year-long lifetime (31536000 seconds are 365 days) is fit for names that change with their
  // content. The value no-cache still lets a browser keep the file, but it must ask again before
  // using it.
  it.each([
    ['/', 'no-cache'],
    ['/assets/main-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite-Zz99Yy88.wasm', 'public, max-age=31536000, immutable'],
    // copied from public/ under a fixed name: it may change under that name
    ['/assets/images/logo.png', 'no-cache'],
  ])('%s: %s', async (path, cache) => {
    const r = await http(t.port, 'localhost', path);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('a request with the ETag of the current file is answered 304 without a body; another ETag gets the file', async () => {
    const first = await http(t.port, 'localhost', '/', { headers: { 'accept-encoding': 'gzip' } });
    const etag = String(first.headers['etag']);
    // The W/ prefix marks a weak validator, which If-None-Match is allowed to match.
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await http(t.port, 'localhost', '/', { headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['etag']).toBe(etag);
    // No encoding is accepted here, so the body arrives as plain text and can be searched
    // directly.
    const stale = await http(t.port, 'localhost', '/', { headers: { 'if-none-match': 'W/"other"' } });
    expect(stale.status).toBe(200);
    expect(stale.text).toContain('<title>app</title>');
  });

  it('a changed file gets a new ETag and is compressed afresh', async () => {
    const dist = join(t.dataDir, 'dist');
    // This request makes the server compress the old page first, so a compressed copy wrongly kept
    // from it would show up in the second answer.
    const before = await http(t.port, 'localhost', '/', { headers: { 'accept-encoding': 'br' } });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>new app</title>' + ' '.repeat(3000));
    const after = await http(t.port, 'localhost', '/', { headers: { 'accept-encoding': 'br' } });
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
    expect(brotliDecompressSync(after.body).toString()).toContain('<title>new app</title>');
  });
});

describe('GraphQL answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a day of rooms with Accept-Encoding %s goes out as %s, the same JSON', async (accept, encoding) => {
    const token = await tokenFor(t.port, 'Seaside Resort');
    const body = JSON.stringify({ query: roomsQuery, variables: roomsVariables() });
    const r = await http(t.port, 'www.localhost', '/graphql', {
      body,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // The header is expected in the uncompressed row too, for the same reason as with files.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    const json = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    const data = JSON.parse(json.toString('utf8')) as { data: { settings: { roomSetups: { edges: unknown[] } } } };
    expect(data.data.settings.roomSetups.edges.length).toBeGreaterThan(0);
    // Compression has to save more than three quarters: 40,000 bytes of JSON must go out in fewer
    // than 10,000.
    if (encoding) expect(r.body.length * 4).toBeLessThan(json.length);
  });
});

describe('security headers', () => {
  it('the page allows its own inline scripts by hash, WebAssembly, and the API hosts of the host it came from', async () => {
    // The page is written while the server runs, so its policy has to come from the file as it is
    // now and not from a list made at startup.
    writeFileSync(
      join(t.dataDir, 'dist', 'page.html'),
      `<!doctype html><script>${inlineScript}</script><script type="module" src="/assets/main-Ab12Cd34.js"></script>`,
    );
    const page = await http(t.port, 'localhost', '/page.html');
    const csp = String(page.headers['content-security-policy']);
    const hash = createHash('sha256').update(inlineScript).digest('base64');
    expect(csp).toContain(`'sha256-${hash}'`);
    // The pattern wants the directive to end right after one hash: the module script, loaded by
    // src, must not add a second.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[^']+'(;|$)/);
    expect(csp).toContain(`connect-src 'self' http://*.localhost:${t.port}`);
    expect(csp).toContain(`img-src 'self' data: blob: http://*.localhost:${t.port}`);
    expect(page.headers['x-frame-options']).toBe('DENY');
    // a script carries the policy too (a worker's comes with its script), without page hashes
    const script = await http(t.port, 'localhost', '/assets/main-Ab12Cd34.js');
    // The semicolon straight after 'wasm-unsafe-eval' is what proves that no hash follows.
    expect(String(script.headers['content-security-policy'])).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
  });
});

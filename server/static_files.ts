// The built app at the plain host. Unknown paths without a file extension get
// index.html, so client-side routes survive a reload. The build's hashed
// assets (directly in assets/) are cached for good; everything else – the
// HTML, the service worker, the manifest, the pictures copied unhashed – is
// revalidated on each use against its ETag. Text, scripts and the SQLite
// wasm go out compressed (brotli or gzip, as the browser accepts), each file
// compressed once per version and kept in memory.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.pem': 'application/x-pem-file',
};

function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function fileIn(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

function cacheControl(root: string, path: string): string {
  const rel = relative(root, path).split(sep);
  // Vite writes every hashed file flat into assets/; the folders under it
  // (assets/images/) are copied from public/ under fixed names.
  if (rel.length === 2 && rel[0] === 'assets' && !/\.(html|webmanifest)$/.test(rel[1]!)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
/** Below this size compression saves less than the headers it costs. */
const MIN_COMPRESS_BYTES = 1024;
type Encoding = 'br' | 'gzip';
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const packed = new Map<string, { version: string; bodies: Map<Encoding, Promise<Buffer>> }>();

/** The preferred encoding the request accepts (q > 0), brotli before gzip. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

const brotliAt = (raw: Buffer, quality: number) => brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: quality } });

function compressed(file: string, version: string, encoding: Encoding): Promise<Buffer> {
  let entry = packed.get(file);
  if (!entry || entry.version !== version) {
    entry = { version, bodies: new Map() };
    packed.set(file, entry);
  }
  let body = entry.bodies.get(encoding);
  if (!body) {
    const source = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      createReadStream(file)
        .on('data', (c) => chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c)))
        .on('error', reject)
        .on('end', () => resolve(Buffer.concat(chunks)));
    });
    // Quality 5 first: close to the best ratio for scripts at a fraction of
    // the time, so the first answer of the 2 MB wasm is not held up. Then
    // quality 11 in the background for the answers after it (the wasm 13 %
    // smaller), as every install downloads it.
    body = source.then((raw) => (encoding === 'br' ? brotliAt(raw, 5) : gzipAsync(raw, { level: 9 })));
    const bodies = entry.bodies;
    // A failed read is not kept: the next request tries again.
    body.catch(() => bodies.delete(encoding));
    bodies.set(encoding, body);
    if (encoding === 'br') {
      const first = body;
      const best = source.then((raw) => brotliAt(raw, 11));
      best.then(
        () => {
          if (bodies.get('br') === first) bodies.set('br', best);
        },
        () => undefined,
      );
    }
  }
  return body;
}

/** Headers a file gets besides its type and caching (its version tells when it changed). */
export type FileHeaders = (file: string, version: string) => Record<string, string>;

function sendStatic(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  cache: string,
  more: FileHeaders,
): void {
  const stat = statSync(file);
  const version = `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
  const etag = `W/"${version}"`;
  const compressible = COMPRESSIBLE.test(type) && stat.size >= MIN_COMPRESS_BYTES;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cache,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    ...more(file, version),
  };
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  const ifNoneMatch = String(req.headers['if-none-match'] ?? '');
  if (ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = compressible ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
  if (!encoding) {
    sendFile(req, res, file, type, cache, headers);
    return;
  }
  compressed(file, version, encoding).then(
    (body) => {
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    () => {
      // The file vanished or could not be read: this answer ends, never the server.
      res.destroy();
    },
  );
}

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  cache: string,
  extra: Record<string, string> = {},
): void {
  const size = statSync(file).size;
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': cache, ...extra });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A file that vanishes or fails mid-read ends this answer, never the server.
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Serves a file of the static folder; returns false when nothing fits (the caller answers 404). */
export function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  more: FileHeaders,
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return true;
  }
  let file = fileIn(root, pathname === '/' ? '/index.html' : pathname);
  if (!file && extname(pathname) === '') file = fileIn(root, '/index.html');
  if (!file) return false;
  sendStatic(req, res, file, contentTypeOf(file), cacheControl(root, file), more);
  return true;
}

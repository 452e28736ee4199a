// A pass-through in front of the reference server that counts what the
// server sends: every answer's body as it goes out (compressed, as on the
// wire), with the kind of fetch the browser said it made (Sec-Fetch-Dest:
// document, script, worker, serviceworker, image, font, empty …). The page,
// its workers and its service worker all fetch through it, so nothing the
// browser's own tools leave out (a service worker's precache) goes uncounted.
import { createServer, request, Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WireEntry {
  /** Path and query, as requested. */
  path: string;
  host: string;
  /** Sec-Fetch-Dest of the request ("" when the browser sent none). */
  dest: string;
  status: number;
  contentType: string;
  encoding: string;
  /** Body bytes sent, as encoded on the wire. */
  bytes: number;
  /** When the request arrived and when its answer was sent, in ms on `performance.now()` of this process. */
  at: number;
  end: number;
}

export interface WireCounter {
  port: number;
  /** The answers completed so far, in the order they completed. */
  readonly entries: WireEntry[];
  close(): Promise<void>;
}

export async function startWireCounter(targetPort: number, port = 0): Promise<WireCounter> {
  const entries: WireEntry[] = [];
  const agent = new Agent({ keepAlive: true });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const at = performance.now();
    const upstream = request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () =>
          entries.push({
            path: req.url ?? '',
            host: String(req.headers.host ?? ''),
            dest: String(req.headers['sec-fetch-dest'] ?? ''),
            status: answer.statusCode ?? 0,
            contentType: String(answer.headers['content-type'] ?? ''),
            encoding: String(answer.headers['content-encoding'] ?? ''),
            bytes,
            at,
            end: performance.now(),
          }),
        );
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    entries,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type WireKind = 'wasm' | 'js' | 'font' | 'image' | 'html' | 'css' | 'json' | 'other';

export function wireKind(e: WireEntry): WireKind {
  const t = e.contentType;
  if (t.includes('wasm')) return 'wasm';
  if (t.includes('javascript')) return 'js';
  if (t.startsWith('font/')) return 'font';
  if (t.startsWith('image/')) return 'image';
  if (t.includes('html')) return 'html';
  if (t.includes('css')) return 'css';
  if (t.includes('json')) return 'json';
  return 'other';
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/** Requests and bytes by kind, and the paths fetched more than once. */
export function printWire(label: string, entries: readonly WireEntry[]): void {
  const total = entries.reduce((n, e) => n + e.bytes, 0);
  const byKind = new Map<WireKind, number>();
  for (const e of entries) byKind.set(wireKind(e), (byKind.get(wireKind(e)) ?? 0) + e.bytes);
  const kinds = [...byKind].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${kib(n)}`);
  console.log(`${label}: ${entries.length} requests, ${kib(total)} (${kinds.join(', ')})`);
  const counts = new Map<string, number>();
  for (const e of entries) counts.set(e.path, (counts.get(e.path) ?? 0) + 1);
  const twice = [...counts].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`);
  console.log(`  fetched more than once: ${twice.join(', ') || 'none'}`);
}

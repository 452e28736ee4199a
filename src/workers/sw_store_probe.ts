/// <reference lib="webworker" />
/**
 * Lets a page of the app ask the service worker to read a database file in
 * the service worker's own SQLite connection, the same way the background
 * push does. Used to check that what the page's SQLite worker committed is
 * visible from the service worker. Read statements only, in one read
 * transaction; same-origin clients only.
 *
 * Message: { type: 'store-probe', fileName, statements: [{sql, params}] }
 * with a MessagePort; answer on the port: { ok: true, rows } or { ok: false, error }.
 */
import { createInContextSqliteFactory } from '../platform/browser/sqlite_engine_wasm';
import type { SqlStatement } from '../platform/sqlite_driver';

declare const self: ServiceWorkerGlobalScope;

interface ProbeRequest {
  type: 'store-probe';
  fileName: string;
  statements: SqlStatement[];
}

function isProbe(data: unknown): data is ProbeRequest {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return d.type === 'store-probe' && typeof d.fileName === 'string' && Array.isArray(d.statements);
}

const readOnly = /^\s*(SELECT|PRAGMA\s+(user_version|table_info\([^)]*\))\s*$)/i;

async function probe(req: ProbeRequest): Promise<unknown> {
  for (const s of req.statements) {
    if (typeof s.sql !== 'string' || !readOnly.test(s.sql)) throw new Error(`Only read statements are allowed: ${String(s.sql)}`);
  }
  const conn = await createInContextSqliteFactory().open(req.fileName);
  try {
    return await conn.readBatch(req.statements);
  } finally {
    await conn.close();
  }
}

export function installStoreProbe(): void {
  self.addEventListener('message', (event: ExtendableMessageEvent) => {
    if (!isProbe(event.data)) return;
    const port = event.ports[0];
    if (!port || (event.origin !== '' && event.origin !== self.location.origin)) return;
    event.waitUntil(
      probe(event.data).then(
        (rows) => port.postMessage({ ok: true, rows }),
        (e: unknown) => port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
      ),
    );
  });
}

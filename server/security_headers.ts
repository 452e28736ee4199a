// The headers that keep the app's pages to what the app itself does: a
// Content-Security-Policy (its own scripts, the inline start-up scripts of
// its index.html by their hashes, WebAssembly for SQLite, the API hosts for
// requests and images, blob: and data: images for photos), no framing, no
// referrer to other sites, and no device features but the camera.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { schemeOf, type HostInfo } from './hosts';

const INLINE_SCRIPT_RE = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP hash sources of the inline scripts of an HTML text. */
function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT_RE)) {
    out.push(
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return out;
}

const hashCache = new Map<string, { version: string; hashes: string[] }>();

/** The inline script hashes of an HTML file, read once per version of it. */
export function fileScriptHashes(file: string, version: string): string[] {
  const cached = hashCache.get(file);
  if (cached && cached.version === version) return cached.hashes;
  const hashes = inlineScriptHashes(readFileSync(file, 'utf8'));
  hashCache.set(file, { version, hashes });
  return hashes;
}

/** The API hosts of the plain host the page came from, as a CSP source ("http://*.localhost:8080"). */
function apiSource(info: HostInfo): string {
  return `${schemeOf(info)}://*.${info.plainHost}`;
}

function contentSecurityPolicy(info: HostInfo, scriptHashes: readonly string[]): string {
  const api = apiSource(info);
  return [
    `default-src 'self'`,
    `script-src 'self' 'wasm-unsafe-eval' ${scriptHashes.join(' ')}`.trim(),
    `worker-src 'self'`,
    `connect-src 'self' ${api}`,
    `img-src 'self' data: blob: ${api}`,
    // Ionic's components set inline styles and add style elements as they render.
    `style-src 'self' 'unsafe-inline'`,
    `font-src 'self' data:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** Headers of every file of the app (scripts too: a worker's policy comes with its script). */
export function securityHeaders(info: HostInfo, scriptHashes: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(info, scriptHashes),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

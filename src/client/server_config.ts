/**
 * Where the server lives. Every address is composed as scheme, "://", the
 * environment prefix, ".", the host, then the path, so the host is the one
 * setting both clients share.
 *
 * The host is read at run time from the serving site's "/app_config.json"
 * ({"host": "localhost:8080", "scheme": "http"}), so one build serves any
 * installation. The last configuration received is kept in the preference
 * store: an offline start and the service worker then talk to the same
 * server as the page did. Without either, the build-time default applies:
 * `https` and the production host (`VITE_KORVO_HOST` at build time).
 *
 * The scheme is always `https`, except that a loopback host (localhost or a
 * name under it) may use `http` for the demo and tests; a
 * configuration asking for `http` elsewhere is refused, so a tampered or
 * misconfigured document can never make the app send passwords or tokens in
 * the clear.
 */
import { AppEnv, envPrefix } from '../app_common';
import type { HttpTransport } from '../platform/http_transport';
import type { PreferenceStore } from '../platform/preference_store';

type ServerScheme = 'https' | 'http';

export interface ServerConfig {
  /** Host name without an environment label, optionally with ":port". */
  readonly host: string;
  readonly scheme: ServerScheme;
}

/** Global preference key of the last configuration received (JSON text). */
export const serverConfigPrefKey = 'server_config';

/** Path of the configuration document on the serving site. */
const serverConfigPath = '/app_config.json';

const buildTimeHost = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KORVO_HOST;

/** The production host the app talks to when no configuration was ever received. */
export const defaultServerConfig: ServerConfig = Object.freeze({
  host: buildTimeHost && buildTimeHost.trim() !== '' ? buildTimeHost.trim() : 'korvo-pms.example',
  scheme: 'https',
});

/** The configuration document is not usable. */
class InvalidServerConfig extends Error {
  override readonly name = 'InvalidServerConfig';
}

// A host name (labels of letters, digits and hyphens) with an optional port:
// nothing that could add a path, user info or another authority to the
// composed address. IP literals are refused too, since the environment label
// goes in front of the host ("demo." + host) and only a name can carry it.
const hostPattern = /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::(\d{1,5}))?$/i;

/** Whether the host (port ignored) is a loopback name: localhost or a name under it. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .replace(/:\d{1,5}$/, '')
    .replace(/\.$/, '')
    .toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost');
}

/** Checks a configuration document and returns it in its normalised form. */
export function parseServerConfig(value: unknown): ServerConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidServerConfig('The server configuration is not a JSON object');
  }
  const rec = value as Record<string, unknown>;
  const host = rec['host'];
  if (typeof host !== 'string' || !hostPattern.test(host)) {
    throw new InvalidServerConfig(`The server configuration names no valid host: ${JSON.stringify(host)}`);
  }
  const [, name = '', port] = hostPattern.exec(host) ?? [];
  if (/^[\d.]+$/.test(name)) {
    throw new InvalidServerConfig(`The server configuration must name a host, not an address: ${host}`);
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new InvalidServerConfig(`The server configuration names an invalid port: ${port}`);
  }
  const scheme = rec['scheme'] ?? 'https';
  if (scheme !== 'https' && scheme !== 'http') {
    throw new InvalidServerConfig(`Unknown scheme in the server configuration: ${JSON.stringify(scheme)}`);
  }
  if (scheme === 'http' && !isLoopbackHost(host)) {
    throw new InvalidServerConfig(`Plain http is only allowed for a loopback host, not ${host}`);
  }
  return { host: host.toLowerCase(), scheme };
}

/** The address of `path` on the environment's server. */
export function serverUrl(config: ServerConfig, env: AppEnv, path: string): string {
  return `${config.scheme}://${envPrefix(env)}.${config.host}${path}`;
}

/** The stored configuration, or the build-time default. Never touches the network. */
export async function getStoredServerConfig(prefs: PreferenceStore): Promise<ServerConfig> {
  const text = await prefs.getString(serverConfigPrefKey);
  if (text === undefined) return defaultServerConfig;
  try {
    return parseServerConfig(JSON.parse(text));
  } catch (err) {
    // A stored value that no longer passes the checks (an older build wrote
    // it, or the store was damaged) is dropped in favour of the default.
    console.warn('Ignoring the stored server configuration:', err instanceof Error ? err.message : err);
    return defaultServerConfig;
  }
}

interface ServerConfigLoadOptions {
  /**
   * Address of the configuration document; by default the document of the
   * site that serves the app (the transport's `siteOrigin`).
   */
  readonly url?: string;
  /** Give up on the document after this long and use the stored one (default 5 s). */
  readonly timeoutMs?: number;
}

/**
 * Asks the serving site for its configuration and keeps it; without an answer
 * (offline, no such document, a document that fails the checks) the stored
 * configuration or the default is used. Where no site serves the app (Node)
 * and no address is given there is nothing to ask: the stored configuration
 * or the default applies at once.
 */
export async function loadServerConfig(
  deps: { readonly http: HttpTransport; readonly prefs: PreferenceStore },
  options: ServerConfigLoadOptions = {},
): Promise<ServerConfig> {
  const url = options.url ?? siteConfigUrl(deps.http);
  if (url === undefined) return getStoredServerConfig(deps.prefs);
  try {
    const fresh = await fetchServerConfig(deps.http, { ...options, url });
    await deps.prefs.setString(serverConfigPrefKey, JSON.stringify(fresh));
    return fresh;
  } catch (err) {
    console.log('Server configuration not received:', err instanceof Error ? err.message : err);
    return getStoredServerConfig(deps.prefs);
  }
}

/** The configuration document of the site serving the app, if a site serves it. */
function siteConfigUrl(http: HttpTransport): string | undefined {
  return http.siteOrigin !== undefined ? new URL(serverConfigPath, http.siteOrigin).href : undefined;
}

/** Fetches and checks the configuration document; fails when there is none. */
async function fetchServerConfig(http: HttpTransport, options: ServerConfigLoadOptions = {}): Promise<ServerConfig> {
  const url = options.url ?? siteConfigUrl(http);
  if (url === undefined) throw new InvalidServerConfig('No site serves the app here, so there is no configuration to read');
  const response = await http.fetch(url, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    cache: 'no-store',
    signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
  });
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new InvalidServerConfig(`The server configuration answered with status ${response.status}`);
  }
  return parseServerConfig(await response.json());
}

// Host names: the first label of an environment host names the environment
// ("www.localhost:8080" → www); any other host is the plain host that serves
// the app and its configuration document. A Host header must be a host name
// of labels of [a-z0-9-], an IPv4 address or a bracketed IPv6 address, with
// at most a port: the host is repeated into answers (the configuration
// document, media addresses, the Content-Security-Policy), so nothing else
// may come through.
import { isEnvName, type EnvName } from './env_store';

export interface HostInfo {
  /** The Host header as received (lower-cased), e.g. "www.localhost:8080". */
  host: string;
  hostname: string;
  port: string;
  env: EnvName | null;
  /** The host without the environment label, e.g. "localhost:8080". */
  plainHost: string;
}

const NAME = '[a-z0-9-]{1,63}(?:\\.[a-z0-9-]{1,63})*';
const NAME_RE = new RegExp(`^${NAME}$`);
const HOST_RE = new RegExp(`^(${NAME}|\\[[0-9a-f:.]{2,45}\\])(?::(\\d{1,5}))?$`);

/** Whether a name is host-name labels of [a-z0-9-] (an allowed host, say). */
export function isHostName(name: string): boolean {
  return name.length <= 253 && NAME_RE.test(name);
}

/** The Host header read by its grammar; null for one that is not a host name with at most a port. */
export function parseHost(header: string | undefined, serverPort: number): HostInfo | null {
  const host = (header ?? '').trim().toLowerCase() || `localhost:${serverPort}`;
  const m = host.length <= 260 ? HOST_RE.exec(host) : null;
  if (!m) return null;
  const hostname = m[1] as string;
  const port = m[2] ?? '';
  if (port && Number(port) > 65535) return null;
  const labels = hostname.split('.');
  const first = labels[0] ?? '';
  const env = labels.length >= 2 && !isIp(hostname) && isEnvName(first) ? first : null;
  const plainName = env ? labels.slice(1).join('.') : hostname;
  return { host, hostname, port, env, plainHost: port ? `${plainName}:${port}` : plainName };
}

function isIp(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}

function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname) ||
    hostname === '[::1]'
  );
}

/** Whether an address (of a socket, or given to listen on) is a loopback one. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const a = address.toLowerCase();
  return a === 'localhost' || a === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * Whether the server answers for this host: a loopback name, or a
 * configured host name, plain or with an environment label. Any other Host
 * (a name pointed at this server by someone else) is refused, so that no
 * answer ever carries it.
 */
export function hostServed(info: HostInfo, allowedHosts: readonly string[]): boolean {
  if (isLoopbackName(info.hostname)) return true;
  if (allowedHosts.includes(info.hostname)) return true;
  return info.env !== null && allowedHosts.includes(info.hostname.slice(info.env.length + 1));
}

/** The scheme the app and the media addresses use for a host: http only on loopback. */
export function schemeOf(info: HostInfo): 'http' | 'https' {
  return isLoopbackName(info.hostname) ? 'http' : 'https';
}

/**
 * The configuration document the app reads at run time: the host it composes
 * "prefix.host" from, and the scheme ("http" only on loopback, where this
 * server is reached directly).
 */
export function appConfig(info: HostInfo, serverPort: number): { host: string; scheme: string } {
  const name = info.env ? info.plainHost.replace(/:\d+$/, '') : info.hostname;
  const host = isIp(name) || name === '' ? `localhost:${info.port || serverPort}` : info.plainHost;
  const hostname = host.replace(/:\d+$/, '');
  return { host, scheme: isLoopbackName(hostname) ? 'http' : 'https' };
}

/** Whether a page of this origin may call the API at this host (the app's own origin, or any loopback page). */
export function originAllowed(origin: string, info: HostInfo): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.host === info.plainHost || isLoopbackName(url.hostname);
}

// Host names: the first label of an environment host names the environment
// ("www.localhost:8080" → www); any other host is the plain host that serves
// the app and its configuration document.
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

export function parseHost(header: string | undefined, serverPort: number): HostInfo {
  const host = (header ?? '').trim().toLowerCase() || `localhost:${serverPort}`;
  let hostname = host;
  let port = '';
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host);
  if (m) {
    hostname = m[1] ?? host;
    port = m[2] ?? '';
  }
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

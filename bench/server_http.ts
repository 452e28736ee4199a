// HTTP on loopback as the load benchmark's clients speak it: JSON posts with
// the browser's Accept-Encoding, answers decompressed as a browser would.
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const ACCEPT_ENCODING = 'gzip, deflate, br';

export interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Sockets stay open between requests, so a client's next post skips the TCP handshake. The caller
 * owns the agent and destroys it when done.
 */
export function keepAliveAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: Infinity });
}

export function post(
  agent: Agent,
  port: number,
  host: string,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          host: `${host}:${port}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          'accept-encoding': ACCEPT_ENCODING,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The synchronous decoders need the complete body, so the chunks are joined first.
          const raw = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          const body = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The Grand Central Tower token of the demo housekeeper, signed in on the www environment. */
export async function signInToTower(agent: Agent, port: number, password: string): Promise<string> {
  const a = await post(
    agent,
    port,
    'www.localhost',
    '/brisolte/auth',
    JSON.stringify({ email: 'housekeeper@example.com', password }),
    {},
  );
  if (a.status !== 200) throw new Error(`sign-in answered ${a.status}`);
  const answer = JSON.parse(a.body.toString('utf8')) as { properties: { name: string; token: string }[] };
  const tower = answer.properties.find((p) => p.name === 'Grand Central Tower');
  if (!tower) throw new Error('the demo housekeeper has no Grand Central Tower');
  return tower.token;
}

function pad(n: number) {
  return String(n).padStart(2, '0');
}
export function localDay(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
export function startOfToday(): string {
  const d = new Date();
  // getTimezoneOffset counts minutes from local time to UTC, positive west of Greenwich, hence the
  // flipped sign: -120 becomes `+02:00`.
  const off = -d.getTimezoneOffset();
  // Hours and minutes are split from the absolute value, because flooring a negative one rounds
  // away from zero: -210 must give `-03:30`, while floor(-210 / 60) is -4.
  const a = Math.abs(off);
  return `${localDay()}T00:00:00${off >= 0 ? '+' : '-'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

// Talking to the reference server on loopback the way the app does: requests
// go to 127.0.0.1 with the Host header of the environment (Node cannot resolve
// www.localhost), so the first Host label chooses the environment.
import { request } from 'node:http';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { DEMO_PASSWORD, DEMO_USER } from '../fixture/demo_data';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json<T = any>(): T;
}

/**
 * Resolves for any HTTP status and rejects only when the connection or the reading of the reply
 * fails, so tests can look at refusals. The method follows from the body unless given: POST with
 * one, GET without.
 */
export function http(
  port: number,
  host: string,
  path: string,
  /** `localAddress`: the client's own loopback address (127.0.0.2, …), to come from another address. */
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = typeof init.body === 'string' ? Buffer.from(init.body) : init.body;
    const req = request(
      {
        host: '127.0.0.1',
        localAddress: init.localAddress,
        port,
        path,
        method: init.method ?? (body ? 'POST' : 'GET'),
        headers: { host: `${host}:${port}`, ...(body ? { 'content-length': String(body.length) } : {}), ...init.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString('utf8');
          // JSON is parsed only when json() is called, so a reply of another kind still resolves
          // and can be read as text.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function signIn(port: number, env: string, email: string, password = DEMO_PASSWORD) {
  const r = await http(port, `${env}.localhost`, '/brisolte/auth', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
  return r.json<{ id: number; properties: { id: string; token: string; name: string }[] }>();
}

/**
 * Signs in anew on each call and picks the token of one property, so a test for another hotel or
 * environment needs a token of its own.
 */
export async function tokenFor(port: number, propertyName: string, env = 'www', email = DEMO_USER): Promise<string> {
  const a = await signIn(port, env, email);
  const p = a.properties.find((x) => x.name === propertyName);
  if (!p) throw new Error(`no property ${propertyName}`);
  return p.token;
}

interface GqlReply {
  status: number;
  data: any;
  errors?: { message: string; extensions?: Record<string, unknown> }[];
  raw: Reply;
}

/**
 * Does not throw on a refusal or on GraphQL errors: the caller has to check status and errors. A
 * null token sends the request without an Authorization header.
 */
export async function gql(
  port: number,
  token: string | null,
  query: string,
  variables: Record<string, unknown> = {},
  opts: { env?: string; headers?: Record<string, string> } = {},
): Promise<GqlReply> {
  const r = await http(port, `${opts.env ?? 'www'}.localhost`, '/graphql', {
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...opts.headers,
    },
    body: JSON.stringify({ query, variables }),
  });
  let parsed: any = {};
  try {
    parsed = r.json();
  } catch {
    // not JSON: left to the caller through raw
  }
  return { status: r.status, data: parsed.data, errors: parsed.errors, raw: r };
}

interface UploadFile {
  bytes: Buffer;
  type?: string;
}

/** A multipart request as the app sends a damage report: parts image_0, image_1, … */
export async function gqlUpload(
  port: number,
  token: string,
  query: string,
  variables: Record<string, unknown>,
  files: UploadFile[],
  opts: { env?: string; headers?: Record<string, string> } = {},
): Promise<GqlReply> {
  const form = new FormData();
  form.set('operations', JSON.stringify({ query, variables: { ...variables, files: files.map(() => null) } }));
  // The files are null in the operations, and the map says which part fills which place. Two files
  // give {"image_0":["variables.files.0"],"image_1":["variables.files.1"]}. GraphQL multipart
  // requests carry operations first, then map, then the files, so the order of these calls
  // matters.
  form.set('map', JSON.stringify(Object.fromEntries(files.map((_, i) => [`image_${i}`, [`variables.files.${i}`]]))));
  files.forEach((f, i) =>
    form.set(`image_${i}`, new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'image/jpg' }), `image_${i}.jpg`),
  );
  // Response encodes the form and picks the boundary between the parts. The content type sent
  // below must come from this same object, or the server could not split the body.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const r = await http(port, `${opts.env ?? 'www'}.localhost`, '/graphql', {
    headers: {
      'content-type': encoded.headers.get('content-type') ?? '',
      authorization: `Bearer ${token}`,
      ...opts.headers,
    },
    body,
  });
  let parsed: any = {};
  try {
    parsed = r.json();
  } catch {
    // not JSON
  }
  return { status: r.status, data: parsed.data, errors: parsed.errors, raw: r };
}

export function jpegImage(width = 64, height = 48, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    // Four bytes a pixel: red, green, blue, alpha. Only red varies, and with the seed, so
    // different seeds give different images of the same size: the second pixel (i = 4) has red 4
    // with seed 1 and 12 with seed 3.
    data[i] = (i * seed) % 255;
    data[i + 1] = 120;
    data[i + 2] = 200;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

export function pngImage(width = 20, height = 20): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(180);
  return PNG.sync.write(png);
}

/** Local calendar date "yyyy-MM-dd" with an offset in days. */
export function localDay(offset = 0): string {
  const d = new Date();
  // setDate carries over the ends of months and years: 31 January with offset 1 becomes 1
  // February.
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** What the app sends as "dateTime": the start of today with the local offset. */
export function startOfTodayText(): string {
  const d = new Date();
  // getTimezoneOffset counts minutes from local time to UTC and is negative east of it, so the
  // sign is turned: -120 becomes 120 and is written +02:00.
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${localDay(0)}T00:00:00${sign}${p(Math.floor(a / 60))}:${p(a % 60)}`;
}

/** A local instant written the way the app writes it. */
export function datetimeText(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  // Hours and minutes are taken from the absolute value, because rounding down a negative offset
  // would give the wrong hour: -210 is written -03:30. Milliseconds are dropped from the text, so
  // two instants within one second read the same.
  const a = Math.abs(off);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${sign}${p(Math.floor(a / 60))}:${p(a % 60)}`;
}

export function roomsVariables(after: string | null = null, dayOffset = 0) {
  // The day offset moves only date; dateTime stays at the start of today, also when the rooms of
  // tomorrow are asked for.
  return { date: localDay(dayOffset), dateTime: startOfTodayText(), after };
}

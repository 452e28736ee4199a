// Requests whose body is sent only as far as a test says, from a loopback
// address of its choice: for the bounds on slow and half-sent bodies.
import { request } from 'node:http';

export interface PartialRequest {
  /** Resolves with the status once the server answers (-1 when it closes without one). */
  status: Promise<number>;
  /** Sends a chunk of the body; false once the server has answered or closed. */
  send(chunk: Buffer): Promise<boolean>;
  end(): void;
}

export interface PartialOptions {
  path?: string;
  /** The Host's first label: www (the default), demo, dev, or '' for the plain host. */
  env?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** The client's own loopback address (127.0.0.2, …). */
  from?: string;
}

export function partialRequest(port: number, declaredBytes: number, o: PartialOptions = {}): PartialRequest {
  const env = o.env ?? 'www';
  const req = request({
    host: '127.0.0.1',
    port,
    localAddress: o.from,
    path: o.path ?? '/graphql',
    method: 'POST',
    headers: {
      host: `${env ? `${env}.` : ''}localhost:${port}`,
      'content-type': o.contentType ?? 'multipart/form-data; boundary=XyZ',
      'content-length': String(declaredBytes),
      ...o.headers,
    },
  });
  let closed = false;
  const status = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      closed = true;
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => {
      closed = true;
      resolve(-1);
    });
  });
  req.flushHeaders();
  return {
    status,
    send: async (chunk) => {
      if (closed) return false;
      if (!req.write(chunk)) {
        await Promise.race([new Promise((r) => req.once('drain', r)), status, new Promise((r) => setTimeout(r, 2000))]);
      }
      return !closed;
    },
    end: () => req.destroy(),
  };
}

/** The promise's value, or 'late' after `ms`. */
export const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);

// Reading request bodies within limits. A body is read only after the
// request has been found worth reading (a known token for the GraphQL
// endpoint); JSON bodies are small; a multipart body is checked while it
// streams in: its parts must be the GraphQL multipart request of a damage
// report (operations, map, at most three images), each image within its size
// limit, and reading stops at the first part too many or byte too much.
import { Busboy } from '@fastify/busboy';
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

export class BadMultipart extends Error {
  override name = 'BadMultipart';
}

/** The client closed the connection before its body was complete: nobody waits for an answer. */
export class ClientGone extends Error {
  override name = 'ClientGone';
}

/** The body stopped arriving: nothing came for the idle time. */
export class BodyIdle extends Error {
  override name = 'BodyIdle';
}

/** How long a body may pause between two chunks by default. */
export const BODY_IDLE_MS = 15_000;

/** Calls `onIdle` when the request sends nothing for `ms`; returns the stop of the watch. */
function watchIdle(req: IncomingMessage, ms: number, onIdle: () => void): () => void {
  let timer = setTimeout(onIdle, ms);
  const bump = () => {
    clearTimeout(timer);
    timer = setTimeout(onIdle, ms);
  };
  req.on('data', bump);
  return () => {
    clearTimeout(timer);
    req.off('data', bump);
  };
}

export function readBody(req: IncomingMessage, limit: number, idleMs = BODY_IDLE_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      stopWatch();
      chunks.length = 0;
      reject(e);
      req.pause();
    };
    const stopWatch = watchIdle(req, idleMs, () => fail(new BodyIdle()));
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        fail(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      stopWatch();
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => fail(new ClientGone()));
  });
}

export interface MultipartLimits {
  /** The whole body. */
  maxBytes: number;
  /** Each file part. */
  maxFileBytes: number;
  maxFiles: number;
  /** The operations and map parts. */
  maxFieldBytes: number;
  /** How long the body may pause between two chunks. */
  idleMs: number;
}

export interface MultipartBody {
  /** The raw body, for the GraphQL endpoint to decode once more. */
  body: Buffer;
  /** The `operations` part, the document the body carries; null when it has none. */
  operations: string | null;
}

/** Reads a multipart body while checking it part by part. */
export function readMultipart(req: IncomingMessage, limits: MultipartLimits): Promise<MultipartBody> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limits.maxBytes) {
      reject(new BodyTooLarge());
      return;
    }
    let parser: InstanceType<typeof Busboy>;
    try {
      parser = new Busboy({
        headers: { ...req.headers, 'content-type': String(req.headers['content-type'] ?? '') },
        limits: {
          fields: 2,
          files: limits.maxFiles,
          parts: 2 + limits.maxFiles,
          fieldSize: limits.maxFieldBytes,
          fileSize: limits.maxFileBytes,
          headerPairs: 8,
        },
      });
    } catch {
      reject(new BadMultipart('The multipart body has no boundary'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let operations: string | null = null;
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      stopWatch();
      chunks.length = 0;
      req.unpipe(parser);
      req.pause();
      reject(e);
    };
    const stopWatch = watchIdle(req, limits.idleMs, () => fail(new BodyIdle()));
    const tooMany = () => fail(new BadMultipart('The multipart body has more parts than a damage report'));
    parser.on('partsLimit', tooMany);
    parser.on('filesLimit', tooMany);
    parser.on('fieldsLimit', tooMany);
    parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (valueTruncated) fail(new BodyTooLarge());
      else if (name === 'operations' && operations === null) operations = value;
    });
    parser.on('file', (_name: string, stream: NodeJS.ReadableStream) => {
      stream.on('limit', () => fail(new BodyTooLarge()));
      stream.resume();
    });
    parser.on('error', (e: unknown) => fail(new BadMultipart(e instanceof Error ? e.message : 'Malformed multipart body')));
    parser.on('finish', () => {
      if (done) return;
      done = true;
      stopWatch();
      resolve({ body: Buffer.concat(chunks), operations });
    });
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limits.maxBytes) {
        fail(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => fail(new ClientGone()));
    req.pipe(parser);
  });
}

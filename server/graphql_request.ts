// The document and operation name of a GraphQL request, read the ways the
// GraphQL endpoint accepts them: the address of a GET, a JSON body, a
// GraphQL text body, a form body, or the `operations` part of a multipart
// body. The HTTP thread checks what it reads here, and the worker runs that
// and nothing else (see yoga.ts).
import type { IncomingMessage } from 'node:http';

export interface RequestParams {
  query: unknown;
  operationName: unknown;
}

/** The media type of a Content-Type header, lower-cased and without parameters. */
function mediaType(req: IncomingMessage): string {
  const header = String(req.headers['content-type'] ?? '').split(',')[0] ?? '';
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

export function isMultipart(req: IncomingMessage): boolean {
  return req.method === 'POST' && mediaType(req).startsWith('multipart/');
}

function fromJson(text: string): RequestParams {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return { query: undefined, operationName: undefined };
    const o = v as Record<string, unknown>;
    return { query: o['query'], operationName: o['operationName'] };
  } catch {
    return { query: undefined, operationName: undefined };
  }
}

function fromSearch(search: URLSearchParams): RequestParams {
  return { query: search.get('query') || undefined, operationName: search.get('operationName') || undefined };
}

/**
 * The request's document, or 'unsupported' for a body of a type the
 * endpoint does not read. `operations` is the multipart part of that name.
 */
export function requestParams(
  req: IncomingMessage,
  url: URL,
  body: Buffer | null,
  operations: string | null,
): RequestParams | 'unsupported' {
  if (req.method !== 'POST') return fromSearch(url.searchParams);
  if (isMultipart(req)) return operations === null ? { query: undefined, operationName: undefined } : fromJson(operations);
  const text = body?.toString('utf8') ?? '';
  switch (mediaType(req)) {
    case 'application/json':
    case 'application/graphql+json':
      return fromJson(text);
    case 'application/graphql':
      return { query: text, operationName: undefined };
    case 'application/x-www-form-urlencoded':
      return fromSearch(new URLSearchParams(text));
    default:
      return 'unsupported';
  }
}

/** The operation the request names, or else the document's first one. */
export function operationOf(params: RequestParams, firstOperation: string | null): string | null {
  return typeof params.operationName === 'string' && params.operationName ? params.operationName : firstOperation;
}

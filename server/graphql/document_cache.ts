// The parsed documents a thread keeps, bounded by their size in memory
// rather than by their number: a parsed document keeps every token of its
// text, comments included, and a document of a few kilobytes of text can
// take a megabyte parsed.
import type { DocumentNode } from 'graphql';
import { ByteBoundedCache } from '../byte_bounded_cache';
import { lib } from './graphql_lib';

/** Parsed documents kept per thread, by their estimated size. */
const DOCUMENT_CACHE_BYTES = 16 * 1024 * 1024;

/** Measured on Node 20: a comment costs about 90 bytes parsed, any other token with its syntax nodes about 470. */
const COMMENT_BYTES = 96;
const TOKEN_BYTES = 512;

/** An estimate, on the high side, of the memory a parsed document holds. */
export function documentBytes(doc: DocumentNode): number {
  const text = doc.loc?.source.body.length ?? 0;
  let bytes = 2 * text;
  for (let t = doc.loc?.startToken; t; t = t.next ?? undefined) {
    bytes += t.kind === lib.TokenKind.COMMENT ? COMMENT_BYTES : TOKEN_BYTES;
  }
  return bytes;
}

/** The caches of Yoga's parser and validation, the parsed documents bounded by bytes. */
export function boundedParserCache() {
  return {
    documentCache: new ByteBoundedCache<DocumentNode>(DOCUMENT_CACHE_BYTES, (_, doc) => documentBytes(doc)),
    // Parse errors are refused on the HTTP thread; the few that come here are kept small.
    errorCache: new ByteBoundedCache<unknown>(1024 * 1024, (key) => 2 * key.length + 1024),
  };
}

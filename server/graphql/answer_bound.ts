// The bound on one answer's size, kept before its text is made: the result
// that execution built is measured as JSON (stopping as soon as it passes
// the bound), and a result beyond it is replaced by a short error, so the
// large text is never written. The result itself holds the texts read from
// the store once, however often a document asks for them; its JSON text
// repeats them each time, which is what the bound is for.
import type { Plugin } from 'graphql-yoga';
import { GraphQLError } from './graphql_lib';

/** Answers above this size are refused rather than made (a page of 100 rooms is about 100 KiB). */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export const ANSWER_TOO_LARGE = `The answer would exceed ${MAX_ANSWER_BYTES / (1024 * 1024)} MB; ask for less at once`;

/** Bytes of a text in JSON (UTF-8, quotes and escapes counted; a surrogate pair is counted as 6, more than it takes). */
function textBytes(s: string): number {
  let n = 2;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c === 0x22 || c === 0x5c) n += 2;
    else if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else n += 3;
  }
  return n;
}

class Beyond extends Error {
  override name = 'Beyond';
}

/** The size of `value` as JSON, or Infinity once it passes `limit`. */
export function jsonBytesWithin(value: unknown, limit: number): number {
  let total = 0;
  const add = (n: number) => {
    total += n;
    if (total > limit) throw new Beyond();
  };
  const walk = (v: unknown): void => {
    if (v === null || v === undefined) add(4);
    else if (typeof v === 'string') add(textBytes(v));
    else if (typeof v === 'number' || typeof v === 'boolean') add(String(v).length);
    else if (Array.isArray(v)) {
      add(2 + v.length);
      for (const item of v) walk(item);
    } else if (typeof v === 'object') {
      const json = (v as { toJSON?: () => unknown }).toJSON;
      if (typeof json === 'function') {
        walk(json.call(v));
        return;
      }
      add(2);
      for (const [k, item] of Object.entries(v)) {
        if (item === undefined) continue;
        add(textBytes(k) + 2);
        walk(item);
      }
    }
  };
  try {
    walk(value);
  } catch (e) {
    if (e instanceof Beyond) return Infinity;
    throw e;
  }
  return total;
}

export function answerBound<C extends object>(): Plugin<C> {
  const maxBytes = MAX_ANSWER_BYTES;
  return {
    onExecutionResult(payload) {
      if (Symbol.asyncIterator in Object(payload.result)) return;
      if (jsonBytesWithin(payload.result, maxBytes) <= maxBytes) return;
      payload.setResult({ errors: [new GraphQLError(ANSWER_TOO_LARGE, { extensions: { http: { status: 400 } } })] });
    },
  };
}

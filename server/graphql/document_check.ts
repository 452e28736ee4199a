// The check every GraphQL document passes before it may reach a worker,
// whichever way it came (a GET address, a JSON body, the `operations` part
// of a multipart body): it must parse within the token limit, stay within
// the limits of limits.ts (checked first, since they are linear in the
// document) and then validate against the schema. The verdict is kept by
// the document's text, within a bound on the bytes of the texts kept, so
// that the app's few documents are checked once.
import type { DocumentNode, GraphQLError as GraphQLErrorType, GraphQLSchema, ValidationRule } from 'graphql';
import { ByteBoundedCache } from '../byte_bounded_cache';
import { GraphQLError, lib } from './graphql_lib';
import { documentMeasure, LIMITS, limitsRule } from './limits';

/** Bytes of document texts whose verdicts are kept. */
const VERDICT_CACHE_BYTES = 8 * 1024 * 1024;

export type Verdict =
  | {
      ok: true;
      cost: number;
      /** The name of the document's first operation, or for an anonymous one its first root field. */
      firstOperation: string | null;
    }
  | { ok: false; answer: { errors: unknown[] }; bytes: number };

/** "Did you mean …?" hints name fields of the schema; they are left out where the schema is not open. */
function withoutSuggestions(message: string): string {
  return message.replace(/\s*Did you mean [^?]*\?$/, '');
}

/** The rules a document meets besides the standard ones and the limits: no introspection where the schema is closed. */
export function schemaRules(open: boolean): ValidationRule[] {
  return open ? [] : [lib.NoSchemaIntrospectionCustomRule];
}

/** A validation error as a closed schema tells it: without suggestions. */
export function closedError(e: GraphQLErrorType): GraphQLErrorType {
  return new GraphQLError(withoutSuggestions(e.message), {
    nodes: e.nodes,
    source: e.source,
    positions: e.positions,
    extensions: e.extensions,
  });
}

export function documentTooLong(): GraphQLErrorType {
  return new GraphQLError(`The document is longer than ${LIMITS.maxChars} characters`);
}

function refusal(errors: readonly GraphQLErrorType[], code: string): Verdict {
  const list = errors.map((e) => {
    const json = e.toJSON();
    return { ...json, extensions: { ...json.extensions, code } };
  });
  return { ok: false, answer: { errors: list }, bytes: JSON.stringify(list).length };
}

function firstOperation(doc: DocumentNode): string | null {
  const op = doc.definitions.find((d) => d.kind === lib.Kind.OPERATION_DEFINITION);
  if (!op || op.kind !== lib.Kind.OPERATION_DEFINITION) return null;
  if (op.name) return op.name.value;
  const field = op.selectionSet.selections.find((s) => s.kind === lib.Kind.FIELD);
  return field && field.kind === lib.Kind.FIELD ? field.name.value : null;
}

export class DocumentChecker {
  private readonly verdicts = new ByteBoundedCache<Verdict>(
    VERDICT_CACHE_BYTES,
    (key, v) => 2 * key.length + (v.ok ? 64 : 2 * v.bytes),
  );

  constructor(private readonly schema: GraphQLSchema) {}

  /** The verdict on a document; `open` when the schema may be introspected (dev, test servers). */
  check(query: unknown, open: boolean): Verdict {
    if (typeof query !== 'string') return refusal([new GraphQLError('Must provide query string.')], 'BAD_REQUEST');
    const key = `${open ? 'o' : 'c'}${query}`;
    let verdict = this.verdicts.get(key);
    if (!verdict) {
      verdict = this.judge(query, open);
      this.verdicts.set(key, verdict);
    }
    return verdict;
  }

  private judge(query: string, open: boolean): Verdict {
    if (query.length > LIMITS.maxChars) return refusal([documentTooLong()], 'GRAPHQL_PARSE_FAILED');
    let doc: DocumentNode;
    try {
      doc = lib.parse(query, { maxTokens: LIMITS.maxTokens });
    } catch (e) {
      if (!(e instanceof lib.GraphQLError)) throw e;
      return refusal([e], 'GRAPHQL_PARSE_FAILED');
    }
    // The limits first and alone: the standard rules' work grows faster than the document.
    const beyond = lib.validate(this.schema, doc, [limitsRule]);
    if (beyond.length > 0) return refusal(beyond, 'GRAPHQL_VALIDATION_FAILED');
    const invalid = lib.validate(this.schema, doc, [...lib.specifiedRules, ...schemaRules(open)]);
    if (invalid.length > 0) return refusal(open ? invalid : invalid.map(closedError), 'GRAPHQL_VALIDATION_FAILED');
    return { ok: true, cost: documentMeasure(this.schema, doc).cost, firstOperation: firstOperation(doc) };
  }
}

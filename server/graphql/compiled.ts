// Execution of documents compiled to code: a room page costs about a quarter
// of what the standard executor spends on it. Each thread keeps the compiled
// form of the documents it ran last, within a bound on the memory of the
// documents they hold, so that many distinct documents cost compile time but
// never memory beyond that bound.
import { createRequire } from 'node:module';
import type { DocumentNode, ExecutionArgs, GraphQLSchema } from 'graphql';
import type { CompiledQuery } from 'graphql-jit';
import type { Plugin } from 'graphql-yoga';
import { ByteBoundedCache } from '../byte_bounded_cache';
import { documentBytes } from './document_cache';
import { lib } from './graphql_lib';

// Through require, so that the compiler uses the graphql library Yoga uses (see graphql_lib.ts).
const { compileQuery, isCompiledQuery } = createRequire(import.meta.url)('graphql-jit') as typeof import('graphql-jit');

/** Compiled documents kept per thread, by the size of the parsed documents they hold (the app sends about ten). */
const COMPILED_CACHE_BYTES = 16 * 1024 * 1024;

interface Entry {
  query: CompiledQuery | null;
  bytes: number;
}

/**
 * Whether a document may run as compiled code. The compiler writes the
 * literal arguments of a document into the code it makes, and a text
 * literal holding one of its markers becomes code rather than a value; so
 * only documents without text literals are compiled (the app's room pages
 * pass everything as variables). The others run in the standard executor.
 */
function compilable(document: DocumentNode): boolean {
  let ok = true;
  lib.visit(document, {
    StringValue() {
      ok = false;
      return lib.BREAK;
    },
  });
  return ok;
}

class CompiledDocuments {
  /** By operation name and document text; null for a document that runs in the standard executor. */
  private readonly entries = new ByteBoundedCache<Entry>(COMPILED_CACHE_BYTES, (key, e) => 2 * key.length + e.bytes);

  /** The compiled form of the operation, or null when it runs in the standard executor. */
  get(schema: GraphQLSchema, document: DocumentNode, operationName: string | undefined): CompiledQuery | null {
    const text = document.loc?.source.body;
    // A document without its text (none comes so from Yoga) is compiled for this run only.
    if (text === undefined) return compile(schema, document, operationName);
    const key = `${operationName ?? ''}\u0000${text}`;
    let entry = this.entries.get(key);
    if (!entry) {
      const query = compile(schema, document, operationName);
      entry = { query, bytes: query ? documentBytes(document) : 0 };
      this.entries.set(key, entry);
    }
    return entry.query;
  }
}

function compile(schema: GraphQLSchema, document: DocumentNode, operationName: string | undefined): CompiledQuery | null {
  // Mutations run once each, and the standard executor runs them as fast.
  if (lib.getOperationAST(document, operationName)?.operation !== lib.OperationTypeNode.QUERY) return null;
  if (!compilable(document)) return null;
  const query = compileQuery(schema, document, operationName);
  // What does not compile (an unknown operation, say) gets the standard executor's own answer.
  return isCompiledQuery(query) ? query : null;
}

type Result = ReturnType<CompiledQuery['query']>;

function hasErrors(r: Awaited<Result>): boolean {
  return 'errors' in r && (r.errors?.length ?? 0) > 0;
}

export function compiledExecution<C extends object>(): Plugin<C> {
  const compiled = new CompiledDocuments();
  return {
    onExecute({ args, setExecuteFn }) {
      const { schema, document, operationName } = args as ExecutionArgs;
      const query = compiled.get(schema, document, operationName ?? undefined);
      if (!query) return;
      // An answer with errors comes from the standard executor, as it would
      // without compiling: the compiled code tells errors without their
      // places in the document. Only queries are compiled, so running again
      // changes nothing.
      setExecuteFn((a: ExecutionArgs) => {
        const r = query.query(a.rootValue, a.contextValue, a.variableValues);
        if (r instanceof Promise) return r.then((settled) => (hasErrors(settled) ? lib.execute(a) : settled));
        return hasErrors(r) ? lib.execute(a) : r;
      });
    },
  };
}

// Execution of documents compiled to code: a room page costs about a quarter
// of what the standard executor spends on it. Each thread keeps the compiled
// form of the documents it ran last, a bounded number of them, so that many
// distinct documents cost compile time but never memory beyond that bound.
import { createRequire } from 'node:module';
import type { DocumentNode, ExecutionArgs, GraphQLSchema } from 'graphql';
import type { CompiledQuery } from 'graphql-jit';
import type { Plugin } from 'graphql-yoga';
import { lib } from './graphql_lib';

// Through require, so that the compiler uses the graphql library Yoga uses (see graphql_lib.ts).
const { compileQuery, isCompiledQuery } = createRequire(import.meta.url)('graphql-jit') as typeof import('graphql-jit');

/** Compiled documents kept per thread (the app sends about ten). */
const MAX_COMPILED = 32;

interface Entry {
  operationName: string | undefined;
  query: CompiledQuery;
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
  /** By parsed document (Yoga parses a text once while it stays in its cache); oldest first. */
  private readonly entries = new Map<DocumentNode, Entry | null>();

  /** The compiled form of the operation, or null when it runs in the standard executor. */
  get(schema: GraphQLSchema, document: DocumentNode, operationName: string | undefined): CompiledQuery | null {
    let entry = this.entries.get(document);
    if (entry !== undefined) {
      this.entries.delete(document);
    } else {
      entry = compilable(document) ? this.compile(schema, document, operationName) : null;
    }
    if (entry && entry.operationName !== operationName) entry = this.compile(schema, document, operationName);
    this.entries.set(document, entry);
    if (this.entries.size > MAX_COMPILED) this.entries.delete(this.entries.keys().next().value!);
    return entry?.query ?? null;
  }

  private compile(schema: GraphQLSchema, document: DocumentNode, operationName: string | undefined): Entry | null {
    const query = compileQuery(schema, document, operationName);
    // What does not compile (an unknown operation, say) gets the standard executor's own answer.
    return isCompiledQuery(query) ? { operationName, query } : null;
  }
}

export function compiledExecution<C extends object>(): Plugin<C> {
  const compiled = new CompiledDocuments();
  return {
    onExecute({ args, setExecuteFn }) {
      const { schema, document, operationName } = args as ExecutionArgs;
      const query = compiled.get(schema, document, operationName ?? undefined);
      if (!query) return;
      setExecuteFn((a: ExecutionArgs) => query.query(a.rootValue, a.contextValue, a.variableValues));
    },
  };
}

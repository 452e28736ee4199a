// The GraphQL endpoint: GraphQL Yoga with the multipart request convention
// for uploads. Authentication happens before a request reaches Yoga (see
// http_server.ts); Yoga receives the environment's store and the caller in
// its server context. Documents beyond the limits of limits.ts are refused
// before they run (with HTTP 400, see executor.ts); outside the dev
// environment and test servers the schema cannot be introspected and
// refusals name no field the caller did not ask for.
import type { DocumentNode, ParseOptions, Source } from 'graphql';
import { useGraphQlJit } from '@envelop/graphql-jit';
import { createSchema, createYoga, type Plugin } from 'graphql-yoga';
import { MAX_IMAGE_BYTES, MAX_IMAGES_PER_DAMAGE } from '../media';
import { lib } from './graphql_lib';
import { LIMITS, limitsRule } from './limits';
import { mutationResolvers } from './mutations';
import { queryResolvers } from './query_resolvers';
import { DatetimeScalar, DateScalar, UploadScalar, type GqlContext } from './support';
import { typeDefs } from './type_defs';

/** Largest GraphQL request body: three images at the size limit plus the document. */
export const MAX_GRAPHQL_BODY_BYTES = MAX_IMAGES_PER_DAMAGE * MAX_IMAGE_BYTES + 1024 * 1024;

type YogaServerContext = GqlContext;

export function buildSchema() {
  return createSchema<GqlContext>({
    typeDefs,
    resolvers: {
      Date: DateScalar,
      Datetime: DatetimeScalar,
      Upload: UploadScalar,
      ...queryResolvers,
      ...mutationResolvers(),
    },
  });
}

/** "Did you mean …?" hints name fields of the schema; they are left out where the schema is not open. */
function withoutSuggestions(message: string): string {
  return message.replace(/\s*Did you mean [^?]*\?$/, '');
}

function limitsPlugin(schemaOpen: (ctx: GqlContext) => boolean): Plugin<GqlContext> {
  return {
    onParse({ setParseFn }) {
      setParseFn((source: string | Source, options?: ParseOptions) =>
        lib.parse(source, { ...options, maxTokens: LIMITS.maxTokens }),
      );
    },
    onValidate({ addValidationRule, context }) {
      const open = schemaOpen(context);
      addValidationRule(limitsRule);
      if (open) return undefined;
      addValidationRule(lib.NoSchemaIntrospectionCustomRule);
      return ({ result, setResult }) => {
        if (result.length === 0) return;
        setResult(
          result.map((e: Error) => {
            const g = e instanceof lib.GraphQLError ? e : new lib.GraphQLError(e.message);
            return new lib.GraphQLError(withoutSuggestions(g.message), {
              nodes: g.nodes,
              source: g.source,
              positions: g.positions,
              extensions: g.extensions,
            });
          }),
        );
      };
    },
  };
}

/**
 * Whether a document may run as compiled code. The compiler writes the
 * literal arguments of a document into the code it makes, and a text
 * literal holding one of its markers becomes code rather than a value; so
 * only documents without text literals are compiled (the app's room pages
 * pass everything as variables). The others run in the standard executor.
 */
function compilable(document: DocumentNode): boolean {
  let ok = compilableDocuments.get(document);
  if (ok === undefined) {
    ok = true;
    lib.visit(document, {
      StringValue() {
        ok = false;
        return lib.BREAK;
      },
    });
    compilableDocuments.set(document, ok);
  }
  return ok;
}
/** By parsed document, which Yoga keeps per text while it is in use. */
const compilableDocuments = new WeakMap<DocumentNode, boolean>();

export interface YogaOptions {
  logErrors: boolean;
  /** Introspection and suggestions everywhere (test servers); otherwise only in the dev environment. */
  openSchema: boolean;
}

export function buildYoga(opts: YogaOptions) {
  return createYoga<YogaServerContext>({
    schema: buildSchema(),
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    cors: false,
    multipart: true,
    maxRequestBodySize: MAX_GRAPHQL_BODY_BYTES,
    logging: opts.logErrors ? 'warn' : false,
    maskedErrors: true,
    plugins: [
      limitsPlugin((ctx) => opts.openSchema || ctx.store.name === 'dev'),
      // Documents compiled once to code: a room page costs a quarter of the standard executor's time.
      useGraphQlJit({}, { enableIf: (args) => compilable(args.document) }),
    ],
  });
}

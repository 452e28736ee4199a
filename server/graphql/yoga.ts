// The GraphQL endpoint: GraphQL Yoga with the multipart request convention
// for uploads. Authentication happens before a request reaches Yoga (see
// http_server.ts); Yoga receives the environment's store and the caller in
// its server context. Documents beyond the limits of limits.ts are refused
// before they run (with HTTP 400, see executor.ts); outside the dev
// environment and test servers the schema cannot be introspected and
// refusals name no field the caller did not ask for.
import type { ParseOptions, Source } from 'graphql';
import { createSchema, createYoga, type Plugin } from 'graphql-yoga';
import { MAX_IMAGE_BYTES, MAX_IMAGES_PER_DAMAGE } from '../media';
import { answerBound } from './answer_bound';
import { compiledExecution } from './compiled';
import { boundedParserCache } from './document_cache';
import { closedError, documentTooLong, schemaRules } from './document_check';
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

function limitsPlugin(schemaOpen: (ctx: GqlContext) => boolean): Plugin<GqlContext> {
  return {
    onParams({ params, setParams, context }) {
      // What runs is the document the HTTP thread checked, whatever this
      // request's body decodes to here.
      const checked = (context as GqlContext).document;
      setParams({ ...params, query: checked?.query, operationName: checked?.operationName ?? undefined });
    },
    onParse({ setParseFn }) {
      setParseFn((source: string | Source, options?: ParseOptions) => {
        const text = typeof source === 'string' ? source : source.body;
        if (text.length > LIMITS.maxChars) throw documentTooLong();
        return lib.parse(source, { ...options, maxTokens: LIMITS.maxTokens });
      });
    },
    onValidate({ addValidationRule, context }) {
      const open = schemaOpen(context);
      addValidationRule(limitsRule);
      for (const rule of schemaRules(open)) addValidationRule(rule);
      if (open) return undefined;
      return ({ result, setResult }) => {
        if (result.length === 0) return;
        setResult(result.map((e: Error) => closedError(e instanceof lib.GraphQLError ? e : new lib.GraphQLError(e.message))));
      };
    },
  };
}

export interface YogaOptions {
  logErrors: boolean;
  /** Introspection and suggestions everywhere (test servers); otherwise only in the dev environment. */
  openSchema: boolean;
  /** Every document in the standard executor, none compiled (to compare the two). */
  standardExecutorOnly?: boolean;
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
    parserAndValidationCache: boundedParserCache(),
    plugins: [
      limitsPlugin((ctx) => opts.openSchema || ctx.store.name === 'dev'),
      ...(opts.standardExecutorOnly ? [] : [compiledExecution<GqlContext>()]),
      answerBound<GqlContext>(),
    ],
  });
}

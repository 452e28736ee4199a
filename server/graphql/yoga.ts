// The GraphQL endpoint: GraphQL Yoga with the multipart request convention
// for uploads. Authentication happens before a request reaches Yoga (see
// http_server.ts); Yoga receives the environment's store and the caller in
// its server context.
import { createSchema, createYoga } from 'graphql-yoga';
import { MAX_IMAGE_BYTES, MAX_IMAGES_PER_DAMAGE } from '../media';
import { mutationResolvers, type DamageRequestCounter } from './mutations';
import { queryResolvers } from './query_resolvers';
import { DatetimeScalar, DateScalar, UploadScalar, type GqlContext } from './support';
import { typeDefs } from './type_defs';

/** Largest GraphQL request body: three images at the size limit plus the document. */
export const MAX_GRAPHQL_BODY_BYTES = MAX_IMAGES_PER_DAMAGE * MAX_IMAGE_BYTES + 1024 * 1024;

type YogaServerContext = GqlContext;

function buildSchema(countDamageRequest: DamageRequestCounter) {
  return createSchema<GqlContext>({
    typeDefs,
    resolvers: {
      Date: DateScalar,
      Datetime: DatetimeScalar,
      Upload: UploadScalar,
      ...queryResolvers,
      ...mutationResolvers(countDamageRequest),
    },
  });
}

export function buildYoga(countDamageRequest: DamageRequestCounter, logErrors: boolean) {
  return createYoga<YogaServerContext>({
    schema: buildSchema(countDamageRequest),
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    cors: false,
    multipart: true,
    maxRequestBodySize: MAX_GRAPHQL_BODY_BYTES,
    logging: logErrors ? 'warn' : false,
    maskedErrors: true,
  });
}

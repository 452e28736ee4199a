// The graphql library, loaded the way GraphQL Yoga loads it. Bundler-style
// resolution (tests) would pick the ESM copy while Yoga uses the CommonJS
// one; errors and scalars made by one copy are foreign to the other (Yoga
// would mask our errors as "Unexpected error."). Loading it through require
// keeps one instance everywhere.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
export const lib = require('graphql') as typeof import('graphql');

export const { GraphQLError, GraphQLScalarType, Kind } = lib;
export type GraphQLError = import('graphql').GraphQLError;

/**
 * The one place where failures of the GraphQL endpoint are classified into
 * what the callers react to, and where a failure on the way is written to the
 * crash log. Nothing written here ever holds the access token or the
 * Authorization header.
 */
import type { CombinedError } from '@urql/core';
import { ci18n } from '../common.i18n';
import { GraphQLException, UserUnauthorized } from '../exceptions';
import type { CrashReporter } from '../platform/crash_reporter';
import { isJsonObject } from './mapping/json';

/** Variables of one operation: texts, numbers, null, lists and file uploads. */
export type GraphQLVariables = { readonly [name: string]: unknown };

/** The server answered 401: the token is no longer accepted, whatever the body says. */
export class UnauthorizedStatus extends Error {
  override readonly name = 'UnauthorizedStatus';
}

/** Text form of the variables for the log: uploads as their name and size. */
function variablesText(variables: GraphQLVariables): string {
  return JSON.stringify(variables, (_key, value: unknown) => {
    if (typeof Blob !== 'undefined' && value instanceof Blob) {
      const name = typeof File !== 'undefined' && value instanceof File ? value.name : 'blob';
      return `<upload ${name}, ${value.type}, ${value.size} bytes>`;
    }
    return value;
  });
}

/** Hides the token and any bearer credential in a text bound for a log. */
function redact(text: string, token: string): string {
  let out = text.replace(/Bearer\s+[^\s"',;]+/gi, 'Bearer [redacted]');
  if (token !== '') out = out.split(token).join('[redacted]');
  return out;
}

/**
 * Turns a failed operation into what the callers react to, in this order:
 * an answer with status 401 is `UserUnauthorized`, whatever its body; GraphQL
 * errors of which any has the "auth" category are `UserUnauthorized`, other
 * GraphQL errors a `GraphQLException` with the first one's message; a failure
 * on the way (no connection, time-out, no GraphQL answer, another HTTP error
 * status) is written to the crash log and becomes a `GraphQLException` with
 * "Error loading data from server!"; anything else is a plain error.
 *
 * The two fixed messages are the app's own and reach the screens' snack bars
 * as they are, so they come in the current translation locale (the English
 * text in English); `kind` tells the failures apart, never the text.
 */
export function classifyGraphQLFailure(
  error: CombinedError,
  context: { query: string; variables: GraphQLVariables; crash: CrashReporter; token: string },
): Error {
  const hide = (text: string): string => redact(text, context.token);
  console.log(hide(error.message));
  const response: unknown = error.response;
  const status =
    typeof response === 'object' && response !== null && typeof (response as { status?: unknown }).status === 'number'
      ? (response as { status: number }).status
      : undefined;
  if (status === 401 || error.networkError instanceof UnauthorizedStatus) {
    return new UserUnauthorized();
  }
  if (error.graphQLErrors.length > 0) {
    const auth = error.graphQLErrors.some((e) => isJsonObject(e.extensions) && e.extensions['category'] === 'auth');
    if (auth) {
      console.log('Has auth error!');
      return new UserUnauthorized();
    }
    console.log('No auth errors');
    const first = error.graphQLErrors[0]!;
    const category = isJsonObject(first.extensions) ? first.extensions['category'] : undefined;
    return new GraphQLException(first.message, {
      kind: 'graphql',
      ...(status !== undefined ? { httpStatus: status } : {}),
      ...(typeof category === 'string' ? { category } : {}),
    });
  }
  const original = error.networkError;
  if (original === undefined) return new Error(ci18n('Error loading data!'));
  const crash = context.crash;
  crash.log(hide(`Query: ${context.query}`));
  crash.log(hide(`Variables: ${variablesText(context.variables)}`));
  crash.log(hide(`Response Exception: ${error.message}`));
  crash.log(hide(`Original Exception: ${String(original)}`));
  crash.log(hide(`Stack Trace: ${original.stack ?? ''}`));
  if (status !== undefined) crash.log(`HTTP Status Code: ${status}`);
  return new GraphQLException(ci18n('Error loading data from server!'), {
    cause: original,
    kind: 'transport',
    ...(status !== undefined ? { httpStatus: status } : {}),
  });
}

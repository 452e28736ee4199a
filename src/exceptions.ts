/**
 * The typed failures that travel between the clients, the state object and
 * the screens. Each is a class of its own so callers can tell them apart with
 * `instanceof`; screens translate the fixed ones and show the message of a
 * `GraphQLException`.
 */

/** An operation that needs the server was started without any network connection. */
export class NoNetworkConnection extends Error {
  override readonly name = 'NoNetworkConnection';
  constructor(message = 'No network connection to server!') {
    super(message);
  }
}

/** The store was asked for while no user's database is open (nobody signed in). */
export class NoDatabaseOpen extends Error {
  override readonly name = 'NoDatabaseOpen';
  constructor() {
    super('No database open');
  }
}

/** The sign-in succeeded but the account may not work in any property. */
export class NoActiveProperties extends Error {
  override readonly name = 'NoActiveProperties';
  constructor(message = 'No active properties for this user!') {
    super(message);
  }
}

/** The sign-in endpoint refused the credentials (any status below 500 other than 200). */
export class LoginError extends Error {
  override readonly name = 'LoginError';
  constructor(message = 'Username or password is invalid!') {
    super(message);
  }
}

/** The sign-in endpoint failed with a status of 500 or above. */
export class ServerError extends Error {
  override readonly name = 'ServerError';
  constructor(message = 'There was a server error! Please try again later.') {
    super(message);
  }
}

/** The GraphQL endpoint no longer accepts the access token; the user is signed out. */
export class UserUnauthorized extends Error {
  override readonly name = 'UserUnauthorized';
  constructor(message = 'User unauthorized') {
    super(message);
  }
}

/**
 * A GraphQL failure whose message the screens show as it stands. `kind` says
 * whether the server refused the operation with GraphQL errors ('graphql') or
 * the request failed on the way (no connection, time-out, an answer that is
 * no GraphQL answer: 'transport'); `httpStatus` is the answer's status when
 * there was one, so callers can tell a refused item from a failing server;
 * `category` is the server's own word for a refusal ("conflict", "not_found",
 * "validation", ...), when it gave one.
 */
export class GraphQLException extends Error {
  override readonly name = 'GraphQLException';
  readonly kind: 'graphql' | 'transport';
  readonly httpStatus: number | undefined;
  readonly category: string | undefined;
  constructor(
    message: string,
    options?: { cause?: unknown; kind?: 'graphql' | 'transport'; httpStatus?: number; category?: string },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.kind = options?.kind ?? 'graphql';
    this.httpStatus = options?.httpStatus;
    this.category = options?.category;
  }
}

/** A cleaning was started while another one is still running on this device. */
export class CleaningInProgress extends Error {
  override readonly name = 'CleaningInProgress';
  constructor(message = 'A cleaning is already in progress') {
    super(message);
  }
}

/** A list entry was given a stay it cannot hold (wrong room or category). */
export class InvalidRoomStayProvided extends Error {
  override readonly name = 'InvalidRoomStayProvided';
  constructor(message = 'Invalid room stay provided') {
    super(message);
  }
}

/** A report's title or description is longer than the server takes; nothing is stored. */
export class IssueTextTooLong extends Error {
  override readonly name = 'IssueTextTooLong';
  constructor(
    readonly field: 'title' | 'description',
    readonly maxLength: number,
  ) {
    super(`The ${field} may have at most ${maxLength} characters`);
  }
}

// Test controls (only with --test-controls): failure injection, dropped
// connections, latency, token revocation, counters and room state, for the
// app's failure and offline tests. Documented in server/README.md.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { revokeTokens } from './auth';
import { formatDatetime, today } from './dates';
import { activity, isEnvName, type EnvName, type EnvStore, type TaskRow, type WorklogRow } from './env_store';
import { USERS } from './seed/plans';

/**
 * The user to whom a check-in made through the controls is attributed in the room's activity.
 */
const FRONT_DESK_USER_ID = USERS.frontDesk.id;

interface RequestInfo {
  env: EnvName;
  method: string;
  path: string;
  /** Operation name, or the first root field of an anonymous operation. */
  operation: string | null;
}

/**
 * The optional members are filters: an absent one matches everything, and those present must all
 * match. The remaining count falls by one per use, and the rule is removed when it reaches 0.
 */
interface RuleBase {
  id: number;
  remaining: number;
  env?: EnvName;
  path?: string;
  operation?: string;
  method?: string;
}
type Rule =
  | (RuleBase & { kind: 'fail'; status: number; message: string })
  | (RuleBase & { kind: 'drop'; when: 'before' | 'after' })
  | (RuleBase & { kind: 'latency'; ms: number });

/**
 * What decide() settles for one request. Latency stands beside the kind because a delay can be
 * combined with a failure or a drop.
 */
export type Action =
  | { kind: 'none'; latencyMs: number }
  | { kind: 'fail'; latencyMs: number; status: number; message: string }
  | { kind: 'drop'; latencyMs: number; when: 'before' | 'after' };

/** Rewrites one room of the next answers of an operation into a malformed one. */
interface Corruption {
  id: number;
  remaining: number;
  env?: EnvName;
  operation: string;
  field: CorruptField;
  /** The room's name; the answer's first room when absent. */
  room?: string;
}

/**
 * One list serves both the type below and the check of the field in the corrupt route, so a new
 * field has to be added here and handled in corruptNode.
 */
const CORRUPT_FIELDS = ['name', 'status', 'id', 'category'] as const;
type CorruptField = (typeof CORRUPT_FIELDS)[number];

/** Room nodes of a room answer ("settings"."roomSetups"."edges"), or none. */
function roomEdges(answer: unknown): Record<string, unknown>[] {
  // Yields undefined for anything but a plain object, so the chain below can walk an error answer
  // or a null data member without throwing.
  const pick = (v: unknown, k: string): unknown =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>)[k] : undefined;
  const edges = pick(pick(pick(pick(answer, 'data'), 'settings'), 'roomSetups'), 'edges');
  if (!Array.isArray(edges)) return [];
  // The nodes are the very objects inside the parsed answer, not copies. rewriteAnswer depends on
  // that: changing a node changes what it serialises afterwards.
  return edges
    .map((e) => pick(e, 'node'))
    .filter((n): n is Record<string, unknown> => typeof n === 'object' && n !== null && !Array.isArray(n));
}

/** Breaks one member of a room node the way a faulty server would. */
function corruptNode(node: Record<string, unknown>, field: CorruptField): void {
  // Each case breaks the node in a different way: a missing member, a status outside the expected
  // values, an id of the wrong form, and a null in place of the category.
  switch (field) {
    case 'name':
      delete node['name'];
      break;
    case 'status':
      node['cleaningStatus'] = 'SPARKLING';
      break;
    case 'id':
      node['id'] = 'room-7';
      break;
    case 'category':
      node['category'] = null;
      break;
  }
}

/**
 * One line of the request log. The status is the HTTP status sent, or 'dropped' when the
 * connection was closed without an answer.
 */
interface LoggedRequest {
  at: string;
  env: EnvName;
  method: string;
  path: string;
  operation: string | null;
  status: number | 'dropped';
  idempotencyKey: string | null;
}

/**
 * Signals wrong input to a control. handle() turns it into a 400 with its message, while errors of
 * other kinds pass on to the caller.
 */
class BadControl extends Error {
  override name = 'BadControl';
}

/**
 * Null counts as absent, like undefined. Empty text is refused instead of being read as absent, so
 * a filter left blank by mistake does not become a rule that matches everything.
 */
function str(v: unknown, name: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length === 0) throw new BadControl(`${name} must be a non-empty text`);
  return v;
}

/**
 * Accepts text as well as numbers, since query parameters arrive as text: "12" gives 12, while
 * "1.5" and "abc" are refused. The default is returned without a range check, which the latency
 * route uses to detect a missing value.
 */
function int(v: unknown, name: string, def: number, min: number, max: number): number {
  if (v === undefined || v === null) return def;
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new BadControl(`${name} must be an integer from ${min} to ${max}`);
  }
  return n;
}

function envOf(v: unknown): EnvName {
  const e = str(v, 'env') ?? 'www';
  if (!isEnvName(e)) throw new BadControl('env must be www, demo or dev');
  return e;
}

interface TestControlsDeps {
  stores: Map<EnvName, EnvStore>;
  reseed(env: EnvName | null): Promise<void>;
  /** Forgets the failed sign-ins and the clients held back, with the rules. */
  forgetClients(): void;
}

/**
 * Holds the injected faults and the counters in memory, separate from the databases. For an API
 * request, decide() picks the action, applyBefore() carries out what comes ahead of the handling,
 * and dropAfter() or rewriteAnswer() act on the outcome. Tests steer all this through handle(),
 * which parses the input and passes it to route(). Apart from rules and log entries, route() also
 * reads and changes the environments' stores directly.
 */
export class TestControls {
  private rules: Rule[] = [];
  private corruptions: Corruption[] = [];
  /**
   * Shared by rules and corruptions, so an id is unique across both lists. reset() leaves it
   * alone, so ids are not reused after a clear.
   */
  private nextId = 1;
  private readonly log: LoggedRequest[] = [];
  /**
   * Requests seen per environment, property and idempotency key; counters() sets them against the
   * tasks really created.
   */
  private readonly damageRequests = new Map<string, number>();

  constructor(private readonly deps: TestControlsDeps) {}

  /** Whether any rule needs the operation name (so the body must be inspected first). */
  needsOperation(): boolean {
    // decide() removes rules that are used up, so an operation rule that has run out no longer
    // makes callers inspect bodies.
    return this.rules.some((r) => r.operation !== undefined);
  }

  /**
   * The rule's method is uppercased before comparing, so "post" in a rule matches a POST request.
   */
  private matches(r: Rule, info: RequestInfo): boolean {
    if (r.env && r.env !== info.env) return false;
    if (r.method && r.method.toUpperCase() !== info.method) return false;
    if (r.path) {
      const ok = r.path.endsWith('*') ? info.path.startsWith(r.path.slice(0, -1)) : info.path === r.path;
      if (!ok) return false;
    }
    // A request without an operation name (null) never matches a rule that asks for one.
    if (r.operation && r.operation !== info.operation) return false;
    return true;
  }

  /** Decides what happens to an API request; consumes one use of each matching rule. */
  decide(info: RequestInfo): Action {
    // Delays add up over all matching latency rules, whereas only one failure or drop is chosen.
    // Two latency rules of 200 and 300 ms and a failure rule give a failure with 500 ms of
    // latency.
    let latencyMs = 0;
    let action: Action = { kind: 'none', latencyMs: 0 };
    for (const r of this.rules) {
      if (r.remaining <= 0 || !this.matches(r, info)) continue;
      if (r.kind === 'latency') {
        latencyMs += r.ms;
        r.remaining--;
      } else if (action.kind === 'none') {
        // The oldest matching failure or drop wins. Later ones are not counted down, so they keep
        // their uses for the following requests: two rules with count 1 affect two requests in
        // turn.
        r.remaining--;
        action =
          r.kind === 'fail'
            ? { kind: 'fail', latencyMs: 0, status: r.status, message: r.message }
            : { kind: 'drop', latencyMs: 0, when: r.when };
      }
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    // The total replaces the zero put into the action above, because latency rules later in the
    // list may still have added to it.
    return { ...action, latencyMs };
  }

  /** Whether an answer of this operation may be rewritten (it must then come uncompressed). */
  mayRewrite(info: { env: EnvName; operation: string | null }): boolean {
    // Must stay the same condition as in rewriteAnswer. If this were narrower, an answer could
    // arrive compressed and fail to parse there, and so go out unchanged.
    return this.corruptions.some(
      (c) => c.remaining > 0 && c.operation === info.operation && (c.env === undefined || c.env === info.env),
    );
  }

  /**
   * The answer to send for a GraphQL request: unchanged, or with one room
   * malformed when a corruption rule matches and the answer holds its room
   * (only then is a use of the rule consumed).
   */
  rewriteAnswer(info: { env: EnvName; operation: string | null }, payload: Buffer): Buffer {
    // Only the first matching corruption is tried for an answer, so at most one room is broken at
    // a time.
    const rule = this.corruptions.find(
      (c) => c.remaining > 0 && c.operation === info.operation && (c.env === undefined || c.env === info.env),
    );
    if (!rule) return payload;
    let answer: unknown;
    // An answer that is not JSON goes out as it came, and the rule keeps its use.
    try {
      answer = JSON.parse(payload.toString('utf8'));
    } catch {
      return payload;
    }
    // Room nodes of the day's room query carry a name; the single-room
    // activity query (also named Rooms) passes untouched.
    const nodes = roomEdges(answer).filter((n) => typeof n['name'] === 'string');
    const node = rule.room === undefined ? nodes[0] : nodes.find((n) => n['name'] === rule.room);
    if (!node) return payload;
    // Changes the node inside the parsed answer, so the serialising below picks it up.
    corruptNode(node, rule.field);
    rule.remaining--;
    this.corruptions = this.corruptions.filter((c) => c.remaining > 0);
    // The new buffer is compact JSON and can differ in length from the payload, so a length taken
    // from the old one no longer fits.
    return Buffer.from(JSON.stringify(answer));
  }

  /**
   * Carries out what a rule decided before the request is handled (a
   * failure, or a connection closed without answer) and records the request;
   * true when the request ends here.
   */
  applyBefore(
    action: Action,
    info: Omit<LoggedRequest, 'at' | 'status'>,
    req: IncomingMessage,
    res: ServerResponse,
    cors: Record<string, string>,
  ): boolean {
    // The time is taken when the outcome is recorded. For a normally handled request that is the
    // end of the answer, not its arrival.
    const record = (status: number | 'dropped') => this.record({ at: new Date().toISOString(), ...info, status });
    if (action.kind === 'drop' && action.when === 'before') {
      record('dropped');
      // Destroying the socket gives the client a network error, not an HTTP status, much as a lost
      // connection would.
      req.socket.destroy();
      return true;
    }
    if (action.kind === 'fail') {
      record(action.status);
      // Shaped like a GraphQL error answer, with the rule's message as its single error.
      const body = JSON.stringify({ errors: [{ message: action.message }] });
      // The CORS headers are sent with the failure too. Without them a page from another origin
      // could not read the status and would see only a network error.
      res.writeHead(action.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...cors });
      res.end(body);
      return true;
    }
    // A request to be dropped after handling gets no listener here, since dropAfter() makes its
    // entry and it would otherwise risk being logged twice. For the rest the status is read at
    // finish, when it is final.
    if (!(action.kind === 'drop' && action.when === 'after')) res.on('finish', () => record(res.statusCode));
    return false;
  }

  /** Closes the connection of a handled request instead of answering it. */
  dropAfter(info: Omit<LoggedRequest, 'at' | 'status'>, req: IncomingMessage): void {
    this.record({ at: new Date().toISOString(), ...info, status: 'dropped' });
    req.socket.destroy();
  }

  record(entry: LoggedRequest): void {
    // Keeps the newest 1000 entries: adding one to a full log removes the oldest.
    this.log.push(entry);
    if (this.log.length > 1000) this.log.splice(0, this.log.length - 1000);
  }

  countDamageRequest(env: string, propertyId: number, key: string): void {
    // The NUL character separates the parts, and counters() splits on it again, so the order and
    // the separator must agree with the code there.
    const k = `${env}\u0000${propertyId}\u0000${key}`;
    this.damageRequests.set(k, (this.damageRequests.get(k) ?? 0) + 1);
  }

  /**
   * Rules, corruptions, log and counts go together with the held-back clients, so the next test
   * starts from a known state. The databases are not touched; only the reseed route renews them.
   */
  reset(): void {
    this.deps.forgetClients();
    this.rules = [];
    this.corruptions = [];
    this.log.length = 0;
    this.damageRequests.clear();
  }

  /**
   * Reads the filters common to all kinds from the request and adds them to the kind's own
   * members. An invalid filter throws before the push, so a refused request leaves no rule behind.
   */
  private addRule(body: Record<string, unknown>, rule: Omit<RuleBase, 'id'> & Record<string, unknown>): Rule {
    const r = {
      ...rule,
      id: this.nextId++,
      env: body.env === undefined ? undefined : envOf(body.env),
      path: str(body.path, 'path'),
      operation: str(body.operation, 'operation'),
      method: str(body.method, 'method'),
    } as Rule;
    this.rules.push(r);
    return r;
  }

  /**
   * Throws a BadControl when the environment has no store, so the tests get a 400 with a reason.
   */
  private store(env: EnvName): EnvStore {
    const s = this.deps.stores.get(env);
    if (!s) throw new BadControl(`no store for ${env}`);
    return s;
  }

  /**
   * Expects the body already read in full. Input errors become a 400 answer here; any other error
   * is rethrown before an answer has been sent, so the caller has to deal with it.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): Promise<void> {
    const send = (status: number, value: unknown) => {
      const text = JSON.stringify(value, null, 2);
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(text);
    };
    // Browsers send this preflight before a cross-origin POST with a JSON content type.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      res.end();
      return;
    }
    // Query parameters and the body are merged into one input, and the body wins where both name a
    // member. Parameters are text, which is why int() converts.
    let input: Record<string, unknown> = Object.fromEntries(url.searchParams);
    try {
      if (req.method === 'POST' && body.length > 0) {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        // Arrays and null are objects to typeof, so they are excluded separately; their members
        // could not serve as named input.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new BadControl('the body must be a JSON object');
        }
        input = { ...input, ...(parsed as Record<string, unknown>) };
      }
      // The method is part of the route key, and trailing slashes are cut: GET on
      // "/__test__/rules/" becomes "GET /__test__/rules".
      const route = `${req.method} ${url.pathname.replace(/\/+$/, '')}`;
      // The await inside the try matters: without it, a BadControl thrown in route() would escape
      // the catch below.
      send(200, await this.route(route, input));
    } catch (e) {
      // JSON.parse throws a SyntaxError on a malformed body, which is also the sender's mistake
      // and thus a 400.
      if (e instanceof BadControl || e instanceof SyntaxError) send(400, { error: e.message });
      else throw e;
    }
  }

  /**
   * Maps one method and path to its control and returns the value to send as JSON. Each value is
   * validated where it is read, and a BadControl thrown there ends up as a 400.
   */
  private async route(route: string, b: Record<string, unknown>): Promise<unknown> {
    switch (route) {
      case 'GET /__test__':
        return {
          endpoints: [
            'POST /__test__/fail {count?, status?, message?, env?, path?, operation?, method?}',
            'POST /__test__/drop {count?, when?: "before"|"after", env?, path?, operation?, method?}',
            'POST /__test__/latency {ms, count?, env?, path?, operation?, method?}',
            'POST /__test__/corrupt {field: "name"|"status"|"id"|"category", room?, count?, env?, operation?}',
            'GET /__test__/rules',
            'POST /__test__/clear',
            'POST /__test__/revoke {env?, token} | {env?, email, propertyId?}',
            'GET /__test__/counters?env=www',
            'GET /__test__/room?env=www&id=N | &property=P&name=101',
            'GET /__test__/rooms?env=www&property=P',
            'GET /__test__/requests?env=www',
            'POST /__test__/reseed {env?}',
            'POST /__test__/checkout {env?, property, name}',
            'POST /__test__/checkin {env?, property, name}',
          ],
        };
      case 'POST /__test__/fail': {
        // Read before the rule is built, because the default message quotes it: with no input the
        // rule fails one request with 500 and "Injected failure (status 500)".
        const status = int(b.status, 'status', 500, 400, 599);
        const r = this.addRule(b, {
          kind: 'fail',
          remaining: int(b.count, 'count', 1, 1, 1_000_000),
          status,
          message: str(b.message, 'message') ?? `Injected failure (status ${status})`,
        });
        return { rule: r };
      }
      case 'POST /__test__/drop': {
        // The default drops the request before it is handled, so it has no effect on the data.
        // With "after" the work is done and only the answer is lost, the case in which a client
        // retries something already carried out.
        const when = str(b.when, 'when') ?? 'before';
        if (when !== 'before' && when !== 'after') throw new BadControl('when must be "before" or "after"');
        return { rule: this.addRule(b, { kind: 'drop', remaining: int(b.count, 'count', 1, 1, 1_000_000), when }) };
      }
      case 'POST /__test__/latency': {
        // The default of -1 lies outside the allowed range and marks a missing value, which the
        // next line refuses. An explicit 0 is accepted.
        const ms = int(b.ms, 'ms', -1, 0, 120_000);
        if (ms < 0) throw new BadControl('ms is required');
        // Unlike failures and drops, which default to one use, a latency rule without a count
        // stays in force until it is cleared.
        return {
          rule: this.addRule(b, {
            kind: 'latency',
            remaining: int(b.count, 'count', Number.MAX_SAFE_INTEGER, 1, Number.MAX_SAFE_INTEGER),
            ms,
          }),
        };
      }
      case 'POST /__test__/corrupt': {
        const field = str(b.field, 'field');
        if (!field || !(CORRUPT_FIELDS as readonly string[]).includes(field)) {
          throw new BadControl(`field must be one of ${CORRUPT_FIELDS.join(', ')}`);
        }
        // Corruptions have a list of their own because they act on the finished answer, not on the
        // request. With no operation given they aim at Rooms.
        const c: Corruption = {
          id: this.nextId++,
          remaining: int(b.count, 'count', 1, 1, 1_000_000),
          env: b.env === undefined ? undefined : envOf(b.env),
          operation: str(b.operation, 'operation') ?? 'Rooms',
          field: field as CorruptField,
          room: str(b.room, 'room'),
        };
        this.corruptions.push(c);
        return { corruption: c };
      }
      case 'GET /__test__/rules':
        // Shows the uses still left; rules that have run out are no longer listed.
        return { rules: this.rules, corruptions: this.corruptions };
      case 'POST /__test__/clear':
        this.reset();
        return { cleared: true };
      case 'POST /__test__/revoke': {
        const env = envOf(b.env);
        const token = str(b.token, 'token');
        const email = str(b.email, 'email');
        if (!token && !email) throw new BadControl('token or email is required');
        const propertyId = b.propertyId === undefined ? undefined : int(b.propertyId, 'propertyId', 0, 1, 1e12);
        return { revoked: revokeTokens(this.store(env).db, { token, email, propertyId }) };
      }
      case 'GET /__test__/counters':
        return this.counters(envOf(b.env));
      case 'GET /__test__/room':
        return this.room(envOf(b.env), b);
      case 'GET /__test__/rooms':
        return this.rooms(envOf(b.env), int(b.property, 'property', 1, 1, 1e12));
      case 'GET /__test__/requests': {
        // Without an environment the requests of all of them are listed.
        const env = b.env === undefined ? null : envOf(b.env);
        return { requests: this.log.filter((r) => env === null || r.env === env) };
      }
      case 'POST /__test__/requests/clear':
        // Empties only the log, so a test can watch the next requests while its rules stay in
        // force.
        this.log.length = 0;
        return { cleared: true };
      case 'POST /__test__/checkout':
        return this.checkOut(envOf(b.env), int(b.property, 'property', 1, 1, 1e12), str(b.name, 'name'));
      case 'POST /__test__/checkin':
        return this.checkIn(envOf(b.env), int(b.property, 'property', 1, 1, 1e12), str(b.name, 'name'));
      case 'POST /__test__/reseed': {
        const env = b.env === undefined ? null : envOf(b.env);
        // The reset waits for the reseed, so requests logged meanwhile are forgotten too. If the
        // reseed fails, rules and log stay as they were.
        await this.deps.reseed(env);
        this.reset();
        return { reseeded: env ?? 'all', day: today() };
      }
      default:
        // A known path with the wrong method lands here as well, since the method belongs to the
        // route.
        throw new BadControl(`unknown test control ${route}`);
    }
  }

  /**
   * Puts requests received beside tasks created for each idempotency key. Three requests and one
   * created task mean that the retries were recognised; more than one created task would be a
   * duplicate.
   */
  private counters(env: EnvName) {
    const db = this.store(env).db;
    const created = db
      .prepare(
        `SELECT property_id, idempotency_key, count(*) AS n FROM task WHERE idempotency_key IS NOT NULL
         GROUP BY property_id, idempotency_key`,
      )
      .all() as { property_id: number; idempotency_key: string; n: number }[];
    const damages: Record<string, { propertyId: number; created: number; requests: number }> = {};
    for (const c of created) {
      damages[c.idempotency_key] = {
        propertyId: c.property_id,
        created: c.n,
        requests: this.damageRequests.get(`${env}\u0000${c.property_id}\u0000${c.idempotency_key}`) ?? 0,
      };
    }
    // Adds the keys for which requests came in but no task exists, with created = 0, so a request
    // that had no effect still shows.
    for (const [k, n] of this.damageRequests) {
      const [e, p, key] = k.split('\u0000') as [string, string, string];
      if (e === env && !damages[key]) damages[key] = { propertyId: Number(p), created: 0, requests: n };
    }
    // count(finished_at) skips nulls, so started 3 and finished 2 means that one worklog of the
    // room is still open.
    const logs = db
      .prepare(`SELECT room_id, count(*) AS started, count(finished_at) AS finished FROM worklog GROUP BY room_id`)
      .all() as { room_id: number; started: number; finished: number }[];
    const worklogsByRoom: Record<string, { started: number; finished: number }> = {};
    for (const l of logs) worklogsByRoom[l.room_id] = { started: l.started, finished: l.finished };
    return { env, damagesByIdempotencyKey: damages, worklogsByRoom };
  }

  /**
   * The guest of a room who leaves today checks out at the front desk: the
   * stay gets its check-out time, the room becomes dirty with a cleaning task.
   */
  private checkOut(env: EnvName, propertyId: number, name: string | undefined) {
    if (!name) throw new BadControl('property and name are required');
    const db = this.store(env).db;
    // One instant serves the check-out and the new task's creation, so the two agree exactly.
    const now = Date.now();
    // Run as an immediate transaction, which takes the write lock before the first read. No other
    // connection can change the stay or the tasks between the checks and the updates, and a
    // BadControl thrown inside rolls everything back.
    return db
      .transaction(() => {
        const room = db.prepare('SELECT id FROM room WHERE property_id = ? AND name = ?').get(propertyId, name) as
          { id: number } | undefined;
        if (!room) throw new BadControl('no such room');
        // Only a stay ending today and not yet checked out qualifies. If there are several, the
        // lowest id is taken, so a repeated call moves on to the next one or reports that nobody
        // is left.
        const stay = db
          .prepare('SELECT id FROM stay WHERE room_id = ? AND reservation_to = ? AND check_out IS NULL ORDER BY id LIMIT 1')
          .get(room.id, today()) as { id: number } | undefined;
        if (!stay) throw new BadControl('no guest of that room leaves today');
        // A guest who was never checked in gets a check-in one minute before the check-out, so the
        // stay does not end without a beginning. An existing check-in is kept.
        db.prepare('UPDATE stay SET check_in = coalesce(check_in, ?), check_out = ? WHERE id = ?').run(
          now - 60_000,
          now,
          stay.id,
        );
        db.prepare("UPDATE room SET cleaning_status = 'DIRTY' WHERE id = ?").run(room.id);
        // An open cleaning task, waiting or in progress, is reused, so the check-out does not add
        // a second one for the same room.
        const open = db
          .prepare("SELECT count(*) AS n FROM task WHERE room_id = ? AND type = 'CLEANING' AND status IN ('TODO', 'IN_PROGRESS')")
          .get(room.id) as { n: number };
        if (open.n === 0) {
          db.prepare(
            `INSERT INTO task (property_id, room_id, type, status, title, created_at) VALUES (?, ?, 'CLEANING', 'TODO', 'Cleaning', ?)`,
          ).run(propertyId, room.id, now);
        }
        return { roomId: room.id, stayId: stay.id };
      })
      .immediate();
  }

  /**
   * The guest who arrives in a room today checks in at the front desk: the
   * stay gets its check-in time and the room its check-in activity. The
   * room's cleaning status stays as it is.
   */
  private checkIn(env: EnvName, propertyId: number, name: string | undefined) {
    if (!name) throw new BadControl('property and name are required');
    const store = this.store(env);
    const db = store.db;
    const now = Date.now();
    return db
      .transaction(() => {
        const room = db.prepare('SELECT id FROM room WHERE property_id = ? AND name = ?').get(propertyId, name) as
          { id: number } | undefined;
        if (!room) throw new BadControl('no such room');
        // The counterpart of the search in checkOut: the stay must begin today and have no
        // check-in yet, so a second call cannot check the same guest in again.
        const stay = db
          .prepare('SELECT id FROM stay WHERE room_id = ? AND reservation_from = ? AND check_in IS NULL ORDER BY id LIMIT 1')
          .get(room.id, today()) as { id: number } | undefined;
        if (!stay) throw new BadControl('no guest of that room arrives today');
        db.prepare('UPDATE stay SET check_in = ? WHERE id = ?').run(now, stay.id);
        // Written through the store on the same connection, so the activity belongs to this
        // transaction and is undone with the check-in if the insert fails.
        store.insertActivity(activity(room.id, 'RoomSetupCheckIn', now, FRONT_DESK_USER_ID, { stay_id: stay.id }));
        return { roomId: room.id, stayId: stay.id };
      })
      .immediate();
  }

  private rooms(env: EnvName, propertyId: number) {
    const db = this.store(env).db;
    const day = today();
    // Both ends of a stay count: one from the 3rd to the 5th is included on the 3rd, the 4th and
    // the 5th. On a day when one guest leaves and another arrives, the room therefore has two. The
    // cleaning task shown is the oldest open one, or null.
    return {
      rooms: db
        .prepare(
          `SELECT r.id, r.name, c.name AS category, r.cleaning_status AS cleaningStatus,
             (SELECT t.id FROM task t WHERE t.room_id = r.id AND t.type = 'CLEANING' AND t.status IN ('TODO', 'IN_PROGRESS') ORDER BY t.created_at, t.id LIMIT 1) AS cleaningTaskId,
             (SELECT count(*) FROM task t WHERE t.room_id = r.id AND t.type = 'CLEANING' AND t.status = 'IN_PROGRESS') AS inCleaning,
             (SELECT count(*) FROM task t WHERE t.room_id = r.id AND t.type = 'MAINTENANCE' AND t.status IN ('TODO', 'IN_PROGRESS')) AS openIssues,
             (SELECT count(*) FROM stay s WHERE s.room_id = r.id AND s.reservation_from <= ?1 AND s.reservation_to >= ?1) AS staysToday
           FROM room r JOIN room_category c ON c.id = r.category_id WHERE r.property_id = ?2 ORDER BY r.id`,
        )
        .all({ 1: day, 2: propertyId }),
    };
  }

  private room(env: EnvName, b: Record<string, unknown>) {
    const db = this.store(env).db;
    let row: { id: number; name: string; property_id: number; category: string; cleaning_status: string } | undefined;
    const base = `SELECT r.id, r.name, r.property_id, c.name AS category, r.cleaning_status FROM room r
      JOIN room_category c ON c.id = r.category_id`;
    // An id takes precedence, and the property and name are then ignored. Names are looked up
    // within one property, so the name alone is not enough; the property defaults to 1.
    if (b.id !== undefined) {
      row = db.prepare(`${base} WHERE r.id = ?`).get(int(b.id, 'id', 0, 1, 1e12)) as typeof row;
    } else {
      const name = str(b.name, 'name');
      if (!name) throw new BadControl('id, or property and name, is required');
      row = db
        .prepare(`${base} WHERE r.property_id = ? AND r.name = ?`)
        .get(int(b.property, 'property', 1, 1, 1e12), name) as typeof row;
    }
    if (!row) throw new BadControl('no such room');
    const tasks = db.prepare(`SELECT * FROM task WHERE room_id = ? ORDER BY id`).all(row.id) as TaskRow[];
    const worklogs = db.prepare(`SELECT * FROM worklog WHERE room_id = ? ORDER BY id`).all(row.id) as WorklogRow[];
    // Read once for the whole room and spread over the tasks below by task id. Deleted media are
    // left out, so a task whose pictures were all deleted shows an empty list.
    const media = db
      .prepare(
        `SELECT m.task_id, m.name FROM media m JOIN task t ON t.id = m.task_id WHERE t.room_id = ? AND m.deleted_at IS NULL ORDER BY m.id`,
      )
      .all(row.id) as { task_id: number; name: string }[];
    const day = today();
    // Keeps null as null, so an unfinished task or worklog is reported without a time.
    const dt = (v: number | null) => (v === null ? null : formatDatetime(v));
    return {
      id: row.id,
      name: row.name,
      propertyId: row.property_id,
      category: row.category,
      cleaningStatus: row.cleaning_status,
      tasks: tasks.map((t) => ({
        id: t.id,
        type: t.type,
        status: t.status,
        title: t.title,
        description: t.description,
        createdAt: dt(t.created_at),
        completedAt: dt(t.completed_at),
        createdBy: t.created_by,
        idempotencyKey: t.idempotency_key,
        media: media.filter((m) => m.task_id === t.id).map((m) => `/media/${m.name}`),
      })),
      worklogs: worklogs.map((w) => ({
        id: w.id,
        taskId: w.task_id,
        userId: w.user_id,
        startedAt: dt(w.started_at),
        finishedAt: dt(w.finished_at),
      })),
      staysToday: db
        .prepare(
          `SELECT id, reservation_from, reservation_to FROM stay WHERE room_id = ?1 AND reservation_from <= ?2 AND reservation_to >= ?2 ORDER BY reservation_from`,
        )
        .all({ 1: row.id, 2: day }),
      activityCount: (db.prepare(`SELECT count(*) AS n FROM activity WHERE room_id = ?`).get(row.id) as { n: number }).n,
    };
  }
}

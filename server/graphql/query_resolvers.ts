// Read side of the API. The room setups of one page share a Batch, so every
// per-room field (stays, task lists, work logs, activity) costs one set query
// for the whole page instead of one query per room; the stays, tasks and
// activities loaded that way share further batches for their own fields.
import { today } from '../dates';
import type { ActivityRow, Condition, Cmp, MediaRow, RoomRow, StayProductRow, StayRow, TaskRow, WorklogRow } from '../env_store';
import { bedLinenChangeDue, expectedCleaningStatus } from '../rules';
import { apiError, Batch, checkCount, distinctIds, groupBy, parseIdValue, requireCaller, type GqlContext } from './support';

/**
 * The value handed to the RoomSetup resolvers: one room's row with the batch it shares with the
 * other rooms of its list. Field resolvers load through the batch and then pick out their own
 * row's part by id.
 */
interface RoomNode {
  row: RoomRow;
  batch: Batch<RoomRow>;
}
interface StayNode {
  row: StayRow;
  batch: Batch<StayRow>;
}
interface TaskNode {
  row: TaskRow;
  batch: Batch<TaskRow>;
}
interface WorklogNode {
  row: WorklogRow;
  batch: Batch<WorklogRow>;
}
interface ActivityNode {
  row: ActivityRow;
  batch: Batch<ActivityRow>;
}

/**
 * Builds a single Batch over the whole list and gives the same one to each row. Call it once per
 * list: called row by row, it would make batches of one and bring back a query per row.
 */
function nodes<R extends { id: number }>(rows: readonly R[]): { row: R; batch: Batch<R> }[] {
  const batch = new Batch(rows, (r) => r.id);
  return rows.map((row) => ({ row, batch }));
}

/**
 * These three are also what the mutations use to build their payloads; there the list holds one
 * row, so its batch loads for that row alone.
 */
export const roomNodes = (rows: readonly RoomRow[]): RoomNode[] => nodes(rows);
export const taskNodes = (rows: readonly TaskRow[]): TaskNode[] => nodes(rows);
export const worklogNodes = (rows: readonly WorklogRow[]): WorklogNode[] => nodes(rows);

/**
 * Field name, then operator, then value, as in { createdAt: { ge: 5, lt: 9 } }. A null at either
 * of the outer levels counts as no restriction.
 */
type Filter = Record<string, Record<string, unknown> | null | undefined> | null | undefined;

const CURSOR_PREFIX = 'room:';

/**
 * Room 12 becomes the text room:12 and then cm9vbToxMg. The cursor carries the room's id and not
 * an offset, so a page starts after a given room.
 */
function encodeCursor(roomId: number): string {
  return Buffer.from(CURSOR_PREFIX + roomId, 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const id = text.startsWith(CURSOR_PREFIX) ? parseIdValue(text.slice(CURSOR_PREFIX.length)) : null;
  // Base64 decoding in Node skips padding and stray characters, so several texts can decode to one
  // id. Encoding the id again and comparing accepts just the form encodeCursor gives: cm9vbToxMg==
  // also decodes to room 12 but is refused.
  if (id === null || encodeCursor(id) !== cursor) {
    throw apiError(`Invalid cursor ${JSON.stringify(cursor)}`, 'validation');
  }
  return id;
}

const CMPS: readonly Cmp[] = ['eq', 'ne', 'gt', 'ge', 'lt', 'le'];

/** Turns a GraphQL filter into conditions on whitelisted columns. */
function conditions(filter: Filter, columns: Record<string, string>): Condition[] {
  const out: Condition[] = [];
  if (!filter) return out;
  // Walks the allowed columns, not the client's filter, so a field without a column is ignored and
  // no client text becomes a column name. The fixed order also makes equal filters serialize
  // alike, whatever order the client wrote them in; the batch keys below are built from that text.
  for (const [field, column] of Object.entries(columns)) {
    const f = filter[field];
    if (!f) continue;
    for (const op of CMPS) {
      // A null operand is treated like an absent one. Several operators on one field each add a
      // condition: { ge: 5, lt: 9 } gives two.
      if (f[op] !== undefined && f[op] !== null) out.push({ column, op, value: f[op] });
    }
    // An empty list is still added as a condition; it is not taken for a missing one.
    if (Array.isArray(f.in)) out.push({ column, op: 'in', value: f.in });
  }
  return out;
}

type IdFilterArg = { id?: { eq?: unknown; in?: unknown[] | null } | null } | null | undefined;

/** The ids a room filter asks for; null when it does not restrict them. Unknown ids match nothing. */
function idFilter(filter: IdFilterArg): number[] | null {
  const f = filter?.id;
  if (!f) return null;
  // Null and an empty list mean opposite things here: null leaves the rooms unrestricted, an empty
  // list matches none. Callers must keep the two apart.
  let ids: number[] | null = null;
  if ('eq' in f) {
    const id = parseIdValue(f.eq);
    ids = id === null ? [] : [id];
  }
  if (Array.isArray(f.in)) {
    // Ids that do not parse are dropped, so a list of nothing but such ids ends up empty and
    // matches no room, instead of lifting the restriction.
    const list = f.in.map(parseIdValue).filter((v): v is number => v !== null);
    // With both operators the result is their intersection: eq 3 with in [3, 5] gives [3], eq 4
    // with the same list gives an empty list.
    ids = ids === null ? list : ids.filter((id) => list.includes(id));
  }
  return ids;
}

function takeLast<T>(rows: readonly T[], last: number): T[] {
  // Zero needs its own case because slice(-0) is slice(0), which would return the whole list
  // instead of nothing.
  return last === 0 ? [] : rows.slice(-last);
}

function takeFirst<T>(rows: readonly T[], first: number): T[] {
  return rows.slice(0, first);
}

function usersOf(ctx: GqlContext, ids: readonly (number | null)[]): Map<number, { id: number; username: string }> {
  return new Map(ctx.store.usersByIds(distinctIds(ids)).map((u) => [u.id, u]));
}

function mediaNode(ctx: GqlContext, m: MediaRow) {
  return { id: m.id, uri: `${ctx.origin}/media/${m.name}` };
}

function products(s: StayNode, ctx: GqlContext, kind: StayProductRow['kind']) {
  // The key leaves out the kind because the load covers both kinds; included and additional
  // products of the same stays share it, and the filter below separates them.
  const byStay = s.batch.get('products', (ids) => groupBy(ctx.store.productsOfStays(ids), (p) => p.stay_id));
  const rows = (byStay.get(s.row.id) ?? []).filter((p) => p.kind === kind);
  // The flags stay the stored JSON text here; the Product resolver parses them when they are asked
  // for.
  return { edges: rows.map((p) => ({ node: { id: p.id, name: p.name, flags: p.flags } })) };
}

type ActivityField = 'oldStatus' | 'newStatus' | 'task' | 'media' | 'roomStay';

/**
 * Builds the resolver map of one activity type: id, createdAt and createdBy, plus the named
 * extras. An activity type with a further field of its own needs that field named in its call at
 * the end of queryResolvers.
 */
function activityFields(...extra: ActivityField[]) {
  const all = allActivityFields();
  const { id, createdAt, createdBy } = all;
  const picked: Record<string, unknown> = { id, createdAt, createdBy };
  for (const f of extra) picked[f] = all[f];
  return picked;
}

function allActivityFields() {
  return {
    id: (a: ActivityNode) => a.row.id,
    createdAt: (a: ActivityNode) => a.row.created_at,
    createdBy: (a: ActivityNode, _: unknown, ctx: GqlContext) => {
      if (a.row.created_by === null) return null;
      // The loader collects the creators of all rows in the batch, not just this one, since its
      // result is shared by the whole list.
      const users = a.batch.get('users', (_ids, rows) =>
        usersOf(
          ctx,
          rows.map((r) => r.created_by),
        ),
      );
      return users.get(a.row.created_by) ?? null;
    },
    oldStatus: (a: ActivityNode) => a.row.old_status,
    newStatus: (a: ActivityNode) => a.row.new_status,
    task: (a: ActivityNode, _: unknown, ctx: GqlContext) => {
      const tasks = a.batch.get('tasks', (_ids, rows) => {
        // The tasks are wrapped together, so they share a batch of their own and their images or
        // creators are loaded as a set too.
        const list = taskNodes(ctx.store.tasksByIds(distinctIds(rows.map((r) => r.task_id))));
        return new Map(list.map((t) => [t.row.id, t]));
      });
      const t = a.row.task_id === null ? undefined : tasks.get(a.row.task_id);
      // A null task_id and an id without a row end in the same error. Only activity types that
      // always refer to a task should therefore list this field.
      if (!t) throw new Error(`activity ${a.row.id} refers to a missing task`);
      return t;
    },
    media: (a: ActivityNode, _: unknown, ctx: GqlContext) => {
      const media = a.batch.get(
        'media',
        (_ids, rows) => new Map(ctx.store.mediaByIds(distinctIds(rows.map((r) => r.media_id))).map((m) => [m.id, m])),
      );
      const m = a.row.media_id === null ? undefined : media.get(a.row.media_id);
      if (!m) throw new Error(`activity ${a.row.id} refers to a missing image`);
      return mediaNode(ctx, m);
    },
    roomStay: (a: ActivityNode, _: unknown, ctx: GqlContext) => {
      // Unlike task and media, a stay may be absent: both a null id and an id without a row answer
      // null.
      if (a.row.stay_id === null) return null;
      const stays = a.batch.get(
        'stays',
        (_ids, rows) => new Map(nodes(ctx.store.staysByIds(distinctIds(rows.map((r) => r.stay_id)))).map((s) => [s.row.id, s])),
      );
      return stays.get(a.row.stay_id) ?? null;
    },
  };
}

export const queryResolvers = {
  Query: {
    // Returns an empty parent. The Settings resolvers take what they need from the context and
    // check the caller again themselves.
    settings: (_: unknown, __: unknown, ctx: GqlContext) => {
      requireCaller(ctx);
      return {};
    },
    me: (_: unknown, __: unknown, ctx: GqlContext) => {
      const c = requireCaller(ctx);
      return { id: c.userId, username: c.username };
    },
  },

  Settings: {
    property: (_: unknown, __: unknown, ctx: GqlContext) => {
      const c = requireCaller(ctx);
      return { id: c.propertyId, name: ctx.store.propertyName(c.propertyId) };
    },
    roomSetups: (_: unknown, args: { first?: number | null; after?: string | null; filter?: IdFilterArg }, ctx: GqlContext) => {
      const c = requireCaller(ctx);
      const first = checkCount(args.first, 'first');
      // Zero stands for the start of the list, which is also why hasPreviousPage below is simply
      // afterId > 0.
      const afterId = args.after ? decodeCursor(args.after) : 0;
      const ids = idFilter(args.filter);
      // An id filter that matches nothing is answered without a query, both for the page and for
      // the count.
      const none = ids !== null && ids.length === 0;
      // Asks for one row more than the page to learn whether another page follows: with first = 20
      // it asks for 21, and a 21st row sets hasNextPage.
      const rows = none ? [] : ctx.store.roomPage(c.propertyId, afterId, first + 1, ids);
      const hasNextPage = rows.length > first;
      // The extra row is cut off before the nodes are made, so it never enters the batch and
      // nothing is loaded for it.
      const edges = roomNodes(rows.slice(0, first)).map((node) => ({ cursor: encodeCursor(node.row.id), node }));
      return {
        // Counted only when asked for (the app's pages do not ask).
        count: () => (none ? 0 : ctx.store.roomCount(c.propertyId, ids)),
        pageInfo: {
          hasNextPage,
          hasPreviousPage: afterId > 0,
          startCursor: edges[0]?.cursor ?? null,
          endCursor: edges.at(-1)?.cursor ?? null,
        },
        edges,
      };
    },
  },

  RoomSetupConnection: {
    // The connection carries a function instead of a number, so the count query runs when this
    // field is resolved and not before.
    totalCount: (c: { count: () => number }) => c.count(),
  },

  RoomSetup: {
    id: (n: RoomNode) => n.row.id,
    name: (n: RoomNode) => n.row.name,
    category: (n: RoomNode) => ({ id: n.row.category_id, name: n.row.category_name }),
    cleaningStatus: (n: RoomNode) => n.row.cleaning_status,
    expectedCleaningStatus: (n: RoomNode, args: { date: string }, ctx: GqlContext) => {
      // The date is part of the key because the loaded stays depend on it; two dates asked under
      // different aliases must not share a result. Both bounds are inclusive, so a stay from the
      // 1st to the 3rd is still loaded for the 3rd, its last day.
      const byRoom = n.batch.get(`expected:${args.date}`, (ids) =>
        groupBy(
          ctx.store.staysOfRooms(ids, [
            { column: 's.reservation_from', op: 'le', value: args.date },
            { column: 's.reservation_to', op: 'ge', value: args.date },
          ]),
          (s) => s.room_id,
        ),
      );
      return expectedCleaningStatus(n.row.cleaning_status, byRoom.get(n.row.id) ?? [], args.date, today());
    },
    roomStays: (n: RoomNode, args: { filter?: Filter; first?: number | null }, ctx: GqlContext) => {
      const first = checkCount(args.first, 'first');
      const conds = conditions(args.filter, {
        reservation_from: 's.reservation_from',
        reservation_to: 's.reservation_to',
      });
      // The key holds the conditions but not first, because the cut happens afterwards, per room.
      // Aliases with equal filters and different page sizes share the load, and totalCount is the
      // number of matching stays before the cut.
      const byRoom = n.batch.get(`stays:${JSON.stringify(conds)}`, (ids) =>
        groupBy(nodes(ctx.store.staysOfRooms(ids, conds)), (s) => s.row.room_id),
      );
      const all = byRoom.get(n.row.id) ?? [];
      return { totalCount: all.length, edges: takeFirst(all, first).map((node) => ({ node })) };
    },
    maintenanceTasks: (n: RoomNode, args: { filter?: Filter; first?: number | null }, ctx: GqlContext) => {
      const first = checkCount(args.first, 'first');
      // Maps the API's field names to the table's columns. A new filter field in the schema has no
      // effect until it is added here.
      const conds = conditions(args.filter, {
        type: 'type',
        status: 'status',
        createdAt: 'created_at',
        completedAt: 'completed_at',
      });
      const byRoom = n.batch.get(`tasks:${JSON.stringify(conds)}`, (ids) =>
        groupBy(taskNodes(ctx.store.tasksOfRooms(ids, conds)), (t) => t.row.room_id),
      );
      const all = byRoom.get(n.row.id) ?? [];
      return { totalCount: all.length, edges: takeFirst(all, first).map((node) => ({ node })) };
    },
    myMaintenanceWorklogs: (n: RoomNode, args: { last?: number | null }, ctx: GqlContext) => {
      const c = requireCaller(ctx);
      const last = checkCount(args.last, 'last');
      // The key does not name the user, although the result depends on it. This holds because the
      // batch is made while answering one request, which has one caller.
      const byRoom = n.batch.get('worklogs', (ids) =>
        groupBy(worklogNodes(ctx.store.worklogsOfRooms(ids, c.userId)), (w) => w.row.room_id),
      );
      const all = byRoom.get(n.row.id) ?? [];
      // Takes the end of the list in the order the store returned it, so which logs count as the
      // last depends on that order.
      return { totalCount: all.length, edges: takeLast(all, last).map((node) => ({ node })) };
    },
    activity: (n: RoomNode, args: { last?: number | null; filter?: Filter }, ctx: GqlContext) => {
      const last = checkCount(args.last, 'last');
      const conds = conditions(args.filter, { createdAt: 'created_at' });
      const byRoom = n.batch.get(`activity:${JSON.stringify(conds)}`, (ids) =>
        groupBy(nodes(ctx.store.activitiesOfRooms(ids, conds)), (a) => a.row.room_id),
      );
      const all = byRoom.get(n.row.id) ?? [];
      return { totalCount: all.length, edges: takeLast(all, last).map((node) => ({ node })) };
    },
  },

  RoomStay: {
    id: (s: StayNode) => s.row.id,
    bedLinenChange: (s: StayNode, args: { date: string }) => bedLinenChangeDue(s.row, args.date),
    reservation_from: (s: StayNode) => s.row.reservation_from,
    reservation_to: (s: StayNode) => s.row.reservation_to,
    check_in: (s: StayNode) => s.row.check_in,
    check_out: (s: StayNode) => s.row.check_out,
    expected_arrival: (s: StayNode) => s.row.expected_arrival,
    ageGroups: (s: StayNode) => ({
      adults: s.row.adults,
      child1: s.row.child1,
      child2: s.row.child2,
      free: s.row.free,
    }),
    guests: (s: StayNode, _: unknown, ctx: GqlContext) => {
      const byStay = s.batch.get('guests', (ids) => groupBy(ctx.store.guestsOfStays(ids), (g) => g.stay_id));
      return (byStay.get(s.row.id) ?? []).map((g) => ({
        clientTitle: g.title ? { name: g.title } : null,
        firstname: g.firstname,
        lastname: g.lastname,
        stayPreferences: g.stay_preferences,
      }));
    },
    // The group name is reachable only through a reservation; a stay without a reservation id
    // answers null for the whole object.
    reservation: (s: StayNode) =>
      s.row.reservation_id === null ? null : { id: s.row.reservation_id, groupName: s.row.group_name },
    maidNotes: (s: StayNode) => s.row.maid_notes,
    includedProducts: (s: StayNode, _: unknown, ctx: GqlContext) => products(s, ctx, 'included'),
    additionalProducts: (s: StayNode, _: unknown, ctx: GqlContext) => products(s, ctx, 'additional'),
  },

  Product: {
    flags: (p: { flags: string }) => {
      const v: unknown = JSON.parse(p.flags);
      // Keeps only the strings of a stored array: ["a", 1] gives ["a"], and JSON that is not an
      // array gives an empty list.
      return Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string') : [];
    },
  },

  MaintenanceTask: {
    id: (t: TaskNode) => t.row.id,
    type: (t: TaskNode) => t.row.type,
    status: (t: TaskNode) => t.row.status,
    title: (t: TaskNode) => t.row.title,
    description: (t: TaskNode) => t.row.description,
    createdAt: (t: TaskNode) => t.row.created_at,
    completedAt: (t: TaskNode) => t.row.completed_at,
    createdBy: (t: TaskNode, _: unknown, ctx: GqlContext) => {
      if (t.row.created_by === null) return null;
      const users = t.batch.get('users', (_ids, rows) =>
        usersOf(
          ctx,
          rows.map((r) => r.created_by),
        ),
      );
      return users.get(t.row.created_by) ?? null;
    },
    media: (t: TaskNode, _: unknown, ctx: GqlContext) => {
      const byTask = t.batch.get('media', (ids) => groupBy(ctx.store.mediaOfTasks(ids), (m) => m.task_id));
      // A task without images has no entry in the map and answers with empty edges, not null.
      return { edges: (byTask.get(t.row.id) ?? []).map((m) => ({ node: mediaNode(ctx, m) })) };
    },
  },

  MaintenanceWorklog: {
    id: (w: WorklogNode) => w.row.id,
    startedAt: (w: WorklogNode) => w.row.started_at,
    finishedAt: (w: WorklogNode) => w.row.finished_at,
    maintenanceTask: (w: WorklogNode, _: unknown, ctx: GqlContext) => {
      const tasks = w.batch.get('tasks', (_ids, rows) => {
        const list = taskNodes(ctx.store.tasksByIds(distinctIds(rows.map((r) => r.task_id))));
        return new Map(list.map((t) => [t.row.id, t]));
      });
      const t = tasks.get(w.row.task_id);
      // A work log must have its task, so a missing one fails the field instead of answering null.
      if (!t) throw new Error(`work log ${w.row.id} refers to a missing task`);
      return t;
    },
    user: (w: WorklogNode, _: unknown, ctx: GqlContext) => {
      const users = w.batch.get('users', (_ids, rows) =>
        usersOf(
          ctx,
          rows.map((r) => r.user_id),
        ),
      );
      // A user without a row still yields an object with the id from the log, where createdBy
      // elsewhere answers null.
      return users.get(w.row.user_id) ?? { id: w.row.user_id, username: '' };
    },
  },

  RoomSetupActivity: {
    // The stored type is itself the GraphQL type name, as in the RoomSetupCleaningStatusChange
    // that setRoomStatus writes. A new kind of activity must be stored under the name of its type
    // and given an entry below.
    __resolveType: (a: ActivityNode) => a.row.type,
  },
  RoomSetupCleaningStatusChange: activityFields('oldStatus', 'newStatus'),
  RoomSetupDamageCreated: activityFields('task'),
  RoomSetupDamageStatusChange: activityFields('task', 'oldStatus', 'newStatus'),
  RoomSetupDamageMediaCreated: activityFields('task', 'media'),
  RoomSetupDamageMediaDeleted: activityFields('task'),
  RoomSetupTaskUpdated: activityFields('task'),
  RoomSetupCheckIn: activityFields('roomStay'),
  RoomSetupCheckOut: activityFields('roomStay'),
};

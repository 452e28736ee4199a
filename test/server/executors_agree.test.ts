// The compiled executor and the standard one answer alike: every document
// the app sends, and one document that asks for every field a page can give,
// run under both on copies of the same seeded data and compare byte for byte.
// The mutations run in the same order on both copies, so the copies stay alike.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GraphQLNamedType } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENV_NAMES, EnvStore, type EnvName } from '../../server/env_store';
import { GraphqlExecutor, type GraphqlJob } from '../../server/graphql/executor';
import { lib } from '../../server/graphql/graphql_lib';
import { buildSchema } from '../../server/graphql/yoga';
import * as mutationDocuments from '../../src/client/documents/mutations';
import * as roomDocuments from '../../src/client/documents/rooms';
import { startTestServer } from '../fixture/test_server';
import { datetimeText, localDay, startOfTodayText } from './helpers';

/**
 * One copy of the data with the executor that works on it. Each side has its own folder and
 * stores, so a mutation on one never shows on the other; afterAll closes the stores before it
 * removes the folder.
 */
interface Side {
  dir: string;
  stores: Map<EnvName, EnvStore>;
  executor: GraphqlExecutor;
}

let standard: Side;
let compiled: Side;
const ANNA = { userId: 1, username: 'Anna Berger' };
/**
 * Hotel name to id, read from the standard copy only; the ids hold for both sides because both
 * start from the same files.
 */
const properties = new Map<string, number>();

/**
 * Both sides get the same options but for standardExecutorOnly, so a difference between their
 * answers comes from the executor and not from the setup.
 */
function side(dir: string, standardExecutorOnly: boolean): Side {
  const stores = new Map<EnvName, EnvStore>(ENV_NAMES.map((env) => [env, new EnvStore(env, dir)]));
  const executor = new GraphqlExecutor(stores, {
    logErrors: false,
    openSchema: false,
    standardExecutorOnly,
    syncCompression: true,
  });
  return { dir, stores, executor };
}

beforeAll(async () => {
  const t = await startTestServer();
  const dirs = [mkdtempSync(join(tmpdir(), 'executors-a-')), mkdtempSync(join(tmpdir(), 'executors-b-'))];
  await t.restart({}, () => {
    for (const dir of dirs) {
      for (const env of ENV_NAMES) {
        // SQLite in WAL mode may keep committed rows in the -wal file until a checkpoint, so the
        // main file alone could lack some of the seeded data. The side files do not always exist,
        // hence the check before copying.
        for (const suffix of ['', '-wal', '-shm']) {
          const file = join(t.dataDir, `${env}.sqlite${suffix}`);
          if (existsSync(file)) copyFileSync(file, join(dir, `${env}.sqlite${suffix}`));
        }
      }
    }
  });
  // The server is needed only to seed the data. From here on the tests call the executors
  // directly, without HTTP.
  await t.stop();
  standard = side(dirs[0]!, true);
  compiled = side(dirs[1]!, false);
  const rows = standard.stores.get('www')!.db.prepare('SELECT id, name FROM property').all() as { id: number; name: string }[];
  for (const r of rows) properties.set(r.name, r.id);
});

afterAll(() => {
  for (const s of [standard, compiled]) {
    for (const store of s.stores.values()) store.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
});

/**
 * Builds the request an executor is handed, with the caller already known, so no sign-in takes
 * place. The query stands in it twice, in the raw body and in the document, and both must be the
 * same text.
 */
function job(query: string, variables: Record<string, unknown>, propertyId: number): GraphqlJob {
  return {
    env: 'www',
    url: '/graphql',
    host: 'www.localhost',
    method: 'POST',
    headers: [['content-type', 'application/json']],
    body: Buffer.from(JSON.stringify({ query, variables })),
    caller: { ...ANNA, propertyId },
    origin: 'http://www.localhost:8080',
    idempotencyKey: null,
    document: { query, operationName: null },
    encoding: null,
  };
}

/** Both answers as text, the standard one first; both run within one second, so "now" reads alike. */
async function both(query: string, variables: Record<string, unknown>, property = 'Hotel Alpenblick'): Promise<[string, string]> {
  // Starts only in the first 600 ms of a second, which leaves both runs about 400 ms before the
  // clock shows the next one. At .730, for example, it sleeps in steps of 50 ms until about .030
  // of the following second. A pair of runs that takes longer can still differ in a time.
  while (Date.now() % 1000 > 600) await new Promise((r) => setTimeout(r, 50));
  const propertyId = properties.get(property)!;
  const a = await standard.executor.run(job(query, variables, propertyId));
  const b = await compiled.executor.run(job(query, variables, propertyId));
  // The status goes in front of the body, so two equal bodies with different statuses do not count
  // as alike.
  const text = (r: { status: number; body: Uint8Array }) => `${r.status} ${Buffer.from(r.body).toString('utf8')}`;
  return [text(a), text(b)];
}

/**
 * Compares the texts before parsing, so the order of keys and the wording of errors count too. The
 * returned answer is the standard one without its status: in '200 {"data":…}' the first space is
 * at 3 and the JSON starts at 4.
 */
async function agree(query: string, variables: Record<string, unknown>, property?: string): Promise<any> {
  const [a, b] = await both(query, variables, property);
  expect(b).toBe(a);
  return JSON.parse(a.slice(a.indexOf(' ') + 1));
}

/**
 * A function and not a constant, because the stores are opened in beforeAll, after the describe
 * blocks have been collected.
 */
const roomIds = () =>
  (
    standard.stores
      .get('www')!
      .db.prepare('SELECT id FROM room WHERE property_id = ? ORDER BY id')
      .all(properties.get('Hotel Alpenblick')) as { id: number }[]
  ).map((r) => r.id);

describe('the room pages', () => {
  it.each([
    ['today', roomDocuments.roomsQuery, 0],
    ['tomorrow', roomDocuments.roomsQueryDated, 1],
  ])('of every hotel, page after page, %s', async (_, query, day) => {
    for (const property of properties.keys()) {
      let after: string | null = null;
      do {
        const page = await agree(query, { date: localDay(day), dateTime: startOfTodayText(), after }, property);
        const info = page.data.settings.roomSetups.pageInfo;
        // One cursor serves both sides: it comes from the standard answer, which agree has just
        // found equal to the compiled one. A null ends the loop after the last page.
        after = info.hasNextPage ? info.endCursor : null;
      } while (after);
    }
  });

  it('and the single-room queries, for every room', async () => {
    for (const roomId of roomIds()) {
      await agree(mutationDocuments.singleRoomActivityQuery, { dateTime: startOfTodayText(), roomId });
      await agree(mutationDocuments.roomCleaningStateQuery, { roomId });
    }
  });
});

/**
 * A selection of every field of a type, each type at most once on a path;
 * pages of `page`. `clashes` are the fields that other types of the same
 * place answer with another type: they are asked under an alias.
 */
function everyField(type: GraphQLNamedType, path: readonly string[], page: number, clashes = new Set<string>()): string {
  if (!lib.isObjectType(type) && !lib.isInterfaceType(type)) return '';
  const parts = ['__typename'];
  for (const field of Object.values(type.getFields())) {
    const named = lib.getNamedType(field.type);
    // Only first, last and date are given a value; other arguments are left out. With a page of 5,
    // a field taking first and date becomes field(first: 5, date: $date), so the document around
    // it must declare $date.
    const args = field.args
      .map((a) => (a.name === 'first' || a.name === 'last' ? `${a.name}: ${page}` : a.name === 'date' ? 'date: $date' : ''))
      .filter(Boolean);
    const alias = clashes.has(field.name) ? `${type.name}_${field.name}: ` : '';
    const call = `${alias}${field.name}${args.length ? `(${args.join(', ')})` : ''}`;
    if (lib.isLeafType(named)) parts.push(call);
    else if (!path.includes(named.name)) parts.push(`${call} { ${everyField(named, [...path, named.name], page)} }`);
  }
  if (lib.isInterfaceType(type)) {
    const possible = schema.getPossibleTypes(type);
    const typesOf = new Map<string, Set<string>>();
    for (const t of possible) {
      // Collects the printed types of each field name over all the types behind the interface. The
      // text includes list and non-null marks, so String and String! count as two: GraphQL refuses
      // a document that asks for both under one response name.
      for (const f of Object.values(t.getFields())) typesOf.set(f.name, (typesOf.get(f.name) ?? new Set()).add(String(f.type)));
    }
    const clashing = new Set([...typesOf].filter(([, types]) => types.size > 1).map(([name]) => name));
    // The path is passed on without the name of the concrete type, as this fragment stays at the
    // same place in the answer. A clashing field size of type Suite is asked for as Suite_size:
    // size.
    for (const t of possible) parts.push(`... on ${t.name} { ${everyField(t, path, page, clashing)} }`);
  }
  return parts.join(' ');
}

/**
 * Read inside everyField, which is declared above but called only while tests run, when this
 * constant is already set.
 */
const schema = buildSchema();

describe('queries that ask for a count or are refused', () => {
  it.each([
    ['a count of rooms', '{ settings { roomSetups(first: 1) { totalCount } } }', {}],
    ['a page beyond 100', '{ settings { roomSetups(first: 101) { totalCount } } }', {}],
    ['a cursor that is no cursor', roomDocuments.roomsQuery, { date: localDay(), dateTime: startOfTodayText(), after: 'x' }],
    ['a room of no hotel of hers', mutationDocuments.roomCleaningStateQuery, { roomId: 999_999 }],
  ])('%s', async (_, query, variables) => {
    // Nothing is asserted about the answer itself, since some of these are meant to fail: it is
    // enough that both sides answer or refuse in the same words.
    await agree(query, variables);
  });
});

describe('every field a page can ask for', () => {
  it.each([
    ['today', 0],
    ['tomorrow', 1],
  ])('answers alike, %s, in every hotel', async (_, day) => {
    const query = `query All($date: Date!) { ${everyField(schema.getQueryType()!, ['Query'], 5)} }`;
    for (const property of properties.keys()) {
      const answer = await agree(query, { date: localDay(day) }, property);
      // Two equal errors would pass the comparison, so the answer must also be free of them.
      // Turned into text, the errors show up in the message of a failing test.
      expect(JSON.stringify(answer.errors)).toBeUndefined();
      // Guards against agreement over empty lists, which would compare next to nothing.
      expect(answer.data.settings.roomSetups.totalCount).toBeGreaterThan(0);
    }
  });
});

describe('the mutations the app sends', () => {
  it('answer alike, one after another on both copies, refusals too', async () => {
    // Read anew for each mutation, but once for both sides: the text is fixed in the variables
    // before either executor runs.
    const now = () => datetimeText(Date.now());
    const used = new Set<string>();
    const run = (name: keyof typeof mutationDocuments, variables: Record<string, unknown>) => {
      used.add(name);
      return agree(mutationDocuments[name], variables);
    };
    for (const roomId of roomIds().slice(0, 6)) {
      const dirty = await run('markRoomAsDirtyMutation', { roomId });
      // Ids made by one mutation feed the next on both copies. This works only while both copies
      // give out the same ids, which agree checks with each answer.
      const taskId = dirty.data.updateRoomSetup.roomSetup.cleaningTask.edges[0].node.id;
      const started = await run('startCleaningMutation', { id: taskId, timestamp: now() });
      const logId = started.data.startMaintenanceWorklog.maintenanceWorklog.id;
      await run('stopCleaningMutation', { id: logId, timestamp: now() });
      // Refused: the task is completed now, and the log finished at another time.
      await run('startCleaningMutation', { id: taskId, timestamp: now() });
      await run('stopCleaningMutation', { id: logId, timestamp: datetimeText(Date.now() - 3_600_000) });
      const report = await run('addDamageMutation', {
        roomId,
        title: 'Tap drips',
        description: 'Bathroom, "left" tap',
        files: null,
      });
      await run('resolveDamageMutation', { taskId: report.data.createRoomDamage.maintenanceTask.id });
      await run('resolveDamageMutation', { taskId: '999999' });
    }
    const sent = Object.keys(mutationDocuments).filter((k) => /Mutation$/.test(k));
    // Compares the names run above with the exports ending in Mutation, so a mutation added to the
    // app's documents fails here until this sequence includes it.
    expect([...used].sort()).toEqual(sent.sort());
  });
});

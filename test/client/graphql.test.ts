// The GraphQL client against the reference server: the day's room query page
// by page with its mapping, the failures the callers react to, and the real
// effect of every mutation.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppEnv } from '../../src/app_common';
import { addDamageMutation } from '../../src/client/documents/mutations';
import { roomsQuery, roomsQueryDated } from '../../src/client/documents/rooms';
import { formatDateTime, KorvoGraphQL } from '../../src/client/korvo_graphql';
import { fetchRoomPages, maxRoomPages } from '../../src/client/room_pages';
import { GraphqlMappingError, mapRoomPage, pageInfoOf, roomNodesOfPage, type JsonObject } from '../../src/client/mapping';
import { RoomCleaningStatus, StayCategory, TaskStatus } from '../../src/entity/enums';
import { GraphQLException, UserUnauthorized } from '../../src/exceptions';
import { ImageDecodeError } from '../../src/platform/image_processing';
import { startClientFixture, type ClientFixture } from './server_fixture';

/**
 * One server serves the whole run, so what a test changes there is still changed for the tests
 * after it. That is why the issue reports use ids of their own (31, 7 and 8) and the cleaning test
 * has room 110 to itself.
 */
let f: ClientFixture;
/**
 * Login tokens by property name. They are filled in `beforeAll`, so read them inside a test or
 * helper and not while the `describe` blocks are being collected.
 */
let tokens: Record<string, string>;

beforeAll(async () => {
  f = await startClientFixture();
  const answer = await f.login(AppEnv.demo);
  const props = answer['properties'] as { id: number | string; token: string; name: string }[];
  tokens = Object.fromEntries(props.map((p) => [p.name, p.token]));
});
afterAll(async () => {
  // `f` is still undefined when the fixture failed to start; the optional call keeps the teardown
  // from adding a second error to the real one.
  await f?.close();
});

/**
 * The first property that is neither of the two named ones. It is a function because `tokens` is
 * still unset when this line runs, and it fails later, at the token lookup, if the login returns
 * no third property.
 */
const smallHotel = () => Object.keys(tokens).find((n) => n !== 'Seaside Resort' && n !== 'Grand Central Tower')!;

/**
 * The token can be replaced to test refusals while the property's server and file name stay the
 * same. The file name matters for issue reports: the issue test expects another property's client
 * to build a different key for the same issue.
 */
function client(property: string, token = tokens[property]!): KorvoGraphQL {
  return new KorvoGraphQL(token, AppEnv.demo, f.platform, { server: f.server, dbFileName: `db_${property}.db` });
}

/**
 * A room as the server sends it, before mapping. Only the members the tests read by name are
 * typed; the others are reached through `JsonObject`.
 */
type Room = { id: string; name: string; cleaningStatus: string } & JsonObject;

async function allRoomNodes(c: KorvoGraphQL, date?: Date): Promise<Room[]> {
  const rooms: Room[] = [];
  // Without a date the option is left out entirely, which selects the undated walk.
  for await (const page of fetchRoomPages(c, date === undefined ? {} : { date })) {
    rooms.push(...(roomNodesOfPage(page) as Room[]));
  }
  return rooms;
}

/**
 * Loads the full list anew on each call, so the caller sees the server's present state. These
 * loads are GraphQL requests themselves: call it before clearing the request log or arming a
 * connection failure, otherwise the lookup is counted or hit instead of the call under test.
 */
async function roomByName(property: string, name: string): Promise<Room> {
  const room = (await allRoomNodes(client(property))).find((r) => r.name === name);
  if (!room) throw new Error(`No room ${name}`);
  return room;
}

/**
 * Reads the server's own log for the demo environment, whichever client sent the request. A test
 * that expects an exact list has to clear the log first.
 */
async function graphqlRequests(): Promise<{ path: string; operation: string | null; idempotencyKey: string | null }[]> {
  const { requests } = (await f.testServer.read('requests?env=demo')) as {
    requests: { path: string; operation: string | null; idempotencyKey: string | null }[];
  };
  return requests.filter((r) => r.path === '/graphql');
}

describe("the day's rooms", () => {
  test('250 rooms come in three pages, each after the previous cursor, and all map', async () => {
    const c = client('Seaside Resort');
    const cursors: (string | null)[] = [];
    // `fetchRoomPages` is handed just an object with `loadRooms`, so this wrapper can note each
    // cursor and still pass the call on to the real client.
    const counting = {
      loadRooms: (cursor: string | null, date?: Date) => {
        cursors.push(cursor);
        return c.loadRooms(cursor, date);
      },
    };
    const pages: JsonObject[] = [];
    for await (const page of fetchRoomPages(counting)) pages.push(page);
    expect(pages.map((p) => roomNodesOfPage(p).length)).toEqual([100, 100, 50]);
    expect(pages.map((p) => pageInfoOf(p).hasNextPage)).toEqual([true, true, false]);
    // The first request has no cursor, and the next two carry the end cursor of the page before.
    // The third page's own cursor is not asked for, because that page announces no further one.
    expect(cursors).toEqual([null, pageInfoOf(pages[0]!).endCursor, pageInfoOf(pages[1]!).endCursor]);

    const now = new Date();
    const mapped = pages.flatMap((p) => mapRoomPage(p, now));
    // The pages held 250 nodes together, so 250 distinct ids mean that no room was repeated at a
    // page border and none was lost in the mapping.
    expect(new Set(mapped.map((m) => m.room.id)).size).toBe(250);
    const categories = new Set(mapped.flatMap((m) => m.roomStays.map((s) => s.stayCategory)));
    expect(categories).toEqual(new Set([StayCategory.arrival, StayCategory.stayover, StayCategory.departure]));
    // Reservation dates are calendar days: local midnights of the device.
    for (const s of mapped.flatMap((m) => m.roomStays)) {
      // The getters read local time. A day parsed as UTC midnight would show 2 o'clock on a device
      // two hours ahead of UTC and fail here.
      expect([s.from!.getHours(), s.from!.getMinutes(), s.to!.getHours()]).toEqual([0, 0, 0]);
      expect(s.from!.getTime()).toBeLessThanOrEqual(now.getTime());
    }
  });

  test('a consumer that stops after the first page causes no further request', async () => {
    await f.testServer.control('requests/clear', {});
    for await (const page of fetchRoomPages(client('Seaside Resort'))) {
      expect(roomNodesOfPage(page)).toHaveLength(100);
      // Leaving a `for await` loop early also closes the iterator, so a walk that loaded the next
      // page ahead of time would show up as a second request below.
      break;
    }
    expect((await graphqlRequests()).length).toBe(1);
  });

  // The server's first page, with its paging members rewritten the way a
  // faulty server would answer: the walk must end, with an error.
  test.each([
    ['no cursor', () => null, 1],
    ['the cursor of the page before', () => 'c1', 2],
    ['a new cursor for ever', (n: number) => `c${n}`, maxRoomPages],
  ])('more pages announced with %s end the walk', async (_what, cursorOf, pages) => {
    const c = client('Seaside Resort');
    // One real page serves as the template, so the answers below differ from a correct one only in
    // their paging members.
    const first = await c.loadRooms(null);
    let asked = 0;
    const faulty = {
      loadRooms: async () => {
        asked++;
        // Each answer is a copy of its own; writing `pageInfo` into `first` would change the pages
        // already handed out.
        const settings = structuredClone(first);
        // `asked` has been raised already, so the first answer gets `cursorOf(1)`. With the
        // repeated cursor, the first 'c1' is still new and the second one, answering the request
        // after 'c1', ends the walk: two pages.
        (settings['roomSetups'] as { pageInfo: unknown }).pageInfo = { hasNextPage: true, endCursor: cursorOf(asked) };
        return settings;
      },
    };
    let taken = 0;
    // `rejects` needs a promise, so the loop runs inside an async function that is called on the
    // spot. It has to read to the end, as the error comes only when the walk tries to go on.
    await expect(
      (async () => {
        for await (const page of fetchRoomPages(faulty)) taken += page === undefined ? 0 : 1;
      })(),
    ).rejects.toBeInstanceOf(GraphqlMappingError);
    // Both counts are equal because the page with the faulty paging members is still handed to the
    // consumer before the walk fails.
    expect([asked, taken]).toEqual([pages, pages]);
  });

  test('the dated query brings the stays of that date', async () => {
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    // Stays are mapped to local midnights, so they are compared with the start of the day and not
    // with the present time of day.
    const dayStart = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate());
    const mapped = await client(smallHotel())
      .loadRooms(null, tomorrow)
      .then((p) => mapRoomPage(p, tomorrow));
    const stays = mapped.flatMap((m) => m.roomStays);
    expect(stays.length).toBeGreaterThan(0);
    for (const s of stays) {
      // Both ends count: a stay from the 3rd to the 5th belongs to the 5th too, as its departure
      // day.
      expect(s.from!.getTime()).toBeLessThanOrEqual(dayStart.getTime());
      expect(s.to!.getTime()).toBeGreaterThanOrEqual(dayStart.getTime());
    }
  });
});

describe('what travels', () => {
  // The real transport, with each request kept on its way to the server.
  function recordingClient(property: string): { c: KorvoGraphQL; sent: Request[] } {
    const sent: Request[] = [];
    const http = {
      fetch: (input: string | URL | Request, init?: RequestInit) => {
        // Building a `Request` first brings all forms of input to one shape, so method, address
        // and headers can be read alike afterwards.
        const request = new Request(input, init);
        // A body can be read only once. The clone is kept for the test, and the request itself is
        // used up by the transport.
        sent.push(request.clone());
        return f.platform.http.fetch(request);
      },
    };
    const c = new KorvoGraphQL(
      tokens[property]!,
      AppEnv.demo,
      { ...f.platform, http },
      {
        server: f.server,
        dbFileName: `db_${property}.db`,
      },
    );
    return { c, sent };
  }

  test('the documents are sent exactly as written, with the bearer token and the dated status line', async () => {
    const { c, sent } = recordingClient(smallHotel());
    await c.loadRooms(null);
    // Month 4 is May. The late hour matters: on a device five hours behind UTC, 22:00 is already
    // 03:00 of 4 May in UTC, so a date taken from UTC would miss the expected 2024-05-03.
    await c.loadRooms(null, new Date(2024, 4, 3, 22, 0));
    const bodies = (await Promise.all(sent.map((r) => r.json()))) as { query: string; variables: JsonObject }[];
    expect(bodies[0]!.query).toBe(roomsQuery);
    expect(bodies[1]!.query).toBe(roomsQueryDated);
    expect(bodies[1]!.variables).toMatchObject({ date: '2024-05-03', after: null });
    // The time of day is cut to midnight. The offset is left open because it depends on the zone
    // of the machine that runs the test.
    expect(bodies[1]!.variables['dateTime']).toMatch(/^\d{4}-\d\d-\d\dT00:00:00[+-]\d\d:\d\d$/);
    expect(sent.map((r) => [r.method, r.url, r.headers.get('authorization')])).toEqual([
      ['POST', `http://demo.localhost:${f.testServer.port}/graphql`, `Bearer ${tokens[smallHotel()]}`],
      ['POST', `http://demo.localhost:${f.testServer.port}/graphql`, `Bearer ${tokens[smallHotel()]}`],
    ]);
  });

  test('an issue report is a multipart request with one JPEG part per photo named by its position', async () => {
    const { c, sent } = recordingClient(smallHotel());
    const room = await roomByName(smallHotel(), '205');
    const png = squarePng(64);
    // The same array stands at positions 0 and 2, which is the repeated photo the names below are
    // checked for.
    await c.addDamage(31, Number(room.id), 'Mirror', null, [png, orientedJpeg(40, 30, 1), png]);
    // The room lookup went through a client of its own, so it is not in `sent`; the last entry
    // belongs to the report.
    const request = sent.at(-1)!;
    // The key is built from the issue's id, the room and the title. Description and photos are not
    // passed in, so they cannot change it.
    expect(request.headers.get('idempotency-key')).toBe(await c.damageIdempotencyKey(31, Number(room.id), 'Mirror'));
    const form = await request.formData();
    const operations = JSON.parse(form.get('operations') as string) as { query: string; variables: JsonObject };
    expect(operations.query).toBe(addDamageMutation);
    expect(operations.variables).toMatchObject({ roomId: Number(room.id), title: 'Mirror', description: null });
    // Text parts such as `operations` are dropped and the files stay in the order of the form.
    const files = [...form.entries()].filter(([, v]) => typeof v !== 'string').map(([, v]) => v as File);
    // A photo listed twice keeps the name of its first position.
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ['image_0.jpg', 'image/jpg'],
      ['image_1.jpg', 'image/jpg'],
      ['image_0.jpg', 'image/jpg'],
    ]);
    for (const file of files) {
      const decoded = jpeg.decode(new Uint8Array(await file.arrayBuffer()), { useTArray: true });
      // The sources are 64 and 40 pixels wide, so this also shows that small pictures are scaled
      // up.
      expect(decoded.width).toBe(1024);
    }
  });
});

describe('failures', () => {
  test('an unknown token is answered 401: UserUnauthorized', async () => {
    await expect(client(smallHotel(), 'not-a-token').loadRooms(null)).rejects.toBeInstanceOf(UserUnauthorized);
  });

  test('a revoked token is refused with the auth category: UserUnauthorized', async () => {
    // A separate login supplies the token to revoke, as the tests below go on using the one in
    // `tokens`.
    const answer = await f.login(AppEnv.demo);
    const own = (answer['properties'] as { token: string; name: string }[]).find((p) => p.name === smallHotel())!;
    await f.testServer.control('revoke', { env: 'demo', token: own.token });
    await expect(client(smallHotel(), own.token).loadRooms(null)).rejects.toBeInstanceOf(UserUnauthorized);
  });

  test('a refusal by the server carries its first message', async () => {
    // The rejection is turned into a value so that several of its members can be checked. Should
    // the call succeed, its answer lands in `error` and the class check fails.
    const error = await client(smallHotel())
      .startCleaning(987654321, new Date())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GraphQLException);
    expect((error as GraphQLException).kind).toBe('graphql');
    // This is the fixed text of a transport failure, so any other text shows that the server's own
    // message got through.
    expect((error as GraphQLException).message).not.toBe('Error loading data from server!');
    expect((error as GraphQLException).message.length).toBeGreaterThan(0);
  });

  test('a failing server that still answers with GraphQL errors: their message, with the status for the callers', async () => {
    // The crash log is shared by the tests; remembering its length lets `slice(before)` look at
    // the new lines only.
    const before = (await f.platform.crash.getLines()).length;
    await f.testServer.control('fail', { status: 503, path: '/graphql', env: 'demo', message: 'Down for maintenance' });
    const error = await client(smallHotel())
      .loadRooms(null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GraphQLException);
    // The kind stays 'graphql' in spite of the 503 because the body could be read as GraphQL
    // errors; the status is carried beside it. As the next check shows, such an answer is not
    // logged.
    expect(error).toMatchObject({ message: 'Down for maintenance', kind: 'graphql', httpStatus: 503 });
    expect((await f.platform.crash.getLines()).slice(before)).toEqual([]);
  });

  test('a connection lost after the server acted is a transport failure, logged without token', async () => {
    const before = (await f.platform.crash.getLines()).length;
    const c = client(smallHotel());
    // The lookup has to come before the drop is armed, since it is a request to `/graphql` as
    // well.
    const room = await roomByName(smallHotel(), '202');
    await f.testServer.control('drop', { when: 'after', path: '/graphql', env: 'demo' });
    const error = await c.markRoomAsDirty(Number(room.id)).catch((e: unknown) => e);
    // No response arrived, so there is no status to report, although the server has already acted
    // on the request.
    expect(error).toMatchObject({ message: 'Error loading data from server!', kind: 'transport', httpStatus: undefined });
    const lines = (await f.platform.crash.getLines()).slice(before);
    expect(lines.map((l) => l.split(': ')[0])).toEqual([
      'Query',
      'Variables',
      'Response Exception',
      'Original Exception',
      'Stack Trace',
    ]);
    expect(lines[1]).toBe(`Variables: {"roomId":${Number(room.id)}}`);
    // All the new lines are searched together, so the token must not turn up in the exception
    // texts or the stack trace either.
    expect(lines.join('\n')).not.toContain(tokens[smallHotel()]!);
  });
});

// Images: a 4:3 JPEG turned on its side by its EXIF orientation, and a
// square PNG smaller than the upload width.
function orientedJpeg(width: number, height: number, orientation: number): Uint8Array {
  // Four bytes per pixel, as the encoder takes RGBA. The grey value is arbitrary, because only the
  // sizes are checked.
  const data = Buffer.alloc(width * height * 4, 0x80);
  const plain = new Uint8Array(jpeg.encode({ width, height, data }, 90).data);
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes: the payload of 32 bytes gives 34, written
  // high byte first as 0 and 34. Changing the payload needs no change here.
  const len = payload.length + 2;
  // The segment goes directly behind the two-byte start marker of the encoded picture; the rest of
  // the picture follows unchanged.
  return new Uint8Array([...plain.subarray(0, 2), 0xff, 0xe1, len >> 8, len & 0xff, ...payload, ...plain.subarray(2)]);
}

function squarePng(size: number): Uint8Array {
  const png = new PNG({ width: size, height: size });
  png.data.fill(0xc0);
  return new Uint8Array(PNG.sync.write(png));
}

async function servedImageSize(uri: string): Promise<{ width: number; height: number }> {
  const res = await f.platform.http.fetch(uri);
  expect(res.status).toBe(200);
  // Decoding measures the picture as the server hands it out, and it throws for anything but a
  // JPEG, so a PNG that was uploaded unconverted would fail here.
  const decoded = jpeg.decode(new Uint8Array(await res.arrayBuffer()), { useTArray: true });
  return { width: decoded.width, height: decoded.height };
}

describe('mutations', () => {
  test('dirty mark, start and finish of a cleaning change the room on the server', async () => {
    const c = client(smallHotel());
    const room = await roomByName(smallHotel(), '110');
    expect(room.cleaningStatus).toBe('CLEAN');

    const dirty = await c.markRoomAsDirty(Number(room.id));
    // The dirty mark creates the cleaning task, and its id is what `startCleaning` takes; hence
    // the order of the three calls.
    const taskId = dirty.cleaningTaskId!;
    expect(Number.isSafeInteger(taskId)).toBe(true);
    expect((await f.testServer.room(Number(room.id), 'demo')).cleaningStatus).toBe('DIRTY');

    // Cut to whole seconds, because the times travel without milliseconds and are compared exactly
    // below. Starting ten minutes back leaves room for a finish nine minutes later that is still
    // in the past.
    const start = new Date(Math.floor(Date.now() / 1000) * 1000 - 600_000);
    const started = await c.startCleaning(taskId, start);
    const logId = started.workLogId;
    expect(Number.isSafeInteger(logId)).toBe(true);
    const during = (await roomByName(smallHotel(), '110')) as JsonObject;
    expect((during['inCleaning'] as JsonObject)['totalCount']).toBe(1);

    const finish = new Date(start.getTime() + 540_000);
    await c.stopCleaning(logId, finish);
    const after = await f.testServer.room(Number(room.id), 'demo');
    expect(after.cleaningStatus).toBe('CLEAN');
    const log = after.worklogs.find((w) => w.id === logId)!;
    expect(new Date(log.startedAt).getTime()).toBe(start.getTime());
    expect(new Date(log.finishedAt!).getTime()).toBe(finish.getTime());

    // The user's own log comes back in the day's query, mapped to local time.
    const page = mapRoomPage(await c.loadRooms(null), new Date()).find((m) => m.room.id === Number(room.id))!;
    expect(page.room.cleaningStatus).toBe(RoomCleaningStatus.clean);
    const mine = page.workLogs.find((w) => w.externalId === logId)!;
    expect([mine.start.getTime(), mine.finish?.getTime(), mine.taskId]).toEqual([start.getTime(), finish.getTime(), taskId]);
  });

  test('an issue with two photos is created once per key, its photos upright and 1024 wide', async () => {
    const c = client(smallHotel());
    const room = await roomByName(smallHotel(), '205');
    // Stored as a file because `addDamage` takes photos both as paths and as bytes; the call below
    // uses one of each.
    await f.platform.files.writeFile('photos/side.jpg', orientedJpeg(480, 360, 6));
    await f.testServer.control('requests/clear', {});

    const answer = await c.addDamage(7, Number(room.id), 'Lamp', 'Flickers', ['photos/side.jpg', squarePng(500)]);
    const media = answer.media as JsonObject[];
    expect(media).toHaveLength(2);
    // Orientation 6 stands the 480×360 picture up as 360×480 before scaling.
    expect(await servedImageSize(media[0]!['uri'] as string)).toEqual({ width: 1024, height: 1365 });
    // The PNG is 500 pixels square and becomes 1024×1024. For the photo above, 480 × 1024 / 360 is
    // 1365.3, rounded to 1365.
    expect(await servedImageSize(media[1]!['uri'] as string)).toEqual({ width: 1024, height: 1024 });

    // The same id, room and title again, as in a retry after a lost answer.
    const again = await c.addDamage(7, Number(room.id), 'Lamp', 'Flickers', ['photos/side.jpg', squarePng(500)]);
    expect(again.externalId).toBe(answer.externalId);

    const key = await c.damageIdempotencyKey(7, Number(room.id), 'Lamp');
    const sent = await graphqlRequests();
    // Both reports really went out; it is the server that recognises the key and returns the first
    // issue again.
    expect(sent.map((r) => r.idempotencyKey)).toEqual([key, key]);
    const counters = (await f.testServer.read('counters?env=demo')) as {
      damagesByIdempotencyKey: Record<string, { created: number; requests: number }>;
    };
    expect(counters.damagesByIdempotencyKey[key]).toMatchObject({ created: 1, requests: 2 });

    // Issue 71 of room 2 and issue 7 of room 12, both "Lamp", are different issues.
    expect(await c.damageIdempotencyKey(71, 2, 'Lamp')).not.toBe(await c.damageIdempotencyKey(7, 12, 'Lamp'));
    // So are the seventh issues of two database files (two devices).
    expect(await client('Seaside Resort').damageIdempotencyKey(7, Number(room.id), 'Lamp')).not.toBe(key);
  });

  test('an issue without photos still sends its key; a photo that is no image stops the report before sending', async () => {
    const c = client(smallHotel());
    const room = await roomByName(smallHotel(), '205');
    await f.testServer.control('requests/clear', {});
    await f.platform.files.writeFile('photos/notes.txt', new TextEncoder().encode('not a picture'));
    await expect(c.addDamage(8, Number(room.id), 'Tap', null, ['photos/notes.txt'])).rejects.toBeInstanceOf(ImageDecodeError);
    await expect(c.addDamage(8, Number(room.id), 'Tap', null, ['photos/missing.jpg'])).rejects.toThrow();
    // Neither failed report reached the server, so the photos are read and converted before
    // anything is sent.
    expect(await graphqlRequests()).toEqual([]);

    const answer = await c.addDamage(8, Number(room.id), 'Tap', null, []);
    expect(answer.media).toEqual([]);
    expect((await graphqlRequests()).map((r) => r.idempotencyKey)).toEqual([
      await c.damageIdempotencyKey(8, Number(room.id), 'Tap'),
    ]);

    const resolved = await c.resolveDamage(answer.externalId);
    expect(resolved.status).toBe(TaskStatus.completed);
    expect(resolved.completedAt).toBeInstanceOf(Date);
    const serverTask = (await f.testServer.room(Number(room.id), 'demo')).tasks.find((t) => t.id === answer.externalId)!;
    expect(serverTask.status).toBe('COMPLETED');

    const activity = await c.getSingleRoomActivity(Number(room.id));
    const nodes = (
      (((activity['roomSetups'] as JsonObject)['edges'] as JsonObject[])[0]!['node'] as JsonObject)['activity'] as JsonObject
    )['edges'] as JsonObject[];
    const kinds = nodes.map((e) => (e['node'] as JsonObject)['__typename']);
    // Room 205 has a history from the tests above, so the check asks only that both kinds occur,
    // in any order and among others.
    expect(kinds).toEqual(expect.arrayContaining(['RoomSetupDamageCreated', 'RoomSetupDamageStatusChange']));
  });

  test('start and finish times travel with the device offset', () => {
    const at = new Date(2024, 4, 3, 14, 5, 9);
    // `getTimezoneOffset` counts the minutes behind UTC, so its sign is turned round: two hours
    // ahead gives -120 there and 120 here, written +02:00.
    const offset = -at.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    // The sign is taken off before dividing. For -210 minutes, 210 / 60 rounds down to 3 with 30
    // left over, giving -03:30, whereas rounding -3.5 down would give -4.
    const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
    const mm = String(Math.abs(offset) % 60).padStart(2, '0');
    expect(formatDateTime(at)).toBe(`2024-05-03T14:05:09${sign}${hh}:${mm}`);
  });
});

// Writes the demo data into an environment's store: users, the three hotels
// of plans.ts with their stays, tasks, images, work logs and activity, all
// dated relative to today. Event times of today lie before the moment of
// seeding, so the demo never shows a cleaning or an issue in the future.
import { readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addDaysToDate, localDateTime, startOfLocalDay, today } from '../dates';
import { setMeta } from '../db';
import type { EnvStore } from '../env_store';
import { newMediaName } from '../media';
import { FIRST_NAMES, LAST_NAMES, PRODUCTS, TITLES } from './catalog';
import { seedImage, SEED_IMAGE_COUNT } from './images';
import { ACCESS, propertyPlans, rng, USERS, type RoomPlan, type UserKey } from './plans';

/**
 * A user with `login: true` whose e-mail has no entry in passwordHashes is still inserted, with
 * '!' in place of a hash.
 */
interface SeedOptions {
  /** Password hashes of the users that can sign in, by e-mail. */
  passwordHashes: Record<string, string>;
  /** The moment of seeding (default now). */
  now?: number;
}

/**
 * The order matters: a table stands before those its rows point to, such as activity before media
 * and media before task, so no delete leaves a row pointing at nothing. A new table goes above the
 * tables it refers to. The names are pasted into the SQL text, so they must stay constants.
 */
const TABLES = [
  'activity',
  'worklog',
  'media',
  'task',
  'stay_product',
  'guest',
  'stay',
  'reservation',
  'product',
  'room',
  'room_category',
  'access_token',
  'user_property',
  'property',
  'app_user',
];

/** Removes every row and stored image of the environment. */
function clearEnv(store: EnvStore): void {
  store.db.transaction(() => {
    for (const t of TABLES) store.db.prepare(`DELETE FROM ${t}`).run();
    // The schema version describes the tables, which stay, so it survives; the seeding marks go
    // and are written anew at the end of seedEnv.
    store.db.prepare(`DELETE FROM meta WHERE key <> 'schema_version'`).run();
  })();
  // Files cannot be rolled back, so they go only after the row deletes have committed. unlinkSync
  // does not remove directories: mediaDir has to be flat.
  for (const f of readdirSync(store.mediaDir)) unlinkSync(join(store.mediaDir, f));
}

/**
 * Works in three steps: clear the store, write the shared pictures, insert all rows in one
 * transaction. The clearing commits on its own, so a failure during the inserts leaves an empty
 * environment, not the previous data.
 */
export function seedEnv(store: EnvStore, opts: SeedOptions): void {
  clearEnv(store);
  const now = opts.now ?? Date.now();
  const day = today();
  const dayStart = startOfLocalDay(now);
  const db = store.db;
  const uid = (k: UserKey | null | undefined) => (k ? USERS[k].id : null);
  // One generator with a fixed seed feeds all the draws below. Adding, removing or reordering a
  // single rand() or pick() call shifts every value drawn after it.
  const rand = rng(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;

  // Today's events lie minutes back from the moment of seeding, never earlier
  // than just after midnight; seeded just after midnight they crowd into the
  // minutes since then, 10 ms apart in the order they are made, and none lies
  // after the moment of seeding.
  let eventNo = 0;
  // Seeded at 14:00, recent(90) gives 12:30. Seeded at 00:01, 90 minutes back would be yesterday,
  // so the first event lands at 00:00:01.010 and the next such one 10 ms later. There the order of
  // the calls, not minutesAgo, decides the order of events.
  const recent = (minutesAgo: number) => {
    eventNo++;
    return Math.min(now, Math.max(dayStart + 1000 + eventNo * 10, now - minutesAgo * 60_000));
  };
  // The night run marks rooms dirty five minutes after midnight, or just
  // before the moment of seeding when that is earlier.
  const nightRun = Math.max(dayStart, Math.min(dayStart + 5 * 60_000, now - 30_000));
  const dateOf = (offset: number) => addDaysToDate(day, offset);
  // at(-1, 15, 30) is yesterday at 15:30 local time. Unlike recent it does not hold the result at
  // or before now, so events of today use recent, while an expected arrival may lie ahead.
  const at = (offset: number, h: number, m = 0) => localDateTime(dateOf(offset), h, m);

  // Has to follow clearEnv, which empties mediaDir. Only these few files exist; many media rows
  // name the same one.
  for (let i = 0; i < SEED_IMAGE_COUNT; i++) {
    writeFileSync(join(store.mediaDir, `seed-${i}.jpg`), seedImage(i));
  }

  // Prepared once and run for thousands of rows. Users and properties get explicit ids; the ids of
  // the other rows that are needed later are read back through id().
  const ins = {
    user: db.prepare(`INSERT INTO app_user (id, email, username, password_hash, seeded) VALUES (?, ?, ?, ?, 1)`),
    property: db.prepare(`INSERT INTO property (id, name) VALUES (?, ?)`),
    access: db.prepare(`INSERT INTO user_property (user_id, property_id, position) VALUES (?, ?, ?)`),
    category: db.prepare(`INSERT INTO room_category (property_id, name) VALUES (?, ?)`),
    room: db.prepare(`INSERT INTO room (property_id, name, category_id, cleaning_status) VALUES (?, ?, ?, ?)`),
    reservation: db.prepare(`INSERT INTO reservation (property_id, group_name) VALUES (?, ?)`),
    stay: db.prepare(
      `INSERT INTO stay (room_id, reservation_id, reservation_from, reservation_to, check_in, check_out, expected_arrival, adults, child1, child2, free, maid_notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    guest: db.prepare(
      `INSERT INTO guest (stay_id, position, title, firstname, lastname, stay_preferences) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    product: db.prepare(`INSERT INTO product (property_id, name, flags) VALUES (?, ?, ?)`),
    stayProduct: db.prepare(`INSERT INTO stay_product (stay_id, product_id, kind, position) VALUES (?, ?, ?, ?)`),
    task: db.prepare(
      `INSERT INTO task (property_id, room_id, type, status, title, description, created_at, completed_at, created_by, seeded)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    ),
    media: db.prepare(
      `INSERT INTO media (task_id, name, file, content_type, position, created_at, deleted_at, seeded)
       VALUES (?, ?, ?, 'image/jpeg', ?, ?, ?, 1)`,
    ),
    worklog: db.prepare(
      `INSERT INTO worklog (task_id, room_id, user_id, started_at, finished_at, seeded) VALUES (?, ?, ?, ?, ?, 1)`,
    ),
    activity: db.prepare(
      `INSERT INTO activity (room_id, type, created_at, created_by, old_status, new_status, task_id, media_id, stay_id, seeded)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    ),
  };
  const id = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);
  // The optional references default to null, so each caller names only the rows its event is
  // about.
  const act = (
    roomId: number,
    type: string,
    createdAt: number,
    by: number | null,
    x: { old?: string; new?: string; task?: number; media?: number; stay?: number } = {},
  ) =>
    ins.activity.run(roomId, type, createdAt, by, x.old ?? null, x.new ?? null, x.task ?? null, x.media ?? null, x.stay ?? null);
  const task = (
    propertyId: number,
    roomId: number,
    type: 'CLEANING' | 'MAINTENANCE',
    status: string,
    title: string,
    description: string | null,
    createdAt: number,
    completedAt: number | null,
    by: number | null,
  ) => id(ins.task.run(propertyId, roomId, type, status, title, description, createdAt, completedAt, by));

  // A single transaction makes the inserts all or nothing and spares a commit per row. The
  // seedStays, seedCleaning and seedIssues declarations further down are hoisted, so the room loop
  // can call them before they appear.
  db.transaction(() => {
    for (const u of Object.values(USERS)) {
      ins.user.run(u.id, u.email, u.username, u.login ? (opts.passwordHashes[u.email] ?? '!') : '!');
    }
    const plans = propertyPlans();
    plans.forEach((plan, pIndex) => {
      // Property ids follow the order of propertyPlans, and ACCESS refers to the same positions
      // counted from 0. Reordering the hotels changes both.
      const propertyId = pIndex + 1;
      ins.property.run(propertyId, plan.name);
      for (const [key, list] of Object.entries(ACCESS) as [UserKey, number[]][]) {
        // The position is the place in the user's own list: lena has [1, 2], so property 2 gets
        // position 0 and property 3 position 1. An index of -1 means no access and no row.
        const pos = list.indexOf(pIndex);
        if (pos >= 0) ins.access.run(USERS[key].id, propertyId, pos);
      }
      // These maps start empty for each property, so the same category, product or group name in
      // two hotels gets separate rows.
      const categories = new Map<string, number>();
      const productIds = new Map<string, number>();
      for (const p of PRODUCTS) productIds.set(p.name, id(ins.product.run(propertyId, p.name, JSON.stringify(p.flags))));
      const reservations = new Map<string, number>();
      // Hides the imported seedImage inside this callback: it returns the name of a file already
      // written above, not the picture itself.
      const seedImage = () => `seed-${Math.floor(rand() * SEED_IMAGE_COUNT)}.jpg`;

      for (const room of plan.rooms) {
        let categoryId = categories.get(room.category);
        if (categoryId === undefined) {
          categoryId = id(ins.category.run(propertyId, room.category));
          categories.set(room.category, categoryId);
        }
        const roomId = id(ins.room.run(propertyId, room.name, categoryId, room.status));
        seedStays(room, roomId);
        seedCleaning(room, roomId);
        seedIssues(room, roomId);
        // These cleanings start between 9:00 and 14:59 and take 18 to 42 minutes, so they end by
        // 15:41. The days must be negative, since at() does not clamp to now. Only yesterday's
        // cleaning also gets an activity entry.
        for (const d of room.annaEarlierCleanings ?? []) {
          const start = at(d, 9 + Math.floor(rand() * 6), Math.floor(rand() * 60));
          const finish = start + (18 + Math.floor(rand() * 25)) * 60_000;
          const t = task(propertyId, roomId, 'CLEANING', 'COMPLETED', 'Cleaning', null, at(d, 0, 5), finish, null);
          ins.worklog.run(t, roomId, USERS.anna.id, start, finish);
          if (d === -1) act(roomId, 'RoomSetupCleaningStatusChange', finish, USERS.anna.id, { old: 'DIRTY', new: 'CLEAN' });
        }
      }

      function seedStays(room: RoomPlan, roomId: number) {
        for (const s of room.stays) {
          let reservationId: number | null;
          // Stays of one group share a reservation within the property, made when the group first
          // appears. A stay without a group gets a reservation of its own.
          if (s.group) {
            reservationId = reservations.get(s.group) ?? null;
            if (reservationId === null) {
              reservationId = id(ins.reservation.run(propertyId, s.group));
              reservations.set(s.group, reservationId);
            }
          } else {
            reservationId = id(ins.reservation.run(propertyId, null));
          }
          const checkIn = s.checkedIn
            ? s.from === 0
              ? recent(90 + Math.floor(rand() * 60))
              : at(s.from, 15, Math.floor(rand() * 60))
            : null;
          const checkOut = s.checkedOut ? (s.to === 0 ? recent(120 + Math.floor(rand() * 60)) : at(s.to, 10)) : null;
          // Arrivals from today on are expected between 12:00 and 19:45, unless the plan says when or that nobody knows.
          const expected =
            s.from < 0 || s.expected === null ? null : (s.expected ?? [12 + ((roomId * 7) % 8), ((roomId * 13) % 4) * 15]);
          // The drawn time depends on the room id alone and uses up no random number: room id 5
          // gives 12 + 35 % 8 = 15 and (65 % 4) * 15 = 15, so 15:15. It is stored even if the
          // guest has already checked in.
          const expectedArrival = expected === null ? null : at(s.from, expected[0], expected[1]);
          const adults = s.adults ?? 1;
          const stayId = id(
            ins.stay.run(
              roomId,
              reservationId,
              dateOf(s.from),
              dateOf(s.to),
              checkIn,
              checkOut,
              expectedArrival,
              adults,
              s.child1 ?? 0,
              s.child2 ?? 0,
              s.free ?? 0,
              s.maidNotes ?? '',
            ),
          );
          // Independent of adults: room 308 has two adults and lists nobody.
          const guests = s.guests ?? 1;
          const lastName = pick(LAST_NAMES);
          // Only the first guest carries a title and the preferences. A title of null in the plan
          // means none, while an absent one is drawn, hence the test for undefined instead of
          // `??`. Later guests share the family name about 70% of the time, or slightly more when
          // the draw happens to repeat it.
          for (let g = 0; g < guests; g++) {
            ins.guest.run(
              stayId,
              g,
              g === 0 ? (s.title !== undefined ? s.title : pick(TITLES)) : null,
              pick(FIRST_NAMES),
              g === 0 || rand() < 0.7 ? lastName : pick(LAST_NAMES),
              g === 0 ? (s.preferences ?? null) : null,
            );
          }
          // Products are found by name, so the plan has to spell them as PRODUCTS does. Positions
          // count separately for included and additional.
          (s.included ?? []).forEach((name, i) => ins.stayProduct.run(stayId, productIds.get(name), 'included', i));
          (s.additional ?? []).forEach((name, i) => ins.stayProduct.run(stayId, productIds.get(name), 'additional', i));
          // Only check-ins of yesterday and today reach the activity; yesterday's names no user.
          if (checkIn !== null && s.from >= -1) {
            act(roomId, 'RoomSetupCheckIn', checkIn, s.from === 0 ? USERS.frontDesk.id : null, { stay: stayId });
          }
          if (checkOut !== null && s.to === 0) act(roomId, 'RoomSetupCheckOut', checkOut, null, { stay: stayId });
        }
      }

      function seedCleaning(room: RoomPlan, roomId: number) {
        if (room.status === 'DIRTY') {
          // Without a user, whether null or absent, the mark belongs to the night run; a user's
          // mark lies 150 to 209 minutes back.
          const dirtiedAt = room.dirtiedBy ? recent(150 + Math.floor(rand() * 60)) : nightRun;
          act(roomId, 'RoomSetupCleaningStatusChange', dirtiedAt, uid(room.dirtiedBy), { old: 'CLEAN', new: 'DIRTY' });
          // With 'none' or no value the room stays dirty without a task.
          if (room.cleaningTask === 'todo' || room.cleaningTask === 'running') {
            const running = room.cleaningTask === 'running';
            const t = task(
              propertyId,
              roomId,
              'CLEANING',
              running ? 'IN_PROGRESS' : 'TODO',
              'Cleaning',
              null,
              dirtiedAt,
              null,
              uid(room.dirtiedBy),
            );
            // The null finish leaves the work log open. runningBy counts only here: generated
            // stayovers carry it even when their task is not running.
            if (running) ins.worklog.run(t, roomId, uid(room.runningBy ?? 'lena'), recent(20), null);
          }
        } else if (room.cleanedBy) {
          const finish = recent(30 + Math.floor(rand() * 90));
          // Seeded just after midnight the finish lies within minutes of the
          // day's start: the night run's dirty mark and the start then move
          // back so that dirty mark < start < finish still holds.
          const dirtiedAt = Math.max(dayStart, Math.min(nightRun, finish - 90_000));
          // At ordinary hours the last term decides: a finish at 13:30 with a draw of 15 minutes
          // gives a start at 13:15. The cleaning then lasts 15 to 34 minutes.
          const start = Math.min(finish - 30_000, Math.max(dirtiedAt + 30_000, finish - (15 + Math.floor(rand() * 20)) * 60_000));
          act(roomId, 'RoomSetupCleaningStatusChange', dirtiedAt, null, { old: 'CLEAN', new: 'DIRTY' });
          const t = task(propertyId, roomId, 'CLEANING', 'COMPLETED', 'Cleaning', null, dirtiedAt, finish, null);
          ins.worklog.run(t, roomId, USERS[room.cleanedBy].id, start, finish);
          act(roomId, 'RoomSetupCleaningStatusChange', finish, USERS[room.cleanedBy].id, { old: 'DIRTY', new: 'CLEAN' });
        }
      }

      function seedIssues(room: RoomPlan, roomId: number) {
        for (const issue of room.issues ?? []) {
          const by = uid(issue.by ?? 'anna');
          const createdAt =
            issue.reported === 0 ? recent(60 + Math.floor(rand() * 100)) : at(issue.reported, 11, Math.floor(rand() * 60));
          // A completion today lies 10 to 49 minutes back, while a report of today lies at least
          // 60 back, so at ordinary hours the report comes first.
          const completedAt =
            issue.status === 'COMPLETED'
              ? issue.completed === 0
                ? recent(10 + Math.floor(rand() * 40))
                : at(issue.completed ?? -1, 16)
              : null;
          const t = task(
            propertyId,
            roomId,
            'MAINTENANCE',
            issue.status,
            issue.title,
            issue.description ?? null,
            createdAt,
            completedAt,
            by,
          );
          if (issue.reported === 0) act(roomId, 'RoomSetupDamageCreated', createdAt, by, { task: t });
          // All pictures of an issue carry the time of its report. Each file is drawn
          // independently, so two may show the same picture.
          for (let i = 0; i < (issue.images ?? 0); i++) {
            const m = id(ins.media.run(t, newMediaName('jpg'), seedImage(), i, createdAt, null));
            if (issue.reported === 0) act(roomId, 'RoomSetupDamageMediaCreated', createdAt, by, { task: t, media: m });
          }
          if (issue.imageRemoved) {
            // The removed image keeps its row with a deletion time. Position 9 lies beyond the
            // other images, of which the plans give an issue at most two.
            const removedAt = recent(15);
            const m = id(ins.media.run(t, newMediaName('jpg'), seedImage(), 9, createdAt, removedAt));
            act(roomId, 'RoomSetupDamageMediaCreated', createdAt, by, { task: t, media: m });
            act(roomId, 'RoomSetupDamageMediaDeleted', removedAt, by, { task: t, media: m });
          }
          // The completion is credited to maria, whoever reported the issue, and logged only when
          // it happened today.
          if (completedAt !== null && issue.completed === 0) {
            act(roomId, 'RoomSetupDamageStatusChange', completedAt, USERS.maria.id, { task: t, old: 'TODO', new: 'COMPLETED' });
          }
          if (issue.status === 'TODO' && issue.reported === -3) {
            // resolved by mistake yesterday, opened again this morning
            act(roomId, 'RoomSetupDamageStatusChange', recent(100), USERS.frontDesk.id, {
              task: t,
              old: 'COMPLETED',
              new: 'TODO',
            });
          }
        }
      }
    });
    // Written inside the transaction, so the marks exist only if all the rows do.
    setMeta(db, 'seed_day', day);
    setMeta(db, 'seeded_at', String(now));
  })();
}

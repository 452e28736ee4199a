// What each seeded room looks like today, written as plans that seed.ts turns
// into rows. The small hotel is written out room by room so that every case
// the app shows occurs in it; the larger hotels are drawn from a seeded
// random generator, so the same data comes out on every run.
import { GROUP_NAMES, ISSUE_TITLES, MAID_NOTES, PRODUCTS, STAY_PREFERENCES } from './catalog';

/** Seeded users; the ids are fixed. */
export const USERS = {
  anna: { id: 1, email: 'housekeeper@example.com', username: 'Anna Berger', login: true },
  maria: { id: 2, email: 'maria@example.com', username: 'Maria López', login: true },
  tom: { id: 3, email: 'newcomer@example.com', username: 'Tom Novak', login: true },
  frontDesk: { id: 4, email: 'frontdesk@example.com', username: 'Front Desk', login: false },
  lena: { id: 5, email: 'lena@example.com', username: 'Lena Fischer', login: false },
} as const;

/**
 * Derived from USERS, so a new user there also demands an entry in ACCESS before the code
 * compiles.
 */
export type UserKey = keyof typeof USERS;

interface StayPlan {
  /** Days from today (negative: in the past). */
  from: number;
  to: number;
  adults?: number;
  child1?: number;
  child2?: number;
  free?: number;
  /** Number of guests listed (default 1; 0 lists none). */
  guests?: number;
  /** Stay preferences of the first guest. */
  preferences?: string;
  maidNotes?: string;
  included?: string[];
  additional?: string[];
  checkedIn?: boolean;
  checkedOut?: boolean;
  /** Arrivals: the hour and minute the guest is expected; null: not known; absent: a time drawn from the room. */
  expected?: readonly [hour: number, minute: number] | null;
  group?: string;
  title?: string | null;
}

interface IssuePlan {
  title: string;
  description?: string;
  status: 'TODO' | 'IN_PROGRESS' | 'COMPLETED';
  /** Day the issue was reported, relative to today. */
  reported: number;
  /** Day it was completed (COMPLETED only). */
  completed?: number;
  images?: number;
  /** One more image that was removed again (today). */
  imageRemoved?: boolean;
  by?: UserKey;
}

/**
 * The status decides which optional fields carry meaning: cleaningTask, runningBy and dirtiedBy
 * belong to a dirty room, cleanedBy to a clean one. The type does not enforce this, so a plan has
 * to keep them consistent itself.
 */
export interface RoomPlan {
  name: string;
  category: string;
  status: 'CLEAN' | 'DIRTY';
  /** Open cleaning task of a dirty room: none, waiting, or running by another user. */
  cleaningTask?: 'none' | 'todo' | 'running';
  /**
   * Means something only together with the cleaning task 'running'.
   */
  runningBy?: UserKey;
  /** Dirty rooms: who marked it dirty today (null: the system's night run). */
  dirtiedBy?: UserKey | null;
  /** Clean rooms: who cleaned it today. */
  cleanedBy?: UserKey;
  /**
   * Empty for a vacant room. Where there are two stays, the second begins on the day the first
   * ends, so they share a day but no night.
   */
  stays: StayPlan[];
  issues?: IssuePlan[];
  /** Finished cleanings of Anna's on earlier days (days relative to today). */
  annaEarlierCleanings?: number[];
}

interface PropertyPlan {
  name: string;
  rooms: RoomPlan[];
}

/**
 * Maps each product name to itself, so that a plan names a product through the catalog. The type
 * accepts any string as a key: a misspelt or renamed product gives undefined at run time, and the
 * exclamation marks at the uses hide it from the compiler.
 */
const P = Object.fromEntries(PRODUCTS.map((p) => [p.name, p.name])) as Record<string, string>;

function smallHotel(): PropertyPlan {
  const single = 'Single';
  const double = 'Double';
  const twin = 'Twin';
  const suite = 'Junior Suite';
  const rooms: RoomPlan[] = [
    // arrivals
    {
      name: '101',
      category: single,
      status: 'CLEAN',
      stays: [{ from: 0, to: 2, expected: [15, 0], included: [P['Welcome fruit basket']!] }],
    },
    {
      name: '102',
      category: single,
      status: 'CLEAN',
      stays: [{ from: 0, to: 3, expected: [12, 0], checkedIn: true, preferences: STAY_PREFERENCES[1], title: 'Dr.' }],
    },
    // stayovers
    {
      name: '103',
      category: single,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -1, to: 2, checkedIn: true, preferences: STAY_PREFERENCES[0] }],
    },
    {
      name: '104',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -3, to: 1, adults: 2, guests: 2, checkedIn: true, maidNotes: MAID_NOTES[0] }],
    },
    {
      name: '105',
      category: double,
      status: 'CLEAN',
      cleanedBy: 'maria',
      stays: [{ from: -2, to: 3, adults: 2, guests: 2, checkedIn: true, included: [P['Daily newspaper']!] }],
    },
    // departures
    {
      name: '106',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -2, to: 0, adults: 2, checkedIn: true, additional: [P['Minibar refill']!, P['Parking']!] }],
    },
    {
      name: '107',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -4, to: 0, adults: 1, checkedIn: true, checkedOut: true }],
    },
    // same-day departure and arrival
    {
      name: '108',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [
        { from: -3, to: 0, adults: 2, guests: 2, checkedIn: true, checkedOut: true },
        {
          from: 0,
          to: 4,
          expected: [14, 0],
          adults: 2,
          preferences: STAY_PREFERENCES[2],
          included: [P['Champagne on arrival']!],
        },
      ],
    },
    {
      name: '109',
      category: twin,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [
        { from: -2, to: 0, adults: 2, checkedIn: true, group: GROUP_NAMES[1] },
        { from: 0, to: 2, expected: [16, 30], adults: 2, guests: 2, group: GROUP_NAMES[0], maidNotes: MAID_NOTES[3] },
      ],
    },
    // vacant rooms
    { name: '110', category: suite, status: 'CLEAN', stays: [] },
    { name: '201', category: single, status: 'DIRTY', cleaningTask: 'todo', dirtiedBy: 'frontDesk', stays: [] },
    { name: '202', category: single, status: 'DIRTY', cleaningTask: 'none', stays: [] },
    // a cleaning running by a colleague
    {
      name: '203',
      category: single,
      status: 'DIRTY',
      cleaningTask: 'running',
      runningBy: 'maria',
      dirtiedBy: null,
      stays: [{ from: -1, to: 1, checkedIn: true }],
    },
    // issues
    {
      name: '204',
      category: double,
      status: 'CLEAN',
      stays: [{ from: -2, to: 2, adults: 2, checkedIn: true }],
      issues: [
        {
          title: ISSUE_TITLES[0]!,
          description: 'The bedside lamp flickers and then goes out.',
          status: 'TODO',
          reported: 0,
          images: 2,
          by: 'anna',
        },
      ],
    },
    {
      name: '205',
      category: double,
      status: 'CLEAN',
      stays: [],
      issues: [
        {
          title: ISSUE_TITLES[1]!,
          description: 'Bathroom tap drips.',
          status: 'COMPLETED',
          reported: -1,
          completed: 0,
          images: 1,
          by: 'maria',
        },
        { title: ISSUE_TITLES[7]!, status: 'IN_PROGRESS', reported: -2, by: 'frontDesk' },
        { title: ISSUE_TITLES[9]!, status: 'COMPLETED', reported: -5, completed: -1, by: 'anna' },
      ],
    },
    {
      name: '206',
      category: suite,
      status: 'CLEAN',
      stays: [
        {
          from: 0,
          to: 5,
          adults: 2,
          child1: 1,
          free: 1,
          guests: 3,
          title: 'Mrs.',
          included: [P['Baby cot']!, P['Breakfast']!],
          additional: [P['Champagne on arrival']!, P['Late check-out']!],
        },
      ],
    },
    {
      name: '207',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [
        {
          from: -3,
          to: 0,
          adults: 2,
          checkedIn: true,
          checkedOut: true,
          additional: [P['Pet cleaning']!],
          maidNotes: MAID_NOTES[4],
        },
      ],
      issues: [
        {
          title: ISSUE_TITLES[2]!,
          description: 'Red wine stain next to the bed.',
          status: 'TODO',
          reported: 0,
          images: 1,
          imageRemoved: true,
          by: 'maria',
        },
      ],
    },
    {
      name: '208',
      category: twin,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -4, to: 1, adults: 2, guests: 2, checkedIn: true, included: [P['Extra bed']!] }],
    },
    // stayover with a bed linen change today (sixth night)
    {
      name: '209',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -6, to: 2, adults: 2, checkedIn: true, preferences: STAY_PREFERENCES[5] }],
    },
    // three open issues: no further report from the app
    {
      name: '210',
      category: suite,
      status: 'CLEAN',
      stays: [],
      issues: [
        { title: ISSUE_TITLES[5]!, status: 'TODO', reported: -3, images: 1, by: 'anna' },
        { title: ISSUE_TITLES[4]!, status: 'TODO', reported: -2, by: 'maria' },
        { title: ISSUE_TITLES[3]!, status: 'TODO', reported: -1, by: 'frontDesk' },
      ],
    },
    // arrival tomorrow only
    { name: '301', category: single, status: 'CLEAN', stays: [{ from: 1, to: 3 }] },
    // stayover today; tomorrow a departure and an arrival
    {
      name: '302',
      category: double,
      status: 'CLEAN',
      cleanedBy: 'anna',
      stays: [
        { from: -2, to: 1, adults: 2, checkedIn: true },
        { from: 1, to: 4, adults: 1, preferences: STAY_PREFERENCES[3] },
      ],
    },
    {
      name: '303',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -10, to: 5, adults: 1, checkedIn: true, maidNotes: MAID_NOTES[2] }],
      annaEarlierCleanings: [-1, -2],
    },
    {
      name: '304',
      category: twin,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: 'frontDesk',
      stays: [],
      annaEarlierCleanings: [-1],
    },
    // departure already cleaned by Anna today
    {
      name: '305',
      category: double,
      status: 'CLEAN',
      cleanedBy: 'anna',
      stays: [{ from: -3, to: 0, adults: 2, checkedIn: true, checkedOut: true }],
    },
    {
      name: '306',
      category: single,
      status: 'CLEAN',
      stays: [{ from: 0, to: 1, expected: null, title: 'Dr.', preferences: STAY_PREFERENCES[4], maidNotes: MAID_NOTES[1] }],
    },
    // stayover without notes, preferences or products
    {
      name: '307',
      category: single,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -1, to: 3, checkedIn: true }],
    },
    // stayover without any guest listed
    {
      name: '308',
      category: twin,
      status: 'CLEAN',
      cleanedBy: 'maria',
      stays: [{ from: -2, to: 2, adults: 2, guests: 0, checkedIn: true }],
    },
    // stayover with a bed linen change today (third night), departing tomorrow
    {
      name: '309',
      category: double,
      status: 'DIRTY',
      cleaningTask: 'todo',
      dirtiedBy: null,
      stays: [{ from: -3, to: 1, adults: 2, guests: 2, checkedIn: true, additional: [P['Minibar refill']!] }],
      annaEarlierCleanings: [-1],
    },
    // long name (shortened on the cards), VIP arrival
    {
      name: 'Panorama Suite',
      category: 'Suite',
      status: 'CLEAN',
      stays: [
        {
          from: 0,
          to: 3,
          adults: 2,
          guests: 2,
          maidNotes: MAID_NOTES[5],
          included: [P['Champagne on arrival']!, P['Welcome fruit basket']!],
        },
      ],
    },
  ];
  return { name: 'Hotel Alpenblick', rooms };
}

/** Mulberry32: a small seeded generator, the same numbers on every run. */
export function rng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit number. This variable is the whole state of the
  // generator, private to the returned function, so two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    // Steps the state modulo 2^32. The added constant is odd, so the state passes through all 2^32
    // values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; an ordinary multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign that the bit operations leave, and dividing by 2^32
    // gives a number from 0 up to but not including 1. Index calculations depend on 1 never
    // occurring.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws a hotel room by room from one sequence. Each draw moves the sequence on, so adding,
 * removing or reordering a draw changes the rest of that room and the rooms after it, though the
 * outcome stays the same on every run.
 */
function generatedHotel(name: string, floors: number, perFloor: number, seed: number, categories: string[]): PropertyPlan {
  // A generator of its own for each hotel, so a change in the draws of one hotel leaves the other
  // as it was.
  const rand = rng(seed);
  // Takes one draw. With 7 entries a draw of 0.5 gives 3.5, hence index 3. The list must not be
  // empty, since the cast would hide the undefined that comes out.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  // Also takes one draw, whatever the outcome; 0 never succeeds and 1 always does.
  const chance = (p: number) => rand() < p;
  const productNames = PRODUCTS.map((p) => p.name);
  const rooms: RoomPlan[] = [];
  for (let f = 1; f <= floors; f++) {
    for (let n = 1; n <= perFloor; n++) {
      // Floor 3, room 7 becomes 307 and floor 40, room 25 becomes 4025. Names stay unique while a
      // floor has at most 100 rooms: room 101 on floor 1 and room 1 on floor 11 would both be
      // 1101.
      const roomName = `${f}${String(n).padStart(2, '0')}`;
      // Categories repeat along the floor without a draw: with five of them, rooms 1, 6 and 11
      // share the first, on every floor.
      const category = categories[(n - 1) % categories.length] as string;
      // A function rather than an object, so that each stay gets its own values. The number of
      // draws varies, because a pick is drawn only after its chance succeeded. Adults and listed
      // guests are drawn independently and may differ. It sets neither dates nor check-in state,
      // so spreading it last overwrites nothing.
      const extras = (): Partial<StayPlan> => ({
        adults: 1 + Math.floor(rand() * 2),
        child1: chance(0.15) ? 1 : 0,
        guests: chance(0.05) ? 0 : 1 + Math.floor(rand() * 2),
        preferences: chance(0.2) ? pick(STAY_PREFERENCES) : undefined,
        maidNotes: chance(0.12) ? pick(MAID_NOTES) : undefined,
        included: chance(0.25) ? [pick(productNames)] : undefined,
        additional: chance(0.15) ? [pick(productNames)] : undefined,
        group: chance(0.08) ? pick(GROUP_NAMES) : undefined,
      });
      // One draw chooses the kind of room against rising limits: about 14% vacant, 18% arrivals,
      // 18% departures and 50% stayovers. A draw of 0.4 is past 0.14 and 0.32 but below 0.5, so
      // the room has a departure.
      const r = rand();
      let plan: RoomPlan;
      if (r < 0.14) {
        // vacant; some get an arrival tomorrow
        const dirty = chance(0.35);
        // An arrival tomorrow ends on day 2 to 5, so it lasts at least one night.
        plan = {
          name: roomName,
          category,
          status: dirty ? 'DIRTY' : 'CLEAN',
          cleaningTask: dirty ? (chance(0.15) ? 'none' : 'todo') : undefined,
          dirtiedBy: dirty ? 'frontDesk' : undefined,
          stays: chance(0.4) ? [{ from: 1, to: 2 + Math.floor(rand() * 4), ...extras() }] : [],
        };
      } else if (r < 0.32) {
        // arrival today
        plan = {
          name: roomName,
          category,
          status: chance(0.85) ? 'CLEAN' : 'DIRTY',
          stays: [{ from: 0, to: 1 + Math.floor(rand() * 5), checkedIn: chance(0.4), ...extras() }],
        };
        // The status was drawn inside the literal above, so the fields of a dirty room can only be
        // filled in afterwards.
        if (plan.status === 'DIRTY') {
          plan.cleaningTask = 'todo';
          plan.dirtiedBy = null;
        }
      } else if (r < 0.5) {
        // departure today, half of them with an arrival too
        const stays: StayPlan[] = [
          { from: -1 - Math.floor(rand() * 5), to: 0, checkedIn: true, checkedOut: chance(0.5), ...extras() },
        ];
        // Starts on day 0, the day the first stay ends, and lasts one to four nights.
        if (chance(0.5)) stays.push({ from: 0, to: 1 + Math.floor(rand() * 4), ...extras() });
        // Drawn once and kept, so that status, task, dirtiedBy and cleanedBy agree with each
        // other.
        const cleaned = chance(0.2);
        plan = {
          name: roomName,
          category,
          status: cleaned ? 'CLEAN' : 'DIRTY',
          cleaningTask: cleaned ? undefined : 'todo',
          dirtiedBy: cleaned ? undefined : null,
          cleanedBy: cleaned ? pick(['lena', 'anna'] as const) : undefined,
          stays,
        };
      } else {
        // stayover; some depart tomorrow with a new arrival tomorrow
        const to = 1 + Math.floor(rand() * 5);
        // The departure day is drawn beforehand because the next step depends on it. The arrival
        // lies 1 to 6 days back, so today is always strictly inside the stay.
        const stays: StayPlan[] = [{ from: -1 - Math.floor(rand() * 6), to, checkedIn: true, ...extras() }];
        // The second chance is drawn only when the guest departs tomorrow, about one stayover in
        // five, so roughly a tenth of them get a following arrival.
        if (to === 1 && chance(0.5)) stays.push({ from: 1, to: 3, ...extras() });
        const cleaned = chance(0.3);
        // runningBy is filled in for every stayover, also where no cleaning is running, so go by
        // cleaningTask first. About 3% of the dirty stayovers are running.
        plan = {
          name: roomName,
          category,
          status: cleaned ? 'CLEAN' : 'DIRTY',
          cleaningTask: cleaned ? undefined : chance(0.03) ? 'running' : 'todo',
          runningBy: 'lena',
          dirtiedBy: cleaned ? undefined : null,
          cleanedBy: cleaned ? pick(['lena', 'anna'] as const) : undefined,
          stays,
        };
      }
      // Issues are drawn independently of the kind of room, so a vacant room can have one too. The
      // report day is 0, -1 or -2; the zero comes out as -0, which equals 0 and adds like it.
      if (chance(0.07)) {
        plan.issues = [
          {
            title: pick(ISSUE_TITLES),
            status: chance(0.2) ? 'IN_PROGRESS' : 'TODO',
            reported: -Math.floor(rand() * 3),
            images: chance(0.6) ? 1 : 0,
            by: pick(['anna', 'lena', 'frontDesk'] as const),
          },
        ];
      }
      if (chance(0.03)) {
        // Creates the list when no open issue was drawn and otherwise appends, so a generated room
        // has at most one open and one completed issue.
        (plan.issues ??= []).push({ title: pick(ISSUE_TITLES), status: 'COMPLETED', reported: -1, completed: 0, by: 'lena' });
      }
      if (chance(0.04)) plan.annaEarlierCleanings = [-1];
      rooms.push(plan);
    }
  }
  return { name, rooms };
}

/**
 * Floors of the largest hotel, 25 rooms each: 40 (1,000 rooms) unless
 * SEED_LARGE_HOTEL_ROOMS asks for another size (rounded up to whole floors),
 * so that the benchmarks can measure a hotel of 5,000 rooms. The first 1,000
 * rooms are the same whatever the size.
 */
function largeHotelFloors(): number {
  const text = process.env.SEED_LARGE_HOTEL_ROOMS;
  if (text === undefined || text === '') return 40;
  const rooms = Number(text);
  if (!Number.isSafeInteger(rooms) || rooms < 25 || rooms > 20_000) {
    throw new RangeError(`SEED_LARGE_HOTEL_ROOMS must be a whole number from 25 to 20000, not "${text}"`);
  }
  return Math.ceil(rooms / 25);
}

export function propertyPlans(): PropertyPlan[] {
  return [
    smallHotel(),
    generatedHotel('Seaside Resort', 10, 25, 250, ['Double', 'Double Sea View', 'Twin', 'Family Room', 'Single']),
    generatedHotel('Grand Central Tower', largeHotelFloors(), 25, 1000, [
      'Standard King',
      'Standard Twin',
      'Deluxe King',
      'Executive',
      'Studio',
    ]),
  ];
}

/** Which users may work in which property (by the position in propertyPlans). */
export const ACCESS: Record<UserKey, number[]> = {
  anna: [0, 1, 2],
  maria: [0],
  tom: [],
  frontDesk: [],
  lena: [1, 2],
};

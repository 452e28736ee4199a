/**
 * What the housekeeper did, as the model keeps it: per room the status the
 * last accepted action left, the cleanings started and finished, the cleaning
 * that runs; per issue whether it is open, resolved, or possibly resolved (a
 * resolution the app reported as failed may still have reached the server).
 * And the generator of the next step of a run, drawn from the seed's
 * generator and the model's state.
 */
import type { Rng } from './prng';

type Status = 'clean' | 'dirty';

interface RoomModel {
  readonly id: number;
  status: Status;
  starts: number;
  stops: number;
  /** Server ids of the work logs the room had before the run. */
  readonly logsBefore: ReadonlySet<number>;
  /**
   * The second phone changed the room last, and the first phone may not have
   * pulled since: its store may still show the other status (cleared once it
   * shows the model's).
   */
  elsewhere?: boolean;
  /**
   * A pull's answer left the room out: the store may have removed it (when
   * nothing of it waited) until a pull lists it again.
   */
  leftOut?: boolean;
}

/** An issue a colleague reported with the same room, title and description as one of the housekeeper's. */
export interface ColleagueIssue {
  readonly roomId: number;
  readonly title: string;
  readonly serverId: number;
}

export type IssueState = 'open' | 'resolved' | 'maybe';

export interface IssueModel {
  /** How the run names the issue: its title, or for an issue seeded on the server its id and title. */
  readonly key: string;
  readonly title: string;
  /** The server's id of an issue seeded there; issues reported in the run are found by their title. */
  readonly serverId: number | undefined;
  readonly roomId: number;
  /** Photos that the server must hold for the issue (seeded issues: not checked). */
  readonly photos: number | undefined;
  state: IssueState;
  /** Reported in this run (seeded issues exist before it). */
  readonly reported: boolean;
  /** Resolved by the second phone; the first phone's store may show it open until its next pull. */
  elsewhere?: boolean;
}

export class Model {
  readonly rooms = new Map<number, RoomModel>();
  readonly issues: IssueModel[] = [];
  /** Look-alike reports of a colleague: never to be taken for the housekeeper's own. */
  readonly colleagueIssues: ColleagueIssue[] = [];
  running: number | undefined;
  /** The steps of the run as they were taken, for the report of a failing seed. */
  readonly steps: string[] = [];

  room(id: number): RoomModel {
    const r = this.rooms.get(id);
    if (!r) throw new Error(`Room ${id} is not in the model`);
    return r;
  }

  issue(key: string): IssueModel {
    const i = this.issues.find((x) => x.key === key);
    if (!i) throw new Error(`Issue "${key}" is not in the model`);
    return i;
  }
}

const FAULT_OPERATIONS = [
  'updateRoomSetup',
  'startMaintenanceWorklog',
  'finishMaintenanceWorklog',
  'createRoomDamage',
  'updateMaintenanceTask',
  'Rooms',
] as const;
type FaultOperation = (typeof FAULT_OPERATIONS)[number];

type FaultKind = 'fail500' | 'dropBefore' | 'dropAfter' | 'latency' | 'timeout';

export type UserAction =
  | { kind: 'start'; room: number }
  | { kind: 'stop'; room: number }
  | { kind: 'dirty'; room: number }
  | { kind: 'report'; room: number; photos: number }
  | { kind: 'resolve'; issue: string };

export type Step =
  | { kind: 'user'; action: UserAction }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'pull' }
  | { kind: 'push' }
  | { kind: 'background' }
  | { kind: 'restart' }
  | { kind: 'killDuring'; during: UserAction | 'push' | 'pull'; request: number; phase: 'sent' | 'answered' }
  /** An issue report whose upload the server holds back `ms`, and a cleaning step made while it is on its way. */
  | { kind: 'duringUpload'; report: Extract<UserAction, { kind: 'report' }>; then: UserAction; ms: number }
  | { kind: 'fault'; fault: FaultKind; count: number; operation: FaultOperation | undefined; ms: number }
  /** The housekeeper's second phone acts on a room or issue of the run (`pick` in [0, 1) chooses which). */
  | { kind: 'otherPhone'; does: 'resolve' | 'dirty' | 'clean'; pick: number }
  /**
   * A room marked dirty in the housekeeper's second hotel, maybe an issue
   * reported there, and back; with `race`, a pull and a network report start
   * at every turn of the event loop while the switches run.
   */
  | { kind: 'otherHotel'; report: boolean; pick: number; offline: boolean; race: boolean }
  /** A colleague reports an issue like one of the housekeeper's reports (`pick` chooses which). */
  | { kind: 'colleagueReport'; pick: number }
  /**
   * The next pull's answers leave one room of the run out (or every room);
   * with `markAfter`, the housekeeper then marks that room dirty from the
   * screen still open on it.
   */
  | { kind: 'pullLeavesOut'; all: boolean; pick: number; markAfter: boolean };

/** What the screens would offer the housekeeper now (read from the store by the runner). */
export interface Offer {
  /** Rooms the app shows as dirty with a cleaning task, while no cleaning runs. */
  readonly startable: readonly number[];
  /** The room whose cleaning runs. */
  readonly stoppable: number | undefined;
  /** Rooms shown clean. */
  readonly dirtiable: readonly number[];
  readonly rooms: readonly number[];
  /** Issues shown open, by key. */
  readonly resolvable: readonly string[];
}

export function describeAction(a: UserAction): string {
  switch (a.kind) {
    case 'report':
      return `report issue in room ${a.room} with ${a.photos} photo(s)`;
    case 'resolve':
      return `resolve "${a.issue}"`;
    default:
      return `${a.kind} room ${a.room}`;
  }
}

export function describeStep(step: Step): string {
  switch (step.kind) {
    case 'user':
      return describeAction(step.action);
    case 'killDuring': {
      const what = typeof step.during === 'string' ? step.during : describeAction(step.during);
      return `kill the app at its request ${step.request} (${step.phase}) during: ${what}; start it again`;
    }
    case 'duringUpload':
      return `${describeAction(step.report)}, its upload held ${step.ms} ms; meanwhile ${describeAction(step.then)}`;
    case 'otherPhone':
      return `the second phone tries to ${step.does === 'clean' ? 'clean a room' : step.does === 'dirty' ? 'mark a room dirty' : 'resolve an issue'}`;
    case 'otherHotel':
      return `${step.offline ? 'offline, ' : ''}switch to the second hotel${step.race ? ' (pulls and network reports all along)' : ''}, mark a room dirty${step.report ? ', report an issue' : ''} there, switch back`;
    case 'colleagueReport':
      return "a colleague reports an issue like one of the housekeeper's";
    case 'pullLeavesOut':
      return `a pull whose answer leaves ${step.all ? 'every room' : 'a room'} out${step.markAfter ? ', then the room marked dirty from its open screen' : ''}`;
    case 'fault':
      return `server fault ${step.fault}${step.ms ? ` ${step.ms} ms` : ''} for the next ${step.count} request(s)${step.operation ? ` of ${step.operation}` : ''}`;
    default:
      return step.kind;
  }
}

/** A start, stop or dirty mark the screens offer now, if any. */
function cleaningAction(rng: Rng, offer: Offer): UserAction | undefined {
  const weights = {
    start: offer.startable.length > 0 ? 4 : 0,
    stop: offer.stoppable !== undefined ? 5 : 0,
    dirty: offer.dirtiable.length > 0 ? 3 : 0,
  };
  if (weights.start + weights.stop + weights.dirty === 0) return undefined;
  switch (rng.weighted(weights)) {
    case 'start':
      return { kind: 'start', room: rng.pick(offer.startable) };
    case 'stop':
      return { kind: 'stop', room: offer.stoppable! };
    case 'dirty':
      return { kind: 'dirty', room: rng.pick(offer.dirtiable) };
  }
  return undefined;
}

function userAction(rng: Rng, offer: Offer): UserAction | undefined {
  const weights = {
    start: offer.startable.length > 0 ? 4 : 0,
    stop: offer.stoppable !== undefined ? 5 : 0,
    dirty: offer.dirtiable.length > 0 ? 3 : 0,
    report: 2,
    resolve: offer.resolvable.length > 0 ? 2 : 0,
  };
  switch (rng.weighted(weights)) {
    case 'start':
      return { kind: 'start', room: rng.pick(offer.startable) };
    case 'stop':
      return { kind: 'stop', room: offer.stoppable! };
    case 'dirty':
      return { kind: 'dirty', room: rng.pick(offer.dirtiable) };
    case 'report':
      return { kind: 'report', room: rng.pick(offer.rooms), photos: rng.int(0, 3) };
    case 'resolve':
      return { kind: 'resolve', issue: rng.pick(offer.resolvable) };
  }
  return undefined;
}

/** The next step of a run. */
export function nextStep(rng: Rng, offer: Offer, online: boolean, lateAnswerMs: number): Step {
  const kind = rng.weighted({
    user: 50,
    network: 12,
    pull: 6,
    push: 6,
    background: 3,
    restart: 4,
    killDuring: 5,
    fault: 12,
    duringUpload: 4,
    otherPhone: 6,
    otherHotel: 3,
    colleagueReport: 3,
    pullLeavesOut: 4,
  });
  switch (kind) {
    case 'network':
      return online ? { kind: 'offline' } : { kind: 'online' };
    case 'pull':
      return { kind: 'pull' };
    case 'otherPhone':
      return { kind: 'otherPhone', does: rng.pick(['resolve', 'dirty', 'clean'] as const), pick: rng.next() };
    case 'otherHotel':
      // Often offline, so that changes of both hotels wait together.
      return { kind: 'otherHotel', report: rng.chance(0.5), pick: rng.next(), offline: rng.chance(0.5), race: rng.chance(0.5) };
    case 'colleagueReport':
      return { kind: 'colleagueReport', pick: rng.next() };
    case 'pullLeavesOut':
      return { kind: 'pullLeavesOut', all: rng.chance(0.3), pick: rng.next(), markAfter: rng.chance(0.5) };
    case 'push':
      return { kind: 'push' };
    case 'background':
      return { kind: 'background' };
    case 'restart':
      return { kind: 'restart' };
    case 'killDuring': {
      const during = rng.chance(0.6) ? userAction(rng, offer) : rng.chance(0.5) ? 'push' : 'pull';
      return {
        kind: 'killDuring',
        during: during ?? 'push',
        request: rng.int(1, 3),
        phase: rng.chance(0.5) ? 'sent' : 'answered',
      };
    }
    case 'duringUpload': {
      const then = cleaningAction(rng, offer);
      const report = { kind: 'report', room: rng.pick(offer.rooms), photos: rng.int(1, 3) } as const;
      // Held below the request time-out: the upload is slow, not given up.
      if (then) return { kind: 'duringUpload', report, then, ms: rng.int(300, 600) };
      return { kind: 'user', action: report };
    }
    case 'fault': {
      const fault = rng.weighted<FaultKind>({ fail500: 3, dropBefore: 3, dropAfter: 4, latency: 2, timeout: 1 });
      return {
        kind: 'fault',
        fault,
        count: fault === 'timeout' ? 1 : rng.int(1, 3),
        operation: rng.chance(0.6) ? rng.pick(FAULT_OPERATIONS) : undefined,
        // Latency within the request time-out, or beyond it (the answer comes after the app gave up).
        ms: fault === 'timeout' ? lateAnswerMs : fault === 'latency' ? rng.int(50, 300) : 0,
      };
    }
    default:
      return { kind: 'user', action: userAction(rng, offer)! };
  }
}

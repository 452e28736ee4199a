/**
 * What the screens show of the current hotel's unsent work: how many changes
 * wait, and the "Not sent" entries of what was given up. It is read from the
 * store (the one definition of what waits, waiting.ts) after every change of
 * what waits here, and again when another context (a tab, the background
 * run) signals that it changed the store. This module is the one writer of
 * both fields.
 */
import type { NotSentEntry } from '../entity/not_sent';
import type { Platform } from '../platform/platform';
import { notSentQueries } from '../dao/not_sent_dao';
import { isCurrentHotel, type Hotel } from './hotel';
import { countWaiting, waitingFrom, waitingQueries } from './waiting';

/** The fields this module writes, and what it reads them with. */
export interface SyncViewState {
  readonly platform: Platform;
  readonly hotel?: Hotel;
  /** How many changes of the current hotel wait to be sent. */
  waitingCount: number;
  /** What the sync gave up in the current hotel, the latest first, until she dismisses it. */
  notSent: readonly NotSentEntry[];
  notifyListeners(): void;
}

function sameEntries(a: readonly NotSentEntry[], b: readonly NotSentEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.id === b[i]!.id);
}

/**
 * Reads the count and the entries of the hotel (the current one without it)
 * in one read; the screens are told when either changed. A hotel that is no
 * longer current is left alone.
 */
export async function refreshSyncView(s: SyncViewState, h: Hotel | undefined = s.hotel): Promise<void> {
  if (!h || !isCurrentHotel(s, h) || !h.database.isOpen) return;
  const [marked, starts, finishes, reports, resolutions, notSent] = await h.database.readBatch([
    ...waitingQueries(),
    notSentQueries.all(),
  ]);
  if (!isCurrentHotel(s, h)) return;
  const count = countWaiting(waitingFrom([marked, starts, finishes, reports, resolutions]));
  if (count === s.waitingCount && sameEntries(s.notSent, notSent)) return;
  s.waitingCount = count;
  s.notSent = notSent;
  s.notifyListeners();
}

/**
 * After a change of what waits here: the view is read again, and the other
 * contexts are told. A failure is printed; the next change reads again.
 */
export async function waitingChanged(s: SyncViewState, h: Hotel): Promise<void> {
  s.platform.storeSignal.post(h.dbFileName);
  await refreshSyncView(s, h).catch((e: unknown) => console.error('Reading what waits failed', e));
}

/** Nobody's view: for the moment no hotel is current (a sign-out, a switch under way). */
export function clearSyncView(s: SyncViewState): void {
  if (s.waitingCount === 0 && s.notSent.length === 0) return;
  s.waitingCount = 0;
  s.notSent = [];
  s.notifyListeners();
}

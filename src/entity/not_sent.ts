/**
 * A change the sync gave up, kept to be told to the housekeeper until she
 * dismisses it. Table `NotSent`.
 */

/** What the change was. */
export type NotSentKind = 'dirtyMark' | 'cleaning' | 'finish' | 'report' | 'resolution';

/**
 * Why it was given up: the server refused it for good (`refused`, with the
 * server's text), a colleague completed the room first (`colleague`: the
 * cleaning is kept on this device only), the server no longer knows the room
 * (`roomGone`) or the issue (`issueGone`).
 */
export type NotSentReason = 'refused' | 'colleague' | 'roomGone' | 'issueGone';

export interface NotSentEntry {
  /** Local row id; absent until inserted. */
  id?: number;
  kind: NotSentKind;
  reason: NotSentReason;
  roomId: number;
  /** The room's name when the change was given up (the room may be gone since). */
  roomName: string;
  /** The server's own words for a refusal. */
  detail?: string;
  /** A report's title and description, or the title of a resolved issue. */
  title?: string;
  description?: string;
  /** The local id of a report given up: its photo copies stay in its folder. */
  issueId?: number;
  /** The local id of the cleaning kept on this device. */
  workLogId?: number;
  /** When the change was made. */
  madeAt: Date;
  givenUpAt: Date;
}

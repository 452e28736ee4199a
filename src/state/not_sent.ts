/**
 * The "Not sent" entries: what the sync gave up, kept until the housekeeper
 * dismisses it. A report given up keeps its text and its photo copies, so
 * that one tap reports it again (as a new report, with a key of its own).
 */
import { currentHotel, type OperationContext } from './context';
import { notSentQueries } from '../dao/not_sent_dao';
import { deleteIssuePhotos, readIssuePhotos } from './issue_photos';
import { addDamage } from './issues';
import { waitingChanged } from './sync_view';

/** Removes the entry (and the photo copies of a report given up); one already gone is no error. */
export async function dismissNotSent(s: OperationContext, id: number): Promise<void> {
  const h = await currentHotel(s);
  const entry = await h.database.run(notSentQueries.find(id));
  await h.database.batch([notSentQueries.dismiss(id)]);
  if (entry?.issueId !== undefined) {
    await deleteIssuePhotos({ platform: s.platform, dbFileName: h.dbFileName }, entry.issueId).catch((e: unknown) =>
      console.error('Deleting the photo copies failed', e),
    );
  }
  await waitingChanged(s, h);
}

/**
 * Reports a given-up report again with its title, description and photos:
 * stored and sent as any new report, then the entry goes. Fails, keeping the
 * entry, as `addDamage` fails (a text longer than the server takes).
 */
export async function reportAgain(s: OperationContext, id: number): Promise<void> {
  const h = await currentHotel(s);
  const entry = await h.database.run(notSentQueries.find(id));
  if (entry?.kind !== 'report' || entry.title === undefined) throw new Error(`No report to send again under entry ${id}`);
  const place = { platform: s.platform, dbFileName: h.dbFileName };
  const photos = entry.issueId === undefined ? [] : await readIssuePhotos(place, entry.issueId);
  await addDamage(s, entry.roomId, entry.title, entry.description, photos);
  await dismissNotSent(s, id);
}

/**
 * The frame around a room card: the coloured bands for a running cleaning
 * (amber, on top), the notes (dark, below the content) and the open issues
 * (red, at the bottom). Each band's colour is the background of a layer with
 * the card's corner shape; a layer without its band is transparent, so only
 * the bands that exist show.
 */
import type { ReactNode } from 'react';
import type { RoomStay } from '../entity/room_stay';
import { openIssues, roomNotesParts, roomNotesText } from '../entity/display_rules';
import { useTranslation } from './use_translation';

interface RoomNotesProps {
  children?: ReactNode;
  stay: RoomStay;
  combined: boolean;
  first: boolean;
  last: boolean;
  /** May show the "In Cleaning!" band. */
  showInCleaning: boolean;
  /** Round the top corners. */
  roundTop: boolean;
  /** The notes wrap over as many lines as needed (room details) instead of one row (lists). */
  fullNotes?: boolean;
  /** Id of the room whose cleaning runs on this device. */
  roomInCleaningId?: number;
  radius?: number;
}

function cornerRadii(o: Pick<RoomNotesProps, 'combined' | 'first' | 'last' | 'roundTop'>, radius = 20): string {
  const top = o.roundTop && !(o.combined && !o.first) ? radius : 0;
  const bottom = o.combined && !o.last ? 0 : radius;
  return `${top}px ${top}px ${bottom}px ${bottom}px`;
}

export function RoomNotes({
  children,
  stay,
  combined,
  first,
  last,
  showInCleaning,
  roundTop,
  fullNotes = false,
  roomInCleaningId,
  radius = 20,
}: RoomNotesProps) {
  const { t } = useTranslation();
  const borderRadius = cornerRadii({ combined, first, last, roundTop }, radius);
  const room = stay.room;
  const inCleaning =
    showInCleaning && (room?.inCleaning === true || (roomInCleaningId !== undefined && roomInCleaningId === stay.roomId));
  const issues = !combined || last ? openIssues(room) : [];
  const notesText = roomNotesText(stay);

  return (
    <div className="bt-notes-layer" style={{ borderRadius, background: inCleaning ? '#f4b740' : undefined }}>
      {inCleaning && (
        <div className="bt-band bt-band-cleaning" data-band="in-cleaning">
          {t('In Cleaning!')}
        </div>
      )}
      <div className="bt-notes-layer" style={{ borderRadius, background: issues.length ? '#c30052' : undefined }}>
        <div className="bt-notes-layer" style={{ borderRadius, background: notesText ? '#363b4d' : undefined }}>
          <div className="bt-notes-content" style={{ borderRadius }}>
            {children}
          </div>
          {notesText !== '' &&
            (fullNotes ? (
              <div className="bt-band bt-band-notes bt-band-notes-full" data-band="notes">
                {notesText}
              </div>
            ) : (
              <NotesRow stay={stay} />
            ))}
        </div>
        {issues.length > 0 && (
          <div className="bt-band bt-band-issues" data-band="issues">
            {issues.map((task, i) => (
              <div key={task.id ?? `x${i}`}>{task.title}</div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The one-row notes of the lists: products, then preferences and notes, each cut with an ellipsis. */
function NotesRow({ stay }: { stay: RoomStay }) {
  const { products, preferences, notes } = roomNotesParts(stay);
  const bullet = ' \u2022 ';
  return (
    <div className="bt-band bt-band-notes bt-band-notes-row" data-band="notes">
      {products !== '' && <span className="bt-notes-products">{products}</span>}
      {products !== '' && (preferences !== '' || notes !== '') && <span className="bt-notes-sep">{bullet}</span>}
      {preferences !== '' && <span className="bt-notes-part">{preferences}</span>}
      {preferences !== '' && notes !== '' && <span className="bt-notes-sep">{bullet}</span>}
      {notes !== '' && <span className="bt-notes-part">{notes}</span>}
    </div>
  );
}

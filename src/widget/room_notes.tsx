/**
 * The frame around a room card: the coloured bands for a running cleaning
 * (amber, on top), the notes (dark, below the content) and the open issues
 * (red, at the bottom). Each band's colour is the background of a layer with
 * the card's corner shape, and a layer is there only with its band.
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

  // A card without bands (most of them) is one layer around its content:
  // the list lays out a few boxes less for each card.
  let inner: ReactNode = (
    <div className="bt-notes-content" style={{ borderRadius }}>
      {children}
    </div>
  );
  if (notesText !== '') {
    inner = (
      <div className="bt-notes-layer" style={{ borderRadius, background: '#363b4d' }}>
        {inner}
        {fullNotes ? (
          <div className="bt-band bt-band-notes bt-band-notes-full" data-band="notes">
            {notesText}
          </div>
        ) : (
          <NotesRow stay={stay} />
        )}
      </div>
    );
  }
  if (issues.length > 0) {
    inner = (
      <div className="bt-notes-layer" style={{ borderRadius, background: '#c30052' }}>
        {inner}
        <div className="bt-band bt-band-issues" data-band="issues">
          {issues.map((task, i) => (
            <div key={task.id ?? `x${i}`}>{task.title}</div>
          ))}
        </div>
      </div>
    );
  }
  return (
    <div className="bt-notes-layer" style={{ borderRadius, background: inCleaning ? '#f4b740' : undefined }}>
      {inCleaning && (
        <div className="bt-band bt-band-cleaning" data-band="in-cleaning">
          {t('In Cleaning!')}
        </div>
      )}
      {inner}
    </div>
  );
}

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

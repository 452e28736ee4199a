/**
 * The room's recent activity as a vertical timeline: one tile per entry, the
 * entry's local time ("HH:mm") and a sentence naming what happened and who
 * did it. Entries come already filtered and newest first.
 */
import { format, parseISO } from 'date-fns';
import type { JsonValue } from '../entity/json_value';
import { useTranslation } from './use_translation';

type JsonObject = { [key: string]: JsonValue };

function asObject(v: JsonValue | undefined): JsonObject | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
}

function asText(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Who did it; the server leaves `createdBy` out for its own changes. */
function activityActor(node: JsonObject): string {
  const username = asText(asObject(node['createdBy'])?.['username']);
  return username === undefined || username === '' ? 'Telvari' : username;
}

/** The translation key of the sentence of an entry, or undefined for an empty sentence. */
function activityKey(node: JsonObject): string | undefined {
  switch (asText(node['__typename'])) {
    case 'RoomSetupCleaningStatusChange': {
      const status = asText(node['newStatus']);
      if (status === 'DIRTY') return 'room set to dirty by';
      if (status === 'CLEAN') return 'room cleaned by';
      return undefined;
    }
    case 'RoomSetupDamageCreated':
      return 'damage added by';
    case 'RoomSetupDamageStatusChange': {
      const status = asText(node['newDamageStatus']);
      if (status === 'COMPLETED') return 'issue marked as complete by';
      if (status === 'TODO') return 'issue marked as todo by';
      return undefined;
    }
    case 'RoomSetupDamageMediaCreated':
      return 'media added to issue by';
    case 'RoomSetupDamageMediaDeleted':
      return 'media removed from issue by';
    case 'RoomSetupCheckIn':
      return 'check in by';
    case 'RoomSetupCheckOut':
      return 'check out by';
    default:
      return undefined;
  }
}

function entryTime(node: JsonObject): string {
  const text = asText(node['createdAt']);
  if (text === undefined) return '';
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? '' : format(date, 'HH:mm');
}

interface ActivityTimelineProps {
  /** Activity edges (objects with a "node"), in display order. */
  entries: JsonValue[];
}

export function ActivityTimeline({ entries }: ActivityTimelineProps) {
  const { t } = useTranslation();
  return (
    <div className="activity-timeline" style={{ padding: '20px 0 5px 27px', font: 'var(--bt-body-large)' }}>
      {entries.map((entry, i) => {
        const node = asObject(asObject(entry)?.['node']) ?? {};
        const key = activityKey(node);
        const sentence = key === undefined ? '' : `${t(key)} ${activityActor(node)}`;
        const last = i === entries.length - 1;
        const id = asText(node['id']) ?? String(i);
        return (
          <div key={`${id}-${i}`} data-testid="activity-tile" style={{ display: 'flex', position: 'relative' }}>
            <div style={{ position: 'relative', width: 15, flex: 'none' }}>
              {/* connectors above and below the dot */}
              {i > 0 && <div style={{ position: 'absolute', left: 6, top: 0, height: '50%', width: 3, background: '#d3d3d3' }} />}
              {!last && <div style={{ position: 'absolute', left: 6, top: '50%', bottom: 0, width: 3, background: '#d3d3d3' }} />}
              <div
                style={{
                  position: 'absolute',
                  top: 'calc(50% - 7.5px)',
                  left: 0,
                  width: 15,
                  height: 15,
                  borderRadius: '50%',
                  background: last ? '#363b4d' : '#b40a7a',
                }}
              />
            </div>
            <div style={{ padding: '5px 0 5px 10px' }}>{`${entryTime(node)} ${sentence}`}</div>
          </div>
        );
      })}
    </div>
  );
}

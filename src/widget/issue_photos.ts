/**
 * The photo addresses of an issue: the server's, or, for an issue reported
 * here that the server does not have yet (offline, or its upload still
 * waiting), its local copies, so that the housekeeper sees the photos were
 * attached before the push has sent them.
 */
import { useEffect, useState } from 'react';
import type { JsonValue } from '../entity/json_value';
import type { MaintenanceTask } from '../entity/maintenance_task';
import { useMainStateOnce } from '../state/use_main_state';

/** The "uri" of each media object, in order. */
function mediaUris(media: JsonValue): string[] {
  if (!Array.isArray(media)) return [];
  const out: string[] = [];
  for (const m of media) {
    if (m !== null && typeof m === 'object' && !Array.isArray(m) && typeof m['uri'] === 'string') out.push(m['uri']);
  }
  return out;
}

/**
 * The issue's photos as addresses to show: its media, else the local copies
 * of an issue without a server id (object addresses, released when the
 * component goes or the issue changes). Empty while the copies are read.
 */
export function useIssuePhotos(task: Pick<MaintenanceTask, 'id' | 'externalId' | 'media'>): string[] {
  const state = useMainStateOnce();
  const served = mediaUris(task.media);
  const localId = task.externalId == null && served.length === 0 ? task.id : undefined;
  const [local, setLocal] = useState<{ id: number; urls: string[] } | undefined>(undefined);

  useEffect(() => {
    if (localId === undefined) return;
    let alive = true;
    const made: string[] = [];
    state
      .getLocalIssuePhotos(localId)
      .then(async (photos) => {
        for (const photo of photos) {
          const bytes = await photo.read();
          if (!alive) return;
          made.push(URL.createObjectURL(new Blob([bytes as BlobPart], { type: photo.type || 'image/jpeg' })));
        }
        if (alive) setLocal({ id: localId, urls: [...made] });
      })
      .catch((e: unknown) => console.error('Reading the photo copies of the issue failed', e));
    return () => {
      alive = false;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [state, localId]);

  if (served.length > 0) return served;
  return local !== undefined && local.id === localId ? local.urls : [];
}

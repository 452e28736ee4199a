/**
 * One issue in the issues list: the error icon (dark for a resolved issue,
 * red otherwise), the creation time and title, and the first photo as a
 * thumbnail when there is one.
 */
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { format } from 'date-fns';
import { de, enGB, es, ru, tr, type Locale as DateFnsLocale } from 'date-fns/locale';
import type { AppLocale } from '../app_common';
import { TaskStatus } from '../entity/enums';
import type { MaintenanceTask } from '../entity/maintenance_task';
import { useIssuePhotos } from './issue_photos';
import { buttonProps } from './keyboard';
import { useTranslation } from './use_translation';

const dateLocales: Readonly<Record<string, DateFnsLocale>> = { en: enGB, de, ru, es, tr };

function dateFnsLocale(locale: AppLocale): DateFnsLocale {
  return dateLocales[locale.languageCode] ?? enGB;
}

/** "5. March 2024 | 07:08" in the locale's language. */
function damageCreatedText(createdAt: Date, locale: AppLocale): string {
  const dfl = dateFnsLocale(locale);
  return `${format(createdAt, 'd. MMMM y', { locale: dfl })} | ${format(createdAt, 'HH:mm')}`;
}

/** An image from the server, with a spinner until it has loaded (the service worker caches it). */
export function CachedImage({ src, style, testId }: { src: string; style: React.CSSProperties; testId?: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {!loaded && !failed && (
        <IonSpinner name="crescent" style={{ position: 'absolute', inset: 0, margin: 'auto', width: 20, height: 20 }} />
      )}
      {!failed && (
        <img
          src={src}
          alt=""
          data-testid={testId}
          draggable={false}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: loaded ? 1 : 0 }}
        />
      )}
    </div>
  );
}

interface DamageItemProps {
  task: MaintenanceTask;
  onClick: () => void;
}

export function DamageItem({ task, onClick }: DamageItemProps) {
  const { t, locale } = useTranslation();
  // The server's first photo, or the first local copy of an issue not sent yet.
  const image = useIssuePhotos(task)[0];
  const completed = task.status === TaskStatus.completed;
  return (
    <div
      {...buttonProps(onClick)}
      data-testid="damage-item"
      style={{ display: 'flex', alignItems: 'center', padding: '10px 0', cursor: 'pointer' }}
    >
      <span
        role="img"
        aria-label={completed ? t('Resolved issue') : t('Open issue')}
        style={{ display: 'flex', flex: 'none', marginRight: 15 }}
      >
        <IonIcon
          icon={alertCircle}
          data-testid="damage-icon"
          aria-hidden="true"
          style={{ fontSize: 36, color: completed ? '#363b4d' : '#c30052' }}
        />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ font: 'var(--bt-headline-medium)', fontWeight: 700 }}>{damageCreatedText(task.createdAt, locale)}</div>
        <div style={{ font: 'var(--bt-body-large)', fontSize: 14, lineHeight: 1.33, fontWeight: 400 }}>{task.title}</div>
      </div>
      {image !== undefined && (
        <CachedImage src={image} testId="damage-thumbnail" style={{ width: 60, height: 40, borderRadius: 3, flex: 'none' }} />
      )}
    </div>
  );
}

/**
 * The new issue form, shown in a bottom sheet over the room details screen:
 * a title (mandatory, checked on "Add issue"), a description and up to
 * three photos from the camera or the gallery. "Add issue" hands everything
 * to `addDamage` without waiting and closes the sheet; the operation keeps
 * the issue for the push when the server cannot be told.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { useIonAlert } from './ionic/alert';
import { useIonToast } from './ionic/toast';
import { addCircle, camera, closeCircle, images as galleryIcon } from 'ionicons/icons';
import { ISSUE_DESCRIPTION_MAX_LENGTH, ISSUE_TITLE_MAX_LENGTH } from '../app_common';
import type { PickedImage } from '../platform/image_picker';
import { InvalidIssuePhoto, IssuePhotoNotKept, IssuePhotoStorageFull } from '../state/issue_photos';
import { useMainStateOnce } from '../state/use_main_state';
import { BasicCard } from './basic_card';
import { TextButtonWithIconVertical } from './text_button_with_icon_vertical';
import { useTranslation } from './use_translation';

const MAX_IMAGES = 3;

/** A picked file as the issue operations take it; its bytes are read when they are sent or copied. */
function pickedImageFromFile(file: File): PickedImage {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

interface Picked {
  /** The photo in its upload form, already stored on the device. */
  photo: PickedImage;
  url: string;
}

const outlined: React.CSSProperties = { justifyContent: 'center', marginTop: 10 };

interface NewDamageProps {
  /** The room of the selected entry at the moment "Add issue" is pressed. */
  currentRoomId: () => number | undefined;
  onClose: () => void;
}

/**
 * Says, as she types, how far a field may go: the server takes no more
 * (the field itself stops there). Shown from nine tenths of the limit on.
 */
function LengthNote({ length, max, testId }: { length: number; max: number; testId: string }) {
  const { t } = useTranslation();
  if (length < Math.floor(max * 0.9)) return null;
  return (
    <div className="bt-length-note" role="status" data-testid={testId} data-full={length >= max ? 'true' : undefined}>
      {t('At most {max} characters').replace('{max}', String(max))} ({length}/{max})
    </div>
  );
}

export function NewDamage({ currentRoomId, onClose }: NewDamageProps) {
  const state = useMainStateOnce();
  const { t } = useTranslation();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [titleError, setTitleError] = useState(false);
  const [picking, setPicking] = useState(false);
  const [picked, setPicked] = useState<Picked[]>([]);
  /** A photo the storage had no room for: said in the form until the next pick. */
  // Why the storage did not keep the last picked photo, said under the photos.
  const [storageProblem, setStorageProblem] = useState<'full' | 'failed' | undefined>();
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const descriptionRef = useRef<HTMLTextAreaElement>(null);
  const urls = useRef<string[]>([]);
  const open = useRef(true);

  // The stored photos of a form closed without "Add issue" (swiped away, back) go with it.
  const kept = useRef<PickedImage[]>([]);
  kept.current = picked.map((p) => p.photo);
  const handedOver = useRef(false);

  // Preview addresses are released with the form.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (!handedOver.current) void state.discardIssuePhotos(kept.current);
      for (const u of urls.current) URL.revokeObjectURL(u);
      urls.current = [];
    };
  }, [state]);

  const onPicked = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return; // backed out of the picker: the choice row stays
    // The photo is turned into what will be sent and stored at once. A file
    // that is no usable image is refused here with a message, so that it
    // never becomes part of an issue; a photo the storage has no room for is
    // said in the form. The choice row stays for another try.
    setStorageProblem(undefined);
    state
      .prepareIssuePhoto(pickedImageFromFile(file))
      .then((photo) => {
        if (!open.current) {
          void state.discardIssuePhotos([photo]);
          return;
        }
        const url = URL.createObjectURL(file);
        urls.current.push(url);
        setPicked((list) => {
          if (list.length < MAX_IMAGES) return [...list, { photo, url }];
          void state.discardIssuePhotos([photo]);
          return list;
        });
        setPicking(false);
      })
      .catch((err: unknown) => {
        if (!open.current) return;
        if (err instanceof IssuePhotoStorageFull || err instanceof IssuePhotoNotKept) {
          setStorageProblem(err instanceof IssuePhotoStorageFull ? 'full' : 'failed');
          return;
        }
        if (!(err instanceof InvalidIssuePhoto)) {
          console.error('Preparing the picked photo failed', err);
          return;
        }
        void presentToast({ message: err.message, duration: 3000, position: 'bottom', cssClass: 'bt-snack' });
      });
  };

  const removeAt = (index: number) => {
    void presentAlert({
      mode: 'ios',
      header: t('Remove image?'),
      buttons: [
        {
          text: t('Yes'),
          role: 'destructive',
          handler: () =>
            setPicked((list) => {
              const gone = list[index];
              if (gone) void state.discardIssuePhotos([gone.photo]);
              return list.filter((_, i) => i !== index);
            }),
        },
        { text: t('No'), role: 'cancel' },
      ],
    });
  };

  const _clear = () => {
    setTitle('');
    setDescription('');
    setTitleError(false);
    setPicking(false);
    setStorageProblem(undefined);
    setPicked([]);
  };

  const addIssue = () => {
    if (title.length === 0) {
      setTitleError(true);
      return;
    }
    const roomId = currentRoomId();
    if (roomId !== undefined) {
      const photos = picked.map((p) => p.photo);
      handedOver.current = true;
      state.addDamage(roomId, title, description, photos).catch((e: unknown) => console.error('Reporting the issue failed', e));
    }
    _clear();
    onClose();
  };

  const cancel = () => {
    void state.discardIssuePhotos(picked.map((p) => p.photo));
    _clear();
    onClose();
  };

  const slotBox: React.CSSProperties = {
    border: '1px solid #d9dbe9',
    borderRadius: 10,
    width: 96,
    height: 66,
    boxSizing: 'border-box',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'transparent',
    padding: 0,
  };

  const buildImageWidget = (p: Picked | undefined, index: number) =>
    p === undefined ? (
      <div key={`empty-${index}`} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <button
          type="button"
          data-testid="add-image-slot"
          aria-label={t('Add image')}
          style={slotBox}
          onClick={() => setPicking(true)}
        >
          <IonIcon icon={addCircle} style={{ fontSize: 20, color: '#a7aec9' }} aria-hidden="true" />
        </button>
        <div style={{ marginTop: 5, font: 'var(--bt-body-medium)' }}>{t('Add image')}</div>
      </div>
    ) : (
      <div key={p.url} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <button
          type="button"
          data-testid="image-slot"
          aria-label={t('Remove image')}
          style={slotBox}
          onClick={() => removeAt(index)}
        >
          <img src={p.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        </button>
        <div style={{ marginTop: 5, font: 'var(--bt-body-medium)' }}>{t('Remove image')}</div>
      </div>
    );

  const slots = Array.from({ length: MAX_IMAGES }, (_, i) => buildImageWidget(picked[i], i));

  const field: React.CSSProperties = {
    border: 'none',
    outline: 'none',
    padding: 0,
    width: '100%',
    background: 'transparent',
    font: 'var(--bt-body-large)',
    color: '#363b4d',
    resize: 'none',
  };

  return (
    <div data-testid="new-damage" style={{ padding: '10px 16px' }}>
      <BasicCard title={t('Add Issue')}>
        <div style={{ background: '#fff', border: '1px solid #d9dbe9', borderRadius: 10, padding: '16px 20px' }}>
          <input
            data-testid="damage-title"
            type="text"
            value={title}
            placeholder={t('Title')}
            aria-label={t('Title')}
            aria-invalid={titleError}
            aria-describedby={titleError ? 'damage-title-error' : undefined}
            autoCorrect="off"
            autoCapitalize="sentences"
            enterKeyHint="next"
            maxLength={ISSUE_TITLE_MAX_LENGTH}
            style={field}
            onChange={(e) => {
              setTitle(e.target.value);
              // The message goes as soon as there is a title; "Add issue" checks again.
              if (e.target.value.length > 0) setTitleError(false);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                descriptionRef.current?.focus();
              }
            }}
          />
          {titleError && (
            <div
              id="damage-title-error"
              role="alert"
              data-testid="damage-title-error"
              style={{ color: '#c30052', font: 'var(--bt-body-medium)', marginTop: 4 }}
            >
              {t('Title is mandatory!')}
            </div>
          )}
          <LengthNote length={title.length} max={ISSUE_TITLE_MAX_LENGTH} testId="damage-title-limit" />
          <div style={{ height: 32, display: 'flex', alignItems: 'center' }}>
            <div style={{ height: 1, width: '100%', background: '#d9dbe9' }} />
          </div>
          <textarea
            ref={descriptionRef}
            data-testid="damage-description"
            value={description}
            placeholder={t('Description')}
            aria-label={t('Description')}
            enterKeyHint="done"
            rows={1}
            maxLength={ISSUE_DESCRIPTION_MAX_LENGTH}
            style={{ ...field, fieldSizing: 'content', minHeight: '1.4em' }}
            onChange={(e) => setDescription(e.target.value)}
          />
          <LengthNote length={description.length} max={ISSUE_DESCRIPTION_MAX_LENGTH} testId="damage-description-limit" />
        </div>
        <div style={{ margin: '20px 0 30px', display: 'flex', justifyContent: 'space-between' }}>
          {picking ? (
            <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
              <TextButtonWithIconVertical
                icon={<IonIcon icon={camera} aria-hidden="true" />}
                label={t('Use camera')}
                onClick={() => cameraInput.current?.click()}
              />
              <TextButtonWithIconVertical
                icon={<IonIcon icon={galleryIcon} aria-hidden="true" />}
                label={t('From gallery')}
                onClick={() => galleryInput.current?.click()}
              />
              <TextButtonWithIconVertical
                icon={<IonIcon icon={closeCircle} aria-hidden="true" />}
                label={t('Cancel')}
                onClick={() => setPicking(false)}
              />
            </div>
          ) : (
            slots
          )}
        </div>
        {storageProblem && (
          <div
            role="alert"
            data-testid={storageProblem === 'full' ? 'photo-storage-full' : 'photo-storage-failed'}
            style={{ color: '#c30052', font: 'var(--bt-body-medium)', marginBottom: 10 }}
          >
            {storageProblem === 'full'
              ? t("The phone's storage is full: this photo could not be kept.")
              : t('This photo could not be kept on the phone.')}
          </div>
        )}
        <input
          ref={cameraInput}
          data-testid="camera-input"
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          onChange={onPicked}
        />
        <input ref={galleryInput} data-testid="gallery-input" type="file" accept="image/*" hidden onChange={onPicked} />
        <button type="button" data-testid="damage-add" className="bt-outlined-button" style={outlined} onClick={addIssue}>
          {t('Add issue')}
        </button>
        <button type="button" data-testid="damage-cancel" className="bt-outlined-button" style={outlined} onClick={cancel}>
          {t('Cancel')}
        </button>
      </BasicCard>
    </div>
  );
}

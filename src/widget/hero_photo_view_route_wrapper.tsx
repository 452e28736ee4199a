/**
 * A photo of an issue full-screen, zoomable and pannable, with a close button
 * at the top left. The scale is held between 0.8 times the scale at which the
 * whole photo fits the screen and 1.8 times the scale at which it covers it.
 */
import { useEffect, useRef, useState } from 'react';
import { createAnimation, IonIcon, IonSpinner, type AnimationBuilder } from '@ionic/react';
import { IonModal } from './ionic/modal';
import { close } from 'ionicons/icons';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { useBackCloses } from './use_back_closes';
import { useTranslation } from './use_translation';

/** Scale limits relative to the contained photo (scale 1 = the whole photo fits). */
function photoScaleLimits(
  photo: { width: number; height: number },
  screen: { width: number; height: number },
): { minScale: number; maxScale: number } {
  if (photo.width <= 0 || photo.height <= 0 || screen.width <= 0 || screen.height <= 0) {
    return { minScale: 0.8, maxScale: 1.8 };
  }
  const sx = screen.width / photo.width;
  const sy = screen.height / photo.height;
  const contained = Math.min(sx, sy);
  const covered = Math.max(sx, sy);
  return { minScale: 0.8, maxScale: (1.8 * covered) / contained };
}

/** Where the tapped thumbnail stood on the screen. */
export interface PhotoOrigin {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The page grows out of the thumbnail (and shrinks back into it), so the
 * photo seems to fly into place; without an origin the page fades.
 */
function flyAnimation(origin: PhotoOrigin | undefined, entering: boolean): AnimationBuilder {
  return (baseEl: HTMLElement) => {
    const root = baseEl.shadowRoot ?? baseEl;
    const wrapper = root.querySelector('.modal-wrapper') ?? baseEl;
    const w = baseEl.clientWidth || 1;
    const h = baseEl.clientHeight || 1;
    const from = origin
      ? `translate(${origin.left + origin.width / 2 - w / 2}px, ${origin.top + origin.height / 2 - h / 2}px) scale(${origin.width / w}, ${origin.height / h})`
      : 'scale(0.9)';
    const frames = [
      { offset: 0, transform: from, opacity: '0.3' },
      { offset: 1, transform: 'none', opacity: '1' },
    ];
    return createAnimation()
      .addElement(wrapper)
      .duration(280)
      .easing('cubic-bezier(0.2, 0, 0, 1)')
      .keyframes(entering ? frames : [...frames].reverse().map((f, i) => ({ ...f, offset: i })));
  };
}

interface HeroPhotoViewRouteWrapperProps {
  /** The photo's address (also what the transition is keyed by); none closes the view. */
  imageUri: string | undefined;
  origin?: PhotoOrigin;
  onClose: () => void;
}

export function HeroPhotoViewRouteWrapper({ imageUri, origin, onClose }: HeroPhotoViewRouteWrapperProps) {
  const { t } = useTranslation();
  // A page of its own: back closes it and returns to what lies below.
  useBackCloses(imageUri !== undefined, onClose);
  // The keyboard zooms too: + and - step the scale within its limits, 0 goes back to the whole photo.
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  const open = imageUri !== undefined;
  useEffect(() => {
    if (!open) return;
    const onKey = (ev: KeyboardEvent) => {
      const z = zoom.current;
      if (!z || ev.altKey || ev.ctrlKey || ev.metaKey) return;
      if (ev.key === '+' || ev.key === '=') void z.zoomIn(0.3);
      else if (ev.key === '-') void z.zoomOut(0.3);
      else if (ev.key === '0') void z.centerView(1);
      else return;
      ev.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>(undefined);
  const [screen, setScreen] = useState({ width: 0, height: 0 });

  useEffect(() => setNatural(undefined), [imageUri]);

  const limits = natural ? photoScaleLimits(natural, screen) : undefined;
  // The page shrinks back into the thumbnail it came from, also after the caller has let go of it.
  const lastOrigin = useRef(origin);
  if (origin) lastOrigin.current = origin;

  return (
    <IonModal
      isOpen={imageUri !== undefined}
      onDidDismiss={onClose}
      enterAnimation={flyAnimation(origin, true)}
      leaveAnimation={flyAnimation(lastOrigin.current, false)}
      className="hero-photo-view"
      aria-label={t('Photo')}
      style={{ '--width': '100%', '--height': '100%', '--background': '#000' }}
    >
      <div
        data-testid="photo-view"
        ref={(el) => {
          if (el && (el.clientWidth !== screen.width || el.clientHeight !== screen.height)) {
            setScreen({ width: el.clientWidth, height: el.clientHeight });
          }
        }}
        style={{ position: 'absolute', inset: 0, background: '#000' }}
      >
        {imageUri !== undefined && (
          <>
            {!natural && <IonSpinner name="crescent" color="light" style={{ position: 'absolute', inset: 0, margin: 'auto' }} />}
            <TransformWrapper
              ref={zoom}
              key={`${imageUri}-${limits ? 'ready' : 'loading'}`}
              initialScale={1}
              minScale={limits?.minScale ?? 0.8}
              maxScale={limits?.maxScale ?? 1.8}
              centerOnInit
              limitToBounds={false}
              doubleClick={{ mode: 'toggle' }}
            >
              <TransformComponent
                wrapperStyle={{ width: '100%', height: '100%' }}
                contentStyle={{ width: '100%', height: '100%' }}
              >
                <img
                  src={imageUri}
                  alt=""
                  data-testid="photo-view-image"
                  onLoad={(e) => {
                    const img = e.currentTarget;
                    if (!natural) setNatural({ width: img.naturalWidth, height: img.naturalHeight });
                  }}
                  style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
                />
              </TransformComponent>
            </TransformWrapper>
          </>
        )}
        <button
          type="button"
          data-testid="photo-view-close"
          aria-label={t('close')}
          onClick={onClose}
          style={{
            position: 'absolute',
            top: 'calc(10px + var(--ion-safe-area-top, 0px))',
            left: 20,
            padding: 8,
            borderRadius: '50%',
            border: '1px solid #fcfcfc',
            background: 'transparent',
            color: '#fcfcfc',
            display: 'flex',
            zIndex: 2,
          }}
        >
          <IonIcon icon={close} style={{ fontSize: 24 }} aria-hidden="true" />
        </button>
      </div>
    </IonModal>
  );
}

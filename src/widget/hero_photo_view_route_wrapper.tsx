/**
 * A photo of an issue full-screen, zoomable and pannable, with a close button
 * at the top left. The scale is held between 0.8 times the scale at which the
 * whole photo fits the screen and 1.8 times the scale at which it covers it.
 */
import { useEffect, useState } from 'react';
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/** Scale limits relative to the contained photo (scale 1 = the whole photo fits). */
export function photoScaleLimits(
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

export interface HeroPhotoViewRouteWrapperProps {
  /** The photo's address; none closes the view. */
  imageUri: string | undefined;
  onClose: () => void;
}

export function HeroPhotoViewRouteWrapper({ imageUri, onClose }: HeroPhotoViewRouteWrapperProps) {
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>(undefined);
  const [screen, setScreen] = useState({ width: 0, height: 0 });

  useEffect(() => setNatural(undefined), [imageUri]);

  const limits = natural ? photoScaleLimits(natural, screen) : undefined;

  return (
    <IonModal
      isOpen={imageUri !== undefined}
      onDidDismiss={onClose}
      className="hero-photo-view"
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
            {!natural && (
              <IonSpinner name="crescent" color="light" style={{ position: 'absolute', inset: 0, margin: 'auto' }} />
            )}
            <TransformWrapper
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
          aria-label="close"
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
          <IonIcon icon={close} style={{ fontSize: 24 }} />
        </button>
      </div>
    </IonModal>
  );
}

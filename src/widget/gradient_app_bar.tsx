/**
 * The gradient title bar of the full-page screens: the title centred, an
 * optional row laid over the whole bar from its left edge, a back button
 * (only when there is a page to go back to) and a menu button that opens the
 * end-side drawer.
 */
import type { ReactNode } from 'react';
import { IonIcon, useIonRouter } from '@ionic/react';
import { arrowBack, menu as menuIcon } from 'ionicons/icons';
import { usePageFocus } from './keyboard';
import { useTranslation } from './use_translation';
import { openSideMenu } from './side_menu_ready';

const brandGradient: readonly [string, string] = ['#4d4083', '#9b3192'];

interface GradientAppBarProps {
  title: ReactNode;
  topRow?: ReactNode;
  /** Top-right colour first, bottom-left second. */
  gradientColors?: readonly [string, string];
  menu?: boolean;
  back?: boolean;
  /** The drawer the menu button opens. */
  menuId?: string;
}

export function GradientAppBar({
  title,
  topRow,
  gradientColors = brandGradient,
  menu = false,
  back = false,
  menuId = 'main-menu',
}: GradientAppBarProps) {
  const router = useIonRouter();
  const { t } = useTranslation();
  const canGoBack = back && router.canGoBack();
  // The title is the page's heading; entering the page brings the focus to it.
  const heading = usePageFocus();
  return (
    <header
      className="bt-app-bar"
      style={{ background: `linear-gradient(to bottom left, ${gradientColors[0]}, ${gradientColors[1]})` }}
    >
      <div className="bt-app-bar-inner">
        <h1 className="bt-app-bar-title" ref={(el) => void (heading.current = el)} tabIndex={-1}>
          {title}
        </h1>
        {topRow !== undefined && <div className="bt-app-bar-top-row">{topRow}</div>}
        {canGoBack && (
          <button type="button" className="bt-icon-button bt-app-bar-back" aria-label={t('Back')} onClick={() => router.goBack()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        )}
        {menu && (
          <button
            type="button"
            className="bt-icon-button bt-app-bar-menu"
            aria-label={t('Menu')}
            onClick={() => void openSideMenu(menuId)}
          >
            <IonIcon icon={menuIcon} aria-hidden="true" />
          </button>
        )}
      </div>
    </header>
  );
}

/**
 * The end-side drawer of a signed-in user's screens: the language choice
 * (round flags) and a close button, the entries "Settings", "Next day
 * preview" and "my Work logs", and "Logout", which signs out and makes the
 * login screen the only page in the history.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { IonMenu } from './ionic/menu';
import { IonPopover } from './ionic/popover';
import { closeCircle, shieldCheckmark, warning } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import gbFlag from 'flag-icons/flags/1x1/gb.svg';
import deFlag from 'flag-icons/flags/1x1/de.svg';
import ruFlag from 'flag-icons/flags/1x1/ru.svg';
import esFlag from 'flag-icons/flags/1x1/es.svg';
import trFlag from 'flag-icons/flags/1x1/tr.svg';
import { availableLocales, type AppLocale } from '../app_common';
import type { PersistenceState } from '../platform/storage_persistence';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { AppIcon, AppIcons } from './app_icons';
import { NotSentList } from './not_sent_list';
import { watchOverlayCloses } from './keyboard';
import { sideMenuReady } from './side_menu_ready';
import { useBackCloses } from './use_back_closes';
import { useTranslation } from './use_translation';

const flags: Readonly<Record<string, string>> = { GB: gbFlag, DE: deFlag, RU: ruFlag, ES: esFlag, TR: trFlag };

/** Each language by its own name, the way language choices name them in every language. */
const languageNames: Readonly<Record<string, string>> = {
  en: 'English',
  de: 'Deutsch',
  ru: 'Русский',
  es: 'Español',
  tr: 'Türkçe',
};

function Flag({ locale }: { locale: AppLocale }) {
  return (
    <img
      src={flags[locale.countryCode]}
      alt={languageNames[locale.languageCode] ?? locale.countryCode}
      width={30}
      height={30}
      style={{ borderRadius: '50%', display: 'block', objectFit: 'cover' }}
    />
  );
}

export interface MenuProps {
  /** The id of the content the drawer belongs to (the router outlet). */
  contentId?: string;
  menuId?: string;
}

export function Menu({ contentId = 'main', menuId = 'main-menu' }: MenuProps) {
  const state = useMainStateOnce();
  const signedOut = useMainState((s) => s.userId === undefined);
  // Drawn again on every page change too: `init` restores the sign-in without notifying.
  useLocation();
  const { t, locale, setLocale } = useTranslation();
  const router = useIonRouter();
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const languageButton = useRef<HTMLButtonElement>(null);
  const [langEvent, setLangEvent] = useState<Event | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  // Read each time the drawer opens: the answer to the sign-in's request may come late.
  const [persistence, setPersistence] = useState<PersistenceState | undefined>(undefined);
  const readPersistence = () => {
    state.getStoragePersistence().then(setPersistence, (e: unknown) => console.error('Reading the storage state failed', e));
  };
  // The drawer lives as long as the app: it keeps the pages readable after overlays close.
  useEffect(() => watchOverlayCloses(), []);
  // Mounted: the element registers with the menu controller once it is defined.
  useEffect(() => {
    customElements.whenDefined('ion-menu').then(sideMenuReady, (e: unknown) => console.error('The drawer did not start', e));
  }, []);

  const choose = (l: AppLocale) => {
    setLangEvent(undefined);
    setLocale(l);
    state.setLocale(l);
  };

  const closeMenu = (animated: boolean) => menuRef.current?.close(animated) ?? Promise.resolve(false);

  // Back closes the language choice, then the drawer, before it leaves the page.
  useBackCloses(langEvent !== undefined, () => setLangEvent(undefined));
  // A back while the drawer still slides open: the drawer refuses to close
  // during its animation, so it closes once it is open.
  const closeWhenOpen = useRef(false);
  const releaseMenu = useBackCloses(menuOpen, () => {
    void closeMenu(true).then((closed) => {
      if (!closed) closeWhenOpen.current = true;
    });
  });

  const openPage = (path: string, animatedClose: boolean) => {
    // The drawer belongs to the page below: it is closed (and its history
    // entry gone) before the new page covers it, so coming back shows that
    // page with the drawer shut.
    void closeMenu(animatedClose)
      .then(releaseMenu)
      .then(() => router.push(path, 'forward', 'push'));
  };

  const logout = () => {
    void closeMenu(false);
    // The drawer's history entry goes first: a back still on its way after
    // the login screen has replaced the list would bring the list back.
    void releaseMenu().then(() => {
      state.logoutUser().catch((e: unknown) => console.error('Signing out failed', e));
      router.push('/login', 'root', 'replace');
    });
  };

  const entry: React.CSSProperties = {
    all: 'unset',
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '14px 16px',
    font: 'var(--bt-display-small)',
    fontWeight: 600,
    cursor: 'pointer',
  };

  return (
    // Nobody signed in (login screen): no drawer, not even by a swipe from the edge.
    <IonMenu
      ref={menuRef}
      side="end"
      contentId={contentId}
      menuId={menuId}
      aria-label={t('Menu')}
      disabled={signedOut}
      onIonWillOpen={() => {
        setMenuOpen(true);
        readPersistence();
      }}
      onIonDidOpen={() => {
        if (!closeWhenOpen.current) return;
        closeWhenOpen.current = false;
        void closeMenu(true);
      }}
      onIonDidClose={() => {
        closeWhenOpen.current = false;
        setMenuOpen(false);
        // The focus goes back to the menu button of the page below, unless
        // it has already found a place of its own (a page the menu opened).
        const active = document.activeElement;
        if (active === null || active === document.body || menuRef.current?.contains(active)) {
          document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .bt-app-bar-menu')?.focus();
        }
      }}
      data-testid="side-menu"
    >
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: '#fcfcfc' }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: 'calc(8px + var(--ion-safe-area-top, 0px)) 8px 8px 13px',
            }}
          >
            <button
              type="button"
              ref={languageButton}
              data-testid="language-choice"
              data-locale={`${locale.languageCode}_${locale.countryCode}`}
              aria-label={`${t('Language')}: ${languageNames[locale.languageCode] ?? locale.languageCode}`}
              aria-haspopup="dialog"
              onClick={(e) => setLangEvent(e.nativeEvent)}
              style={{ all: 'unset', cursor: 'pointer', padding: 7 }}
            >
              <Flag locale={locale} />
            </button>
            <button
              type="button"
              className="bt-icon-button"
              data-testid="menu-close"
              aria-label={t('close')}
              onClick={() => void closeMenu(true)}
              style={{ color: '#363b4d' }}
            >
              <IonIcon icon={closeCircle} style={{ fontSize: 36 }} aria-hidden="true" />
            </button>
          </div>
          <IonPopover
            isOpen={langEvent !== undefined}
            event={langEvent}
            onDidDismiss={() => {
              setLangEvent(undefined);
              // The focus goes back to the language button, inside the drawer, so Escape still closes it.
              const active = document.activeElement;
              if (active === null || active === document.body || active.closest('ion-popover')) languageButton.current?.focus();
            }}
            htmlAttributes={{ role: 'dialog', 'aria-label': t('Language') }}
          >
            <div
              data-testid="language-options"
              style={{ display: 'flex', flexDirection: 'column', padding: 5, gap: 2, alignItems: 'center' }}
            >
              {availableLocales.map((l) => (
                <button
                  key={l.countryCode}
                  type="button"
                  data-testid={`language-${l.languageCode}`}
                  aria-current={l.languageCode === locale.languageCode ? 'true' : undefined}
                  onClick={() => choose(l)}
                  style={{ all: 'unset', cursor: 'pointer', padding: 7 }}
                >
                  <Flag locale={l} />
                </button>
              ))}
            </div>
          </IonPopover>
          <nav style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
            <button type="button" data-testid="menu-settings" style={entry} onClick={() => openPage('/settings', true)}>
              {t('Settings')}
            </button>
            <button type="button" data-testid="menu-next-day" style={entry} onClick={() => openPage('/next-day', false)}>
              {t('Next day preview')}
            </button>
            <button type="button" data-testid="menu-work-logs" style={entry} onClick={() => openPage('/work-log', false)}>
              {t('my Work logs')}
            </button>
          </nav>
          <NotSentList />
          <div style={{ padding: '16px 16px calc(16px + var(--ion-safe-area-bottom, 0px))' }}>
            {persistence !== undefined && persistence !== 'unsupported' && (
              <div className="bt-storage-note" data-testid="storage-note" data-state={persistence}>
                <IonIcon icon={persistence === 'granted' ? shieldCheckmark : warning} aria-hidden="true" />
                <span>
                  {persistence === 'granted'
                    ? t('Unsent changes are kept safe on this phone.')
                    : t('Unsent changes could be lost if the phone runs out of space.')}
                </span>
              </div>
            )}
            <button
              type="button"
              data-testid="menu-logout"
              className="bt-outlined-button"
              onClick={logout}
              style={{ background: '#363b4d', color: '#fcfcfc', justifyContent: 'center', gap: 10 }}
            >
              {t('Logout')}
              <AppIcon code={AppIcons.logout} size={22} />
            </button>
          </div>
        </div>
      </IonContent>
    </IonMenu>
  );
}

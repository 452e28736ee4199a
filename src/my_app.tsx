/**
 * The app frame: Ionic set up with the app's theme, the translation scope in
 * the start locale, the router with every screen, the end-side menu and the
 * loading overlay host.
 */
import { useEffect } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, Routes } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/widgets.css';
import './theme/screens.css';

import type { AppLocale } from './app_common';
import { localeTag } from './app_common';
import { TranslationScope } from './widget/use_translation';
import { LoadingOverlayHost } from './widget/loading_overlay';
import { AfterInit, Loading } from './screen/loading';
import { LoginScreen } from './screen/login_screen';
import { RoomListScreen } from './screen/room_list_screen';
import { RoomDetailsScreen } from './screen/room_details_screen';
import { WorkLogScreen } from './screen/work_log_screen';
import { NextDayScreen } from './screen/next_day_screen';
import { SettingsScreen } from './screen/settings_screen';
import { Menu } from './widget/menu';

setupIonicReact({ mode: 'md', animated: true });

const appTitle = 'Brisolte';

export function MyApp({ locale }: { locale: AppLocale }) {
  useEffect(() => {
    document.title = appTitle;
    // The toolkit's own locale (built-in texts, formats) is the start locale.
    document.documentElement.lang = localeTag(locale);
  }, [locale]);
  return (
    <IonApp>
      <TranslationScope initialLocale={locale}>
        <IonReactRouter>
          <Menu contentId="main" />
          <IonRouterOutlet id="main">
            <Routes>
              <Route path="/" element={<Loading />} />
              <Route
                path="/login"
                element={
                  <AfterInit>
                    <LoginScreen />
                  </AfterInit>
                }
              />
              <Route
                path="/rooms"
                element={
                  <AfterInit>
                    <RoomListScreen />
                  </AfterInit>
                }
              />
              <Route
                path="/room/:id"
                element={
                  <AfterInit>
                    <RoomDetailsScreen />
                  </AfterInit>
                }
              />
              <Route
                path="/work-log"
                element={
                  <AfterInit>
                    <WorkLogScreen />
                  </AfterInit>
                }
              />
              <Route
                path="/next-day"
                element={
                  <AfterInit>
                    <NextDayScreen />
                  </AfterInit>
                }
              />
              <Route
                path="/settings"
                element={
                  <AfterInit>
                    <SettingsScreen />
                  </AfterInit>
                }
              />
              <Route path="*" element={<Loading />} />
            </Routes>
          </IonRouterOutlet>
        </IonReactRouter>
        <LoadingOverlayHost />
      </TranslationScope>
    </IonApp>
  );
}

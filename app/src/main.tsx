import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { lazy, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationPage } from './pages/navigation_page';
import { SplashPage } from './pages/splash_page';
import type { RouteName } from './route_names';
import { MobileAds } from './platform/ads';
import { installRewardedPresenter } from './platform/ad_views';
import { auth } from './platform/auth';
import { registerBackgroundHandler } from './platform/messaging';
import { NavigatorHost, appNavigator, bindNativeBackButton, type RouteTable } from './platform/navigator';
import { OverlayHost } from './platform/overlay_host';
import { initLocalStore } from './platform/preferences';
import { loadSettings } from './platform/settings';
import { openSettingsBox } from './state/local_settings';
import { followOwnRecord } from './state/own_record';
import { sessionEnded } from './state/sign_in';

const LoginPage = lazy(() => import('./pages/auth/login_page').then((m) => ({ default: m.LoginPage })));
const RulesPage = lazy(() => import('./pages/rules_page').then((m) => ({ default: m.RulesPage })));
const BonusPage = lazy(() => import('./pages/bonus_page').then((m) => ({ default: m.BonusPage })));
const ContactUsPage = lazy(() => import('./pages/contact_us_page').then((m) => ({ default: m.ContactUsPage })));

/** The named routes; each opening builds a fresh screen. Tab routes do not apply the tab access rules. */
export const ROUTES = {
  '/Login': () => <LoginPage />,
  '/Home': () => <NavigationPage initialTab={0} />,
  '/Ranks': () => <NavigationPage initialTab={1} />,
  '/Scores': () => <NavigationPage initialTab={2} />,
  '/Chats': () => <NavigationPage initialTab={3} />,
  '/News': () => <NavigationPage initialTab={4} />,
  '/Menu': () => <NavigationPage initialTab={5} />,
  '/Prize': () => <RulesPage />,
  '/Offer': () => <BonusPage />,
  '/ContactUs': () => <ContactUsPage />,
} satisfies Record<RouteName, () => ReactElement> & RouteTable;

/** The application root: title, theme (deep-purple scheme on dark navy screens), en_US, the stack. */
export const MyApp = (): ReactElement => (
  <IonApp className="gn-app">
    <NavigatorHost navigator={appNavigator} fallback={<div className="gn-empty-tab" />} />
    <OverlayHost />
  </IonApp>
);

const main = async () => {
  // 1. The user-interface runtime, before any service is called.
  // Back is the navigator's (browser history and Capacitor's back button); Ionic's own handler would
  // pop a second time.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  document.title = 'Goalnova';
  document.documentElement.lang = 'en-US';
  // 2. The hosted services: the league's settings and the kept session. A session the server refuses
  // from now on ends the app's sign-in too.
  auth.onSessionEnded(sessionEnded);
  await loadSettings();
  await auth.restore();
  // 3. The local store.
  await initLocalStore();
  // 4. Ads: started, not awaited; banners may be asked for before it is done.
  installRewardedPresenter();
  void MobileAds.initialize();
  // 5. The background push handler (the service worker).
  void registerBackgroundHandler();
  // 6. The settings box. A box that cannot be opened is absent: defaults are read, writes skipped.
  await openSettingsBox();
  // The signed-in member's record follows their Users document from now on (a rename, points).
  followOwnRecord();
  // 7. The root, with the splash screen as the root of the stack.
  appNavigator.setRoutes(ROUTES);
  appNavigator.setRoot(<SplashPage />);
  void bindNativeBackButton();
  createRoot(document.getElementById('root')!).render(<MyApp />);
};

void main();

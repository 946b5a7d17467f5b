import './no_eval';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { Suspense, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { SplashPage } from './pages/splash_page';
import type { RouteName } from './route_names';
import { MobileAds } from './platform/ads';
import { installRewardedPresenter } from './platform/ad_views';
import { auth } from './platform/auth';
import { registerBackgroundHandler } from './platform/messaging';
import { NavigatorHost, appNavigator, bindNativeBackButton, type RouteTable } from './platform/navigator';
import { lazyScreen } from './platform/lazy_screen';
import { initLocalStore } from './platform/preferences';
import { ScreenBoundary } from './platform/screen_boundary';
import { loadSettings } from './platform/settings';
import { AppRoot, startUserInterface } from './platform/ui_runtime';
import { openSettingsBox } from './state/local_settings';
import { followOwnRecord } from './state/own_record';
import { sessionEnded } from './state/sign_in';

// Every screen is a chunk of its own: the start carries only the splash, the stack and the data layer.
const loadShell = () => import('./pages/navigation_page');
const NavigationPage = lazyScreen(() => loadShell().then((m) => m.NavigationPage));
const OverlayHost = lazyScreen(() => import('./platform/overlay_host').then((m) => m.OverlayHost));
const LoginPage = lazyScreen(() => import('./pages/auth/login_page').then((m) => m.LoginPage));
const RulesPage = lazyScreen(() => import('./pages/rules_page').then((m) => m.RulesPage));
const BonusPage = lazyScreen(() => import('./pages/bonus_page').then((m) => m.BonusPage));
const ContactUsPage = lazyScreen(() => import('./pages/contact_us_page').then((m) => m.ContactUsPage));

const preloadHome = () => {
  void OverlayHost.preload().catch(() => undefined);
  void loadShell()
    .then((shell) => shell.preloadTab(shell.TAB.HOME))
    .catch(() => undefined);
};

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
  <AppRoot className="gn-app">
    <NavigatorHost navigator={appNavigator} fallback={<div className="gn-empty-tab" />} />
    {/* A chunk that cannot arrive must not take the screens down with it. */}
    <ScreenBoundary name="overlays">
      <Suspense fallback={null}>
        <OverlayHost />
      </Suspense>
    </ScreenBoundary>
  </AppRoot>
);

const main = async () => {
  // 1. The user-interface runtime, before any service is called.
  // Back is the navigator's (browser history and Capacitor's back button); Ionic's own handler would
  // pop a second time.
  startUserInterface({ mode: 'md', hardwareBackButton: false });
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
  // HOME's code (the shell, HOME, Ionic) and the overlays load while the splash shows its three
  // seconds, so HOME draws at once when they are over; only after the splash's first frame, so their
  // parsing never holds the splash back.
  requestAnimationFrame(() => setTimeout(preloadHome, 0));
};

void main();

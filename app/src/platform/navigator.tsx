import { Suspense, createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { logger } from './logger';
import { ScreenBoundary } from './screen_boundary';

/**
 * The stack of screens. Named routes build a fresh screen each time; `push` resolves with what `pop`
 * gives when that screen closes; `replace` swaps the top screen. Every screen on the stack stays
 * mounted (its state and live queries go on), only the top one is shown and gets input. The system
 * back action (browser history, the Android back button) pops unless the top screen refuses.
 */
export type RouteTable = Readonly<Record<string, () => ReactElement>>;
type WillPop = () => boolean | Promise<boolean>;

interface Entry {
  key: number;
  name: string | null;
  element: ReactElement;
  complete: (result: unknown) => void;
  willPop: Set<WillPop>;
}

/** Browser history behind the stack: one guard entry above the page's own while a screen can be
 * popped, so the browser's back action arrives here instead of leaving the app. */
interface HistoryBinding {
  start(onBack: () => void): void;
  depthChanged(depth: number, topName: string | null): void;
}

export const browserHistory = (): HistoryBinding => {
  let guarded = false;
  let basePath = window.location.pathname;
  return {
    start(onBack) {
      window.addEventListener('popstate', () => {
        guarded = false;
        onBack();
      });
    },
    depthChanged(depth, topName) {
      const path = topName ?? basePath;
      if (depth > 1 && !guarded) {
        window.history.pushState({ goalnova: 'guard' }, '', path);
        guarded = true;
      } else if (window.location.pathname !== path) {
        window.history.replaceState(window.history.state, '', path);
      }
      if (depth <= 1) basePath = path;
    },
  };
};

export class Navigator {
  private entries: Entry[] = [];
  private routes: RouteTable = {};
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: HistoryBinding | null = null,
    /** True while something above the screens (a dialog, a sheet, a full-screen ad) should take back instead. */
    private readonly backBlocked: () => boolean = () => false,
  ) {
    history?.start(() => void this.systemBack().then(() => this.changed()));
  }

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  hasRoute(name: string): boolean {
    return name in this.routes;
  }

  /** The first screen, alone on the stack. */
  setRoot(element: ReactElement): void {
    for (const entry of this.entries) entry.complete(undefined);
    this.entries = [this.entry(element, null, () => undefined)];
    this.changed();
  }

  push<T = unknown>(element: ReactElement, name: string | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(element, name, (result) => resolve(result as T | undefined))];
      this.changed();
    });
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.build(name), name);
  }

  /** Swaps the top screen for a new one; the push that opened the old screen resolves with nothing. */
  replace<T = unknown>(target: ReactElement | string): Promise<T | undefined> {
    const name = typeof target === 'string' ? target : null;
    const element = typeof target === 'string' ? this.build(target) : target;
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries.at(-1);
      this.entries = [...this.entries.slice(0, -1), this.entry(element, name, (result) => resolve(result as T | undefined))];
      old?.complete(undefined);
      this.changed();
    });
  }

  /** Closes the top screen with a result; the root screen is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries.at(-1)!;
    this.entries = this.entries.slice(0, -1);
    top.complete(result);
    this.changed();
    return true;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  get depth(): number {
    return this.entries.length;
  }

  /** The system back action: asks the top screen, then pops. Resolves whether a screen was popped. */
  async systemBack(): Promise<boolean> {
    const top = this.entries.at(-1);
    if (!top || this.entries.length <= 1 || this.backBlocked()) return false;
    for (const willPop of top.willPop) if (!(await willPop())) return false;
    // The screen may have been closed meanwhile by its own code.
    if (this.entries.at(-1) !== top) return false;
    return this.pop(undefined);
  }

  registerWillPop(key: number, willPop: WillPop): () => void {
    const entry = this.entries.find((e) => e.key === key);
    entry?.willPop.add(willPop);
    return () => entry?.willPop.delete(willPop);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  private build(name: string): ReactElement {
    const builder = this.routes[name];
    if (!builder) throw new Error(`No route named ${name}`);
    return builder();
  }

  private entry(element: ReactElement, name: string | null, complete: (result: unknown) => void): Entry {
    return { key: this.nextKey++, name, element, complete, willPop: new Set() };
  }

  private changed(): void {
    this.history?.depthChanged(this.entries.length, this.topName());
    for (const listener of this.listeners) listener();
  }

  private topName(): string | null {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const name = this.entries[i]!.name;
      if (name) return name;
    }
    return null;
  }
}

interface ScreenInfo {
  navigator: Navigator;
  key: number;
  isTop: boolean;
}

const ScreenContext = createContext<ScreenInfo | null>(null);

/** Whether the calling screen is the one on top (shown and receiving input). */
export const useIsTopScreen = (): boolean => useContext(ScreenContext)?.isTop ?? true;

/** Lets the calling screen refuse the system back action: return false to stay. */
export const useWillPop = (willPop: WillPop): void => {
  const screen = useContext(ScreenContext);
  const latest = useRef(willPop);
  latest.current = willPop;
  useEffect(() => {
    if (!screen) return;
    return screen.navigator.registerWillPop(screen.key, () => latest.current());
  }, [screen?.navigator, screen?.key]);
};

/** Draws the whole stack; hidden screens are inert, so neither taps nor focus reach them. */
export const NavigatorHost = ({ navigator, fallback }: { navigator: Navigator; fallback?: ReactElement }) => {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <div key={entry.key} className="ion-page gn-screen" hidden={!isTop} inert={!isTop} data-route={entry.name ?? undefined}>
            <ScreenContext.Provider value={{ navigator, key: entry.key, isTop }}>
              <ScreenBoundary name={entry.name ?? undefined}>
                <Suspense fallback={fallback ?? null}>{entry.element}</Suspense>
              </ScreenBoundary>
            </ScreenContext.Provider>
          </div>
        );
      })}
    </>
  );
};

/** An open dialog, sheet, full-screen ad or progress barrier: back must not pop the screen beneath it. */
const OVERLAY_SELECTOR = 'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), .gn-fullscreen, .gn-progress-barrier';
const overlayOpen = () => document.querySelector(OVERLAY_SELECTOR) !== null;

/** The app's one stack, bound to the browser history. */
export const appNavigator = new Navigator(typeof window === 'undefined' ? null : browserHistory(), overlayOpen);

export const push = <T = unknown,>(element: ReactElement, name?: string) => appNavigator.push<T>(element, name ?? null);
export const pushNamed = <T = unknown,>(name: string) => appNavigator.pushNamed<T>(name);
export const replace = <T = unknown,>(target: ReactElement | string) => appNavigator.replace<T>(target);
export const pop = (result?: unknown) => appNavigator.pop(result);

/** On Android the hardware back button comes through Capacitor instead of the history. */
export const bindNativeBackButton = async (): Promise<void> => {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    if (overlayOpen()) return;
    if (!appNavigator.canPop()) {
      void App.exitApp();
      return;
    }
    appNavigator.systemBack().catch((error: unknown) => logger.error('Back action failed', error));
  });
};

/**
 * The address an "Open Goalnova" link of the "E-mail verified" page carried in its fragment
 * ("/Login#email=..."), taken once by the sign-in screen.
 */
let launchEmail: string | null = typeof window === 'undefined' ? null : new URLSearchParams(window.location.hash.slice(1)).get('email');
export const takeLaunchEmail = (): string | null => {
  const email = launchEmail;
  launchEmail = null;
  return email;
};

/** The route a browser address named when the app was opened ("/Chats"), taken once. */
let launchRoute: string | null = typeof window === 'undefined' ? null : window.location.pathname;
export const takeLaunchRoute = (): string | null => {
  const route = launchRoute;
  launchRoute = null;
  return route && appNavigator.hasRoute(route) ? route : null;
};

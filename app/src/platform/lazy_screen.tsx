import { use, type ComponentType, type ReactElement } from 'react';

export type LazyScreen<P extends object> = ((props: P) => ReactElement) & {
  /** Starts loading the screen's code (once); a screen whose code is here draws at once, with no fallback. */
  preload: () => Promise<ComponentType<P>>;
};

/** Loads that failed, each kept failed (React draws the failure) until the member asks again. */
const failedLoads = new Set<() => void>();

/** Lets every failed load start afresh at its next drawing: the screen boundary's "TRY AGAIN". */
export const retryFailedLoads = (): void => {
  for (const forget of failedLoads) forget();
  failedLoads.clear();
};

/**
 * A screen whose code is its own chunk, loaded when it is first drawn or preloaded. Unlike React.lazy,
 * a load that failed (offline before the chunk was ever cached) can be tried again, so the screen
 * boundary's "TRY AGAIN" can succeed; and once loaded it never shows a fallback.
 */
export const lazyScreen = <P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> => {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        failedLoads.add(() => (loading = null));
        throw error;
      },
    ));
  const Screen = (props: P): ReactElement => {
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  };
  return Object.assign(Screen, { preload });
};

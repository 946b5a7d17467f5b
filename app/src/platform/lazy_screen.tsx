import { use, type ComponentType, type ReactElement } from 'react';

export type LazyScreen<P extends object> = ((props: P) => ReactElement) & {
  /** Starts loading the screen's code (once); a screen whose code is here draws at once, with no fallback. */
  preload: () => Promise<ComponentType<P>>;
};

/**
 * A screen whose code is its own chunk, loaded when it is first drawn or preloaded. Unlike React.lazy,
 * a load that failed (offline before the chunk was ever cached) is tried again on the next drawing,
 * so the screen boundary's "TRY AGAIN" can succeed; and once loaded it never shows a fallback.
 */
export const lazyScreen = <P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> => {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Screen = (props: P): ReactElement => {
    const Component = loaded ?? use(preload());
    return <Component {...props} />;
  };
  return Object.assign(Screen, { preload });
};

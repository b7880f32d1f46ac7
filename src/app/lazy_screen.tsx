// Screens whose code is fetched when they first open, so that the first screen loads only what it
// draws. Each `import()` given here becomes its own chunk of the build.
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { CenteredColumn } from '../platform/ui/centered_column.js';

type PropsOf<C> = C extends ComponentType<infer P> ? P & object : never;

/** A screen whose module loads on first use; `preload` fetches it ahead, e.g. while the splash shows. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Starts fetching the screen's module; resolves once it is there, rejects when it could not load. */
  preload(): Promise<unknown>;
}

/** The spinner a page shows while its code is still on the way. */
function ScreenLoading() {
  return (
    <CenteredColumn>
      <CircularProgress aria-label="Loading" />
    </CenteredColumn>
  );
}

/**
 * The screen exported as `name` by the module that `load` fetches. Its page shows the spinner until
 * the module is there. A failed fetch (the network went away) fails that page alone, through the
 * navigator's page boundary, and the next page of this screen fetches again instead of failing for
 * good. The module's statics are not reachable through the wrapper: statics that other modules set
 * before opening the screen live in small modules of their own (`src/shell/`).
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => module[name] as ComponentType<P>,
      (error: unknown) => {
        loading = null;
        latest = makeLazy();
        throw error;
      },
    );
    return loading;
  };
  const makeLazy = () => lazy(() => fetchScreen().then((screen) => ({ default: screen })));
  let latest = makeLazy();

  function LoadedScreen(props: P) {
    // A page keeps the component it started with, so it never remounts.
    const [Screen] = useState(() => latest);
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LoadedScreen.preload = fetchScreen;
  return LoadedScreen;
}

import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import { connectBrowserHistory } from './browser_history.js';
import { RouteContext, type RouteState } from './route_context.js';
import type { BackHandler, RouteBuilder, RouteEntry, RoutePredicate, RouteTable } from './route_entry.js';
import { RouteLayers, animationsWanted } from './route_layers.js';

export type { BackHandler, RouteBuilder, RouteEntry, RoutePredicate, RouteTable } from './route_entry.js';

/** Returns false for every entry, so `pushNamedAndRemoveUntil` empties the stack first. */
export const removeAllRoutes: RoutePredicate = () => false;

/** Keeps every entry up to (and including) the topmost one with this name. */
export function withName(name: string): RoutePredicate {
  return (entry) => entry.name === name;
}

export interface ReplaceOptions {
  args?: unknown;
  /** Settles the promise of the replaced entry. */
  result?: unknown;
}

interface Pending {
  readonly settle: (result: unknown) => void;
  readonly backHandlers: BackHandler[];
}

/**
 * The app's stack of live pages. Every change makes a new `entries` array, so the view can
 * subscribe with `useSyncExternalStore`.
 */
export class Navigator {
  private readonly routes: RouteTable;
  private current: readonly RouteEntry[] = [];
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private backInProgress: Promise<boolean> | null = null;

  constructor(routes: RouteTable, initialRoute = '/') {
    this.routes = routes;
    const builder = this.builderFor(initialRoute);
    // Without a builder the app still needs a bottom page: an empty one.
    this.add(builder ? builder() : <></>, initialRoute, undefined, 'page');
  }

  /** The stack, bottom first. Stable between changes. */
  get entries(): readonly RouteEntry[] {
    return this.current;
  }

  /** The names on the stack, bottom first (null for anonymous pages and dialogs). */
  get stack(): (string | null)[] {
    return this.current.map((entry) => entry.name);
  }

  get top(): RouteEntry {
    return this.current[this.current.length - 1];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getEntries = (): readonly RouteEntry[] => this.current;

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.builderFor(name);
    if (!builder) return Promise.resolve(undefined);
    return this.add(builder(), name, args, 'page') as Promise<T | undefined>;
  }

  /** Pushes a page built by the caller, for screens that take constructor arguments. */
  push<T = unknown>(
    page: ReactElement | (() => ReactElement),
    name: string | null = null,
  ): Promise<T | undefined> {
    const element = typeof page === 'function' ? page() : page;
    return this.add(element, name, undefined, 'page') as Promise<T | undefined>;
  }

  /**
   * A transparent entry: the page beneath stays visible. `build` gets the entry's own close,
   * which removes it wherever it is (a page may cover it). Used by `showDialog`.
   */
  pushDialog<T = unknown>(build: (close: (value?: T) => void) => ReactElement): Promise<T | undefined> {
    const key = this.newKey();
    const close = (value?: T) => {
      const stillShown = this.current.find((e) => e.key === key);
      if (stillShown) this.removeRoute(stillShown, value);
    };
    const entry = this.makeEntry(build(close), null, undefined, 'dialog', key);
    return this.change([...this.current, entry], [], entry) as Promise<T | undefined>;
  }

  /** Removes the top entry; its push promise settles with `result`. The last page stays. */
  pop(result?: unknown): boolean {
    if (this.current.length <= 1) {
      console.warn('Navigator: not popping the last page');
      return false;
    }
    this.change(this.current.slice(0, -1), [[this.top, result]]);
    return true;
  }

  /** Removes one entry wherever it is, e.g. a dialog closed while a page covers it. */
  removeRoute(entry: RouteEntry, result?: unknown): boolean {
    if (!this.current.includes(entry) || this.current.length <= 1) return false;
    this.change(
      this.current.filter((e) => e !== entry),
      [[entry, result]],
    );
    return true;
  }

  pushReplacementNamed<T = unknown>(name: string, options: ReplaceOptions = {}): Promise<T | undefined> {
    return this.replaceTop<T>(name, options);
  }

  /** The same stack change as `pushReplacementNamed`: the top leaves and the new route takes its place. */
  popAndPushNamed<T = unknown>(name: string, options: ReplaceOptions = {}): Promise<T | undefined> {
    return this.replaceTop<T>(name, options);
  }

  /** Removes entries from the top until `predicate` holds for one, then pushes `name`. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    const builder = this.builderFor(name);
    if (!builder) return Promise.resolve(undefined);
    let keep = this.current.length;
    while (keep > 0 && !predicate(this.current[keep - 1])) keep -= 1;
    const removed = this.current.slice(keep).map((entry) => [entry, undefined] as const);
    const entry = this.makeEntry(builder(), name, args, 'page');
    return this.change([...this.current.slice(0, keep), entry], removed, entry) as Promise<T | undefined>;
  }

  canPop(): boolean {
    return this.current.length > 1;
  }

  /**
   * The system back action (browser back button): asks the top entry's back handlers, then pops
   * it. Resolves to false when a handler refused, when the top changed meanwhile, or when only
   * one page is left.
   */
  maybePop(): Promise<boolean> {
    // A second back press while a handler is still deciding belongs to the same decision.
    if (!this.backInProgress) {
      this.backInProgress = this.askAndPop().finally(() => {
        this.backInProgress = null;
      });
    }
    return this.backInProgress;
  }

  /** Registers a back handler on an entry; returns its removal. Used by `useBackHandler`. */
  addBackHandler(entry: RouteEntry, handler: BackHandler): () => void {
    const handlers = this.pending.get(entry.key)?.backHandlers;
    if (!handlers) return () => {};
    handlers.push(handler);
    return () => {
      const index = handlers.indexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  }

  private async askAndPop(): Promise<boolean> {
    const asked = this.top;
    // The innermost (last registered) handler speaks first, as nested scopes would.
    const handlers = [...(this.pending.get(asked.key)?.backHandlers ?? [])].reverse();
    for (const handler of handlers) {
      try {
        if (!(await handler())) return false;
      } catch (error) {
        console.error('Navigator: a back handler failed; the page stays', error);
        return false;
      }
    }
    if (this.top !== asked) return false;
    return this.pop();
  }

  private replaceTop<T>(name: string, { args, result }: ReplaceOptions): Promise<T | undefined> {
    const builder = this.builderFor(name);
    if (!builder) return Promise.resolve(undefined);
    const entry = this.makeEntry(builder(), name, args, 'page');
    return this.change([...this.current.slice(0, -1), entry], [[this.top, result]], entry) as Promise<
      T | undefined
    >;
  }

  private builderFor(name: string): RouteBuilder | undefined {
    const builder = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!builder) console.warn(`Navigator: no route named "${name}"`);
    return builder;
  }

  private add(element: ReactElement, name: string | null, args: unknown, kind: RouteEntry['kind']) {
    const entry = this.makeEntry(element, name, args, kind);
    return this.change([...this.current, entry], [], entry);
  }

  private newKey(): string {
    return `route-${this.nextKey++}`;
  }

  private makeEntry(
    element: ReactElement,
    name: string | null,
    args: unknown,
    kind: RouteEntry['kind'],
    key = this.newKey(),
  ) {
    return { key, name, args, kind, element } satisfies RouteEntry;
  }

  /** Swaps in the new stack, settles the removed entries and tells the listeners. */
  private change(
    next: readonly RouteEntry[],
    removed: readonly (readonly [RouteEntry, unknown])[],
    added?: RouteEntry,
  ): Promise<unknown> {
    let settled: Promise<unknown> = Promise.resolve(undefined);
    if (added) {
      settled = new Promise((resolve) => {
        this.pending.set(added.key, { settle: resolve, backHandlers: [] });
      });
    }
    this.current = next;
    for (const [entry, result] of removed) {
      this.pending.get(entry.key)?.settle(result);
      this.pending.delete(entry.key);
    }
    for (const listener of [...this.listeners]) listener();
    return settled;
  }
}

let appNavigatorInstance: Navigator | null = null;

const NavigatorContext = createContext<Navigator | null>(null);

/** Makes `navigator` reachable from code outside React (event handlers of record classes). */
export function setAppNavigator(navigator: Navigator | null): void {
  appNavigatorInstance = navigator;
}

export function appNavigator(): Navigator {
  if (!appNavigatorInstance) throw new Error('The app navigator is not set (setAppNavigator)');
  return appNavigatorInstance;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside a NavigatorView');
  return navigator;
}

function useRouteState(hookName: string): RouteState {
  const state = useContext(RouteContext);
  if (!state) throw new Error(`${hookName} must be used inside a page of a NavigatorView`);
  return state;
}

/** The stack entry of the calling page (its name and the args it was pushed with). */
export function useRoute(): RouteEntry {
  return useRouteState('useRoute').entry;
}

/** True while the calling page is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  return useRouteState('useIsCurrentRoute').isCurrent;
}

/**
 * Lets the calling page refuse the system back action (browser back, `maybePop`): the handler
 * resolves to false to keep the page. An explicit `pop()` is not asked.
 */
export function useBackHandler(handler: BackHandler): void {
  const navigator = useNavigator();
  const { entry } = useRouteState('useBackHandler');
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => navigator.addBackHandler(entry, () => latest.current()), [navigator, entry]);
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Slide transitions; off by default under jsdom and when the user prefers reduced motion. */
  animate?: boolean;
  /** Makes the browser's back button the system back action. */
  browserHistory?: boolean;
}

/** Draws the stack: the top page, the pages under it kept alive but hidden, dialogs over their page. */
export function NavigatorView({ navigator, animate, browserHistory = true }: NavigatorViewProps) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  const [defaultAnimate] = useState(animationsWanted);
  useEffect(
    () => (browserHistory ? connectBrowserHistory(navigator, window) : undefined),
    [navigator, browserHistory],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        sx={{
          position: 'relative',
          flex: '1 1 auto',
          minHeight: 0,
          height: '100%',
          overflow: 'hidden',
          // Makes this box the containing block of fixed descendants, so dialogs stay inside the frame.
          transform: 'translateZ(0)',
        }}
      >
        <RouteLayers entries={entries} animate={animate ?? defaultAnimate} />
      </Box>
    </NavigatorContext.Provider>
  );
}

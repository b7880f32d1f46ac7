import type { NavigationStack } from './route_entry.js';

// Our own index in history.state tells a back step from a forward step.
const INDEX_KEY = 'tavelinHistoryIndex';

function indexOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const index = (state as Record<string, unknown>)[INDEX_KEY];
    if (typeof index === 'number' && Number.isInteger(index)) return index;
  }
  return 0;
}

/**
 * Makes the browser's back button the navigator's system back action. Every page pushed adds a
 * history entry (the URL stays the same, so a reload starts the app at its initial route). A back
 * step runs `maybePop`; when the page refuses or is the last one, an entry is pushed again so the
 * user stays. Returns the disconnection.
 */
export function connectBrowserHistory(navigator: NavigationStack, win: Window): () => void {
  let index = indexOf(win.history.state);
  let depth = navigator.entries.length;
  // One back step at a time: a second press waits until the first one is decided.
  let backSteps: Promise<unknown> = Promise.resolve();

  const pushEntry = () => {
    index += 1;
    win.history.pushState({ [INDEX_KEY]: index }, '');
  };

  const unsubscribe = navigator.subscribe(() => {
    const newDepth = navigator.entries.length;
    for (let added = depth; added < newDepth; added++) pushEntry();
    // Entries left over after an explicit pop are harmless: a later back step finds nothing to pop and stays.
    depth = newDepth;
  });

  const onPopState = (event: PopStateEvent) => {
    const target = indexOf(event.state);
    const forward = target > index;
    index = target;
    if (forward) return;
    backSteps = backSteps.then(async () => {
      if (!(await navigator.maybePop())) pushEntry();
    });
  };

  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

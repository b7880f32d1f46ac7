import { useCallback, useState, type DependencyList } from 'react';
import { useFuture, type AsyncSnapshot } from '../platform/ui/hooks.js';

/** `useFuture` with a `retry` that runs the factory again: a failed read offers "Try again". */
export function useRetryableFuture<T>(
  factory: () => Promise<T>,
  deps: DependencyList,
): AsyncSnapshot<T> & { retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  // The caller's deps describe its factory; each retry is one more run.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const snapshot = useFuture(factory, [...deps, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...snapshot, retry };
}

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type DependencyList } from 'react';
import type { ValueListenable } from './value_notifier.js';

/** Redraws the caller whenever the notifier's value changes. */
export function useValueListenable<T>(notifier: ValueListenable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const read = () => notifier.value;
  return useSyncExternalStore(subscribe, read, read);
}

export interface AsyncSnapshot<T> {
  readonly data: T | undefined;
  readonly error: unknown;
  /** True until the first result (future) or the first event (stream) after the deps changed. */
  readonly loading: boolean;
}

const LOADING: AsyncSnapshot<never> = { data: undefined, error: undefined, loading: true };

interface Tagged<T> {
  readonly run: object;
  readonly snapshot: AsyncSnapshot<T>;
}

/**
 * A token that changes whenever `deps` change: results are stored with the token of the run
 * that made them, so a result of an older run is never shown for newer deps.
 */
function useRunToken(deps: DependencyList): object {
  // The caller's deps are the deps of this memo.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => ({}), deps);
}

/**
 * Runs `factory` when the component mounts and again whenever `deps` change, and follows its
 * promise. A result that arrives after the deps changed or after unmount is dropped.
 */
export function useFuture<T>(factory: () => Promise<T>, deps: DependencyList): AsyncSnapshot<T> {
  const run = useRunToken(deps);
  const [result, setResult] = useState<Tagged<T> | null>(null);
  useEffect(() => {
    let current = true;
    const settle = (snapshot: AsyncSnapshot<T>) => {
      if (current) setResult({ run, snapshot });
    };
    let future: Promise<T>;
    try {
      future = factory();
    } catch (error) {
      future = Promise.reject(error);
    }
    future.then(
      (data) => settle({ data, error: undefined, loading: false }),
      (error: unknown) => settle({ data: undefined, error, loading: false }),
    );
    return () => {
      current = false;
    };
    // `factory` belongs to the run its deps describe; a new closure alone does not start a run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run]);
  return result?.run === run ? result.snapshot : LOADING;
}

/** Subscribes to a stream; returns its unsubscription. */
export type StreamSubscribe<T> = (
  onNext: (value: T) => void,
  onError: (error: unknown) => void,
) => () => void;

/**
 * Follows a stream from mount, resubscribing whenever `deps` change and unsubscribing on unmount.
 * After an error the last value stays in `data` until the next value clears the error.
 */
export function useStream<T>(subscribe: StreamSubscribe<T>, deps: DependencyList): AsyncSnapshot<T> {
  const run = useRunToken(deps);
  const [result, setResult] = useState<Tagged<T> | null>(null);
  useEffect(() => {
    let current = true;
    let last: T | undefined;
    const emit = (snapshot: AsyncSnapshot<T>) => {
      if (current) setResult({ run, snapshot });
    };
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = subscribe(
        (value) => {
          last = value;
          emit({ data: value, error: undefined, loading: false });
        },
        (error) => emit({ data: last, error, loading: false }),
      );
    } catch (error) {
      emit({ data: undefined, error, loading: false });
    }
    return () => {
      current = false;
      unsubscribe?.();
    };
    // Same as useFuture: a run is started by its deps, not by a new `subscribe` closure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run]);
  return result?.run === run ? result.snapshot : LOADING;
}

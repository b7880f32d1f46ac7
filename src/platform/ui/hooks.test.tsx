/*
 * Tests the hooks through small components that turn a snapshot into one line of text, so an
 * assertion on the page covers both the returned value and the redraw. Promises and streams are
 * settled by hand, which lets a test choose the order in which results arrive and deliver one
 * after its deps have been replaced.
 */
import { act, render, screen } from '@testing-library/react';
import {
  useFuture,
  useStream,
  useValueListenable,
  type AsyncSnapshot,
  type StreamSubscribe,
} from './hooks.js';
import { ValueNotifier } from './value_notifier.js';

/**
 * Loading is tested first, then the error, with any value kept from before it: data "hello" and
 * error "denied" give "error: denied after hello".
 */
function describeSnapshot({ data, error, loading }: AsyncSnapshot<unknown>): string {
  if (loading) return 'loading';
  if (error) return `error: ${(error as Error).message}${data === undefined ? '' : ` after ${String(data)}`}`;
  return `data: ${String(data)}`;
}

/** A promise that the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useValueListenable', () => {
  it('redraws when the value changes', () => {
    const badge = new ValueNotifier(0);
    function Badge() {
      return <span>{useValueListenable(badge)}</span>;
    }
    render(<Badge />);
    act(() => void (badge.value = 12));
    expect(screen.getByText('12')).toBeTruthy();
  });
});

describe('useFuture', () => {
  function UserName({ id, load }: { id: string; load: (id: string) => Promise<string> }) {
    // The arrow function is new on each render, yet only a changed `id` or `load` starts another
    // run.
    return <p>{describeSnapshot(useFuture(() => load(id), [id, load]))}</p>;
  }

  it('shows loading, not the old data, after deps change, and drops the result of a stale future', async () => {
    const futures = { u1: deferred<string>(), u2: deferred<string>(), u3: deferred<string>() };
    // Defined once and passed to each rerender, so `id` is the dep that changes.
    const load = (id: string) => futures[id as keyof typeof futures].promise;
    const { rerender } = render(<UserName id="u1" load={load} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => futures.u1.resolve('Ada'));
    expect(screen.getByText('data: Ada')).toBeTruthy();

    rerender(<UserName id="u2" load={load} />);
    expect(screen.getByText('loading')).toBeTruthy();
    rerender(<UserName id="u3" load={load} />);
    // The async `act` lets the promise callbacks run and the state update be drawn.
    await act(async () => futures.u3.resolve('Cy'));
    // u2 settles last, after u3 has replaced it. Its cleanup has already marked that run as stale,
    // so "Bea" is dropped and "Cy" stays.
    await act(async () => futures.u2.resolve('Bea'));
    expect(screen.getByText('data: Cy')).toBeTruthy();
  });

  it.each([
    ['a rejected future', () => Promise.reject(new Error('offline'))],
    [
      'a factory that throws',
      () => {
        // Thrown before any promise exists; `useFuture` turns it into a rejected one, so both rows
        // end in the same snapshot.
        throw new Error('offline');
      },
    ],
  ])('reports %s as an error', async (_label, load) => {
    render(<UserName id="u1" load={load} />);
    expect(await screen.findByText('error: offline')).toBeTruthy();
  });
});

describe('useStream', () => {
  /** A stream per key that the test drives, remembering who listens. */
  function fakeStreams() {
    const listeners = new Map<string, { next: (v: string) => void; error: (e: unknown) => void }>();
    const subscribeTo =
      (key: string): StreamSubscribe<string> =>
      (next, error) => {
        // One listener is held for each key, so the map's keys show which subscriptions are open.
        listeners.set(key, { next, error });
        return () => listeners.delete(key);
      };
    return { listeners, subscribeTo };
  }

  function Messages({ chat, streams }: { chat: string; streams: ReturnType<typeof fakeStreams> }) {
    return (
      <p>
        {describeSnapshot(
          useStream((next, error) => streams.subscribeTo(chat)(next, error), [chat, streams]),
        )}
      </p>
    );
  }

  it('follows values and errors, resubscribes when deps change and unsubscribes on unmount', () => {
    const streams = fakeStreams();
    const { rerender, unmount } = render(<Messages chat="c1" streams={streams} />);
    expect(screen.getByText('loading')).toBeTruthy();
    act(() => streams.listeners.get('c1')!.next('hello'));
    expect(screen.getByText('data: hello')).toBeTruthy();
    act(() => streams.listeners.get('c1')!.error(new Error('denied')));
    expect(screen.getByText('error: denied after hello')).toBeTruthy();

    rerender(<Messages chat="c2" streams={streams} />);
    // The cleanup for c1 runs before the effect for c2, so just the new key is left.
    expect([...streams.listeners.keys()]).toEqual(['c2']);
    expect(screen.getByText('loading')).toBeTruthy();

    unmount();
    expect(streams.listeners.size).toBe(0);
  });

  it('ignores values an old subscription delivers after it was replaced', () => {
    const streams = fakeStreams();
    const { rerender } = render(<Messages chat="c1" streams={streams} />);
    // Must be taken before the rerender, because unsubscribing deletes c1 from the map. The
    // callbacks themselves still work, like those of a source that delivers late.
    const stale = streams.listeners.get('c1')!;
    rerender(<Messages chat="c2" streams={streams} />);
    act(() => stale.next('old chat'));
    expect(screen.getByText('loading')).toBeTruthy();
  });
});

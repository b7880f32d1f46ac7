// What the tests of the search pages (people, schools and events; each training kind) share: a
// network that can hold back answers or be offline, and the page's search field and result rows.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StoreError } from '../../wire/errors.js';
import type { StoreChannel, WireQuery } from '../../wire/protocol.js';
import { decodeValue } from '../../wire/value.js';
import { Database, setDefaultDatabase } from '../platform/db/index.js';
import type { ScreenHarness } from './screen_harness.js';

/**
 * Stands in for the network between app and cloud, which cannot be slowed or cut here: a search can
 * be held back until released, the connection can be offline, and the searches sent are counted.
 */
export class NetworkStandIn implements StoreChannel {
  offline = false;
  searches = 0;
  private readonly held = new Map<string, Promise<void>>();

  constructor(private readonly inner: StoreChannel) {}

  /** Puts this stand-in between the screens of `harness` and their store. */
  static around(harness: ScreenHarness): NetworkStandIn {
    const network = new NetworkStandIn(harness.db.channel);
    setDefaultDatabase(new Database(network));
    return network;
  }

  /** Holds back the answers to searches for `key` until the returned function runs. */
  hold(key: string): () => void {
    let release = () => {};
    this.held.set(key, new Promise((resolve) => (release = resolve)));
    return release;
  }

  private check() {
    if (this.offline) throw new StoreError('unavailable', 'The cloud can not be reached');
  }

  get: StoreChannel['get'] = async (path) => {
    this.check();
    return this.inner.get(path);
  };

  query: StoreChannel['query'] = async (wire: WireQuery) => {
    if (wire.where) this.searches++;
    this.check();
    const result = await this.inner.query(wire);
    const key = wire.where ? decodeValue(wire.where.value) : undefined;
    if (typeof key === 'string') await this.held.get(key);
    return result;
  };

  count: StoreChannel['count'] = async (wire) => {
    this.check();
    return this.inner.count(wire);
  };

  commit: StoreChannel['commit'] = async (writes, preconditions) => {
    this.check();
    return this.inner.commit(writes, preconditions);
  };

  listen: StoreChannel['listen'] = (target, onSnapshot, onError) =>
    this.inner.listen(target, onSnapshot, onError);
}

export const results = () => screen.getByRole('region', { name: 'Results' });
export const rows = () => within(results()).queryAllByRole('listitem');
export const shownTitles = () => rows().map((row) => within(row).getByRole('heading').textContent);
export const searchField = () => screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;

/** Waits until the results are no longer being read. */
export async function settled() {
  await waitFor(() => expect(results().getAttribute('aria-busy')).toBe('false'));
}

export function type(text: string) {
  fireEvent.change(searchField(), { target: { value: text } });
}

export async function search(text: string) {
  type(text);
  await settled();
}

/** Opens the select named by `selector` and picks `option`. */
export async function choose(selector: RegExp, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: selector }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * The answer to an older text that comes after the search for a newer one changes nothing, and while
 * a search reads, the last rows stay (busy, without a spinner) until its answer comes.
 */
export async function expectNewestSearchWins(
  network: NetworkStandIn,
  steps: { older: string; newer: string; rows: string[]; next: string; nextRows: string[] },
) {
  const releaseOlder = network.hold(steps.older);
  type(steps.older);
  await search(steps.newer);
  expect(shownTitles()).toEqual(steps.rows);
  await act(async () => {
    releaseOlder();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(shownTitles()).toEqual(steps.rows);

  const releaseNext = network.hold(steps.next);
  type(steps.next);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(results().getAttribute('aria-busy')).toBe('true');
  expect(shownTitles()).toEqual(steps.rows);
  expect(within(results()).queryByRole('progressbar')).toBeNull();
  act(() => releaseNext());
  await settled();
  expect(shownTitles()).toEqual(steps.nextRows);
}

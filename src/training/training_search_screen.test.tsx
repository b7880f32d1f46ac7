/*
 * Runs the search screen of all five training kinds against stored items and checks which rows
 * appear, in which order and with what content. Setup writes a user whose only sport is Soccer and
 * puts him into the globals, which the screen reads while rendering to filter its rows. Tests
 * store items, open the kind's route, then type, choose options or tap, and let each read settle
 * before they look at the titles. Several expected orders depend on document ids, because searches
 * ask the store for no order of their own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { setSearchParam } from '../shell/search_keys.js';
import { buildTrainingItemMap, TrainingItemKind, trainingItemRef } from '../models/training_items.js';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, setDoc, type DocumentData } from '../platform/db/index.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import {
  choose,
  expectNewestSearchWins,
  NetworkStandIn,
  results,
  rows,
  search,
  settled,
  shownTitles,
} from '../testing/search_page_kit.js';
import {
  SearchScreenCountdownExercise,
  SearchScreenGymnasticExercise,
  SearchScreenPremiumContent,
  SearchScreenStrengthTraining,
  SearchScreenStretchExercise,
} from './training_search_screen.js';
import { TrainingItemSingle } from './training_single.js';

/**
 * The single table of kind, route and page; the routes, the route lookup and the parameter list
 * below all derive from it, so a new kind needs one row here.
 */
const SCREENS: [TrainingKindSpec, string, () => ReactElement][] = [
  [TrainingItemKind.countdown, '/searchScreenCountdownExercise', () => <SearchScreenCountdownExercise />],
  [TrainingItemKind.gymnastic, '/searchScreenGymnasticExercise', () => <SearchScreenGymnasticExercise />],
  [TrainingItemKind.stretch, '/searchScreenStretchExercise', () => <SearchScreenStretchExercise />],
  [TrainingItemKind.strength, '/searchScreenStrengthTraining', () => <SearchScreenStrengthTraining />],
  [TrainingItemKind.premium, '/searchScreenPremiumContent', () => <SearchScreenPremiumContent />],
];
/**
 * The start page gives the pushed search screen something to lie on.
 */
const routes = {
  '/': () => <div>start</div>,
  ...Object.fromEntries(SCREENS.map(([, route, build]) => [route, build])),
};
/**
 * Matches by object identity, so the kind must be the same object as in the table; one that is not
 * listed throws.
 */
const routeOf = (kind: TrainingKindSpec) => SCREENS.find(([k]) => k === kind)![1];
const KINDS = SCREENS.map(([kind]) => [kind.name, kind] as const);

let harness: ScreenHarness;
let network: NetworkStandIn;

beforeEach(async () => {
  harness = renderScreens({ routes, uid: 'bob' });
  network = NetworkStandIn.around(harness);
  await setDoc(doc(harness.admin, 'users', 'bob'), userFixture('bob', { sport: ['Soccer'] }));
  const bob = UserModel.fromDocument(await getDoc(doc(harness.admin, 'users', 'bob')));
  globals.loggedUser = bob;
  globals.loggedUserSportsList = bob.sport;
});
// Also undoes the `console.warn` spies the tests set. The globals need no reset, as the setup
// assigns them anew.
afterEach(() => {
  harness.close();
  vi.restoreAllMocks();
});

interface ItemFixture {
  title: string;
  /**
   * Also decides the owner id: the first word in lower case, so "Max Power" is owned by "max".
   */
  trainer?: string;
  /** Stored under the kind's element key. */
  element?: string;
  sport?: string;
  /**
   * Only ids set to true count; an id set to false adds nothing.
   */
  likes?: Record<string, boolean>;
  views?: Record<string, boolean>;
}

/** Stores an item as its trainer's editor would, with the search keys of its texts. */
async function storeItem(kind: TrainingKindSpec, id: string, fixture: ItemFixture): Promise<void> {
  // By default an item is in the user's sport, so it shows unless a test gives it another one.
  const { title, trainer = 'Tina Turner', element = 'Back', sport = 'Soccer' } = fixture;
  const map = buildTrainingItemMap(kind, {
    id,
    displayName: trainer,
    displayNameSearch: setSearchParam(trainer),
    ownerId: trainer.split(' ')[0].toLowerCase(),
    isVideo: kind.videoOnly,
    mediaUrl: `https://files.test/${id}`,
    thumbImage: btoa(`thumbnail of ${id}`),
    title,
    titleSearch: setSearchParam(title),
    ...(kind.hasDescription ? { description: '' } : { dancingSchool: 'Studio', dancingSchoolSearch: ['s'] }),
    ...(kind.hasCountdown ? { countdown: '30' } : {}),
    element,
    elementSearch: setSearchParam(element),
    timestamp: new Date(1_700_000_000_000),
    sport,
  }) as DocumentData;
  // Likes and views come after the built map, so the fixture's values replace whatever the builder
  // put there.
  await setDoc(trainingItemRef(kind, id, harness.admin), {
    ...map,
    likes: fixture.likes ?? {},
    views: fixture.views ?? {},
  });
}

/**
 * Opening already starts a read of the whole library, so tests wait here before they look at rows
 * or type.
 */
async function openSearch(kind: TrainingKindSpec) {
  act(() => void harness.navigator.pushNamed(routeOf(kind)));
  await settled();
}

describe('the library before a search', () => {
  it.each(KINDS)(
    '%s: only the user’s sports, in the store’s title order, each row with its lines',
    async (_, kind) => {
      const element = kind.name === 'premium' ? 'Footwork' : 'Legs';
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Titles compare by character code, so capitals come before small letters: "Zulu" precedes
      // "windmill". The ids i4, i2, i1 run the opposite way, so id order would not pass for title
      // order.
      await storeItem(kind, 'i1', { title: 'windmill' });
      // Two of the three entries are true, so the row must show 2 likes.
      await storeItem(kind, 'i2', { title: 'Zulu', element, likes: { amy: true, cat: true, dan: false } });
      await storeItem(kind, 'i3', { title: 'Air flare', sport: 'Breakdance / Hip hop' });
      await storeItem(kind, 'i4', { title: 'Back roll', views: { amy: true } });
      // One document without a sport: left out, and the rest still shows.
      const { sport: _sport, ...broken } = (await getDoc(trainingItemRef(kind, 'i1', harness.admin))).data()!;
      // A copy of i1 without its sport. If it were shown, "Broken" would stand between "Back roll"
      // and "Zulu".
      await setDoc(trainingItemRef(kind, 'i5', harness.admin), { ...broken, title: 'Broken' });

      await openSearch(kind);
      expect(shownTitles()).toEqual(['Back roll', 'Zulu', 'windmill']);
      const zulu = within(rows()[1]);
      expect(zulu.getByText('Tina Turner')).toBeTruthy();
      expect(zulu.getByText(element)).toBeTruthy();
      // The icon's title is text inside the same paragraph as the number, so label and count read
      // as one string.
      expect(zulu.getByText('Likes').closest('p')!.textContent).toBe('Likes2');
      expect(zulu.getByText('Views').closest('p')!.textContent).toBe('Views0');
      expect(within(rows()[0]).getByText('Views').closest('p')!.textContent).toBe('Views1');
      expect(rows()[0].querySelector('img')!.getAttribute('src')).toBe(
        `data:image/jpeg;base64,${btoa('thumbnail of i4')}`,
      );
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('i5'), expect.anything());
    },
  );

  // The item is stored and read, but an empty sports list lets no row through. The list then stays
  // blank, with no message in its place.
  it('shows a user without sports no rows and no text', async () => {
    globals.loggedUserSportsList = [];
    await storeItem(TrainingItemKind.stretch, 'i1', { title: 'Bridge' });
    await openSearch(TrainingItemKind.stretch);
    expect(rows()).toHaveLength(0);
    expect(results().textContent).toBe('');
  });
});

describe('searching', () => {
  it.each(KINDS)('%s: by title, trainer and element, each from the start of a word', async (_, kind) => {
    // The typed text differs from the stored element in case or position: "LE" must find "Legs",
    // and "mov" starts the second word of "Power moves".
    const [legs, search2] = kind.name === 'premium' ? ['Power moves', 'mov'] : ['Legs', 'LE'];
    await storeItem(kind, 's1', { title: 'Back roll' });
    await storeItem(kind, 's2', { title: 'Roll back', trainer: 'Max Power', element: legs });
    await storeItem(kind, 's3', { title: 'Bridge', element: legs });
    // Matches "ba" by title and the element search too, yet must never show: the sport filter
    // applies to search results as well.
    await storeItem(kind, 's4', { title: 'Barrel', sport: 'Breakdance / Hip hop', element: legs });
    await openSearch(kind);

    // "Roll back" matches through its second word. Both rows come in id order, s1 before s2.
    await search('Ba');
    expect(shownTitles()).toEqual(['Back roll', 'Roll back']);
    // "Back roll" is found as well, although its words stand the other way round.
    await search('roll B');
    expect(shownTitles()).toEqual(['Back roll', 'Roll back']);
    // Part of both titles, but not the start of a word, so no key matches.
    await search('ack');
    expect(shownTitles()).toEqual([]);
    await search('BRI');
    expect(shownTitles()).toEqual(['Bridge']);

    // Another field counts from the next change of the text on.
    await choose(/Search by/, 'trainer');
    expect(shownTitles()).toEqual(['Bridge']);
    // Tina Turner is the default trainer, so s1 and s3 match. s2 belongs to Max Power, and s4
    // drops out by its sport.
    await search('tur');
    expect(shownTitles()).toEqual(['Back roll', 'Bridge']);
    await choose(/Search by/, 'elements');
    await search(search2);
    expect(shownTitles()).toEqual(['Roll back', 'Bridge']);

    // No text searches for the empty key, which no item holds: the library does not come back.
    await search('');
    expect(shownTitles()).toEqual([]);
  });

  // Clearing sets the field's state without starting a read, so "Bridge" stays until the next
  // typed letter.
  it('the clear button empties the field and leaves the last results on screen', async () => {
    const kind = TrainingItemKind.gymnastic;
    await storeItem(kind, 's1', { title: 'Back roll' });
    await storeItem(kind, 's2', { title: 'Bridge' });
    await openSearch(kind);
    await search('bri');
    expect(shownTitles()).toEqual(['Bridge']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await settled();
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveProperty('value', '');
    expect(shownTitles()).toEqual(['Bridge']);
    await search('b');
    expect(shownTitles()).toEqual(['Back roll', 'Bridge']);
  });
});

describe('sorting', () => {
  // The likers' ids order the maps differently from their counts: Alpha's {zed} sorts above Beta's
  // {amy, bob}; the views the other way round. Ids put the store's own order at Beta, Gamma, Alpha.
  async function storeThree(kind: TrainingKindSpec) {
    await storeItem(kind, 'i3', { title: 'Alpha', likes: { zed: true }, views: { amy: true, bob: true } });
    await storeItem(kind, 'i1', { title: 'Beta', likes: { amy: true, bob: true }, views: { zed: true } });
    // The map has one entry but counts as zero likes, so Gamma comes last by likes. Without any
    // views it comes last there too.
    await storeItem(kind, 'i2', { title: 'Gamma', likes: { amy: false } });
  }

  it.each<[string, string, TrainingKindSpec, string[]]>([
    ['countdown', 'likes', TrainingItemKind.countdown, ['Beta', 'Alpha', 'Gamma']],
    ['premium', 'likes', TrainingItemKind.premium, ['Beta', 'Alpha', 'Gamma']],
    ['premium', 'views', TrainingItemKind.premium, ['Alpha', 'Beta', 'Gamma']],
    ['strength', 'title', TrainingItemKind.strength, ['Alpha', 'Beta', 'Gamma']],
  ])('%s by %s: likes and views by count, most first', async (_, sortBy, kind, expected) => {
    await storeThree(kind);
    await openSearch(kind);
    // The library opens in title order, so choosing "title" straight away would prove nothing.
    // Going through another order first makes the second choice visibly move the rows.
    await choose(/Sort/, sortBy === 'title' ? 'likes' : 'title');
    await settled();
    await choose(/Sort/, sortBy);
    await settled();
    expect(shownTitles()).toEqual(expected);
  });

  it('after a search has no visible effect: results keep the store’s order', async () => {
    const kind = TrainingItemKind.stretch;
    await storeThree(kind);
    await openSearch(kind);
    await choose(/Sort/, 'title');
    await settled();
    // Shows that sorting does work before the first search, so the unchanged orders below are due
    // to the search.
    expect(shownTitles()).toEqual(['Alpha', 'Beta', 'Gamma']);
    await choose(/Search by/, 'trainer');
    // All three items share the default trainer, so each one matches and the order follows the
    // ids: i1 Beta, i2 Gamma, i3 Alpha.
    await search('ti');
    expect(shownTitles()).toEqual(['Beta', 'Gamma', 'Alpha']);
    // Neither choice reads anything: by likes the rows would start with Beta, Alpha, and by title
    // with Alpha.
    for (const sortBy of ['likes', 'title']) {
      await choose(/Sort/, sortBy);
      await settled();
      expect(shownTitles()).toEqual(['Beta', 'Gamma', 'Alpha']);
    }
    // A new search also ignores the sort chosen just before it.
    await search('tina');
    expect(shownTitles()).toEqual(['Beta', 'Gamma', 'Alpha']);
    // Emptying the field does not end the search state, so a sort choice still cannot bring the
    // library back.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await choose(/Sort/, 'likes');
    await settled();
    expect(shownTitles()).toEqual(['Beta', 'Gamma', 'Alpha']);
  });
});

describe('a row', () => {
  it.each(KINDS)(
    '%s: a tap opens the item’s page with its id and owner; back finds the screen as it was',
    async (_, kind) => {
      await storeItem(kind, 'w1', { title: 'Windmill', trainer: 'Tina Turner' });
      await storeItem(kind, 'w2', { title: 'Wave', trainer: 'Max Power' });
      await openSearch(kind);
      await search('w');
      fireEvent.click(screen.getByText('Wave'));
      const top = harness.navigator.top;
      // The item's page is pushed without a route name and therefore appears as null.
      expect(harness.stack()).toEqual(['/', routeOf(kind), null]);
      // Checks the pushed element itself, so the test depends on what the page is given and not on
      // what it draws.
      expect(top.element.type).toBe(TrainingItemSingle);
      expect(top.element.props).toEqual({ kind, itemId: 'w2', ownerId: 'max' });

      // The search gave id order, w1 before w2, while a freshly opened library would put "Wave"
      // first. The order therefore shows that the old results survived, not just the text.
      act(() => void harness.navigator.pop());
      expect(screen.getByRole('textbox', { name: 'Search' })).toHaveProperty('value', 'w');
      expect(shownTitles()).toEqual(['Windmill', 'Wave']);
    },
  );
});

describe('reads that fail or are overtaken', () => {
  it('offers "Try again" when a read fails, and a retry or the next text reads again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kind = TrainingItemKind.premium;
    await storeItem(kind, 'i1', { title: 'Back roll' });
    await storeItem(kind, 'i2', { title: 'Bridge' });
    // Set before the screen opens, so that the very first read is the one to fail.
    network.offline = true;
    await openSearch(kind);
    expect(within(results()).getByText('The trainings could not be loaded.')).toBeTruthy();

    // The retry repeats the failed request, here the whole library, so both items return.
    network.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settled();
    expect(shownTitles()).toEqual(['Back roll', 'Bridge']);

    // The failure message takes the place of the rows, even though an earlier read had succeeded.
    network.offline = true;
    await search('bri');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    network.offline = false;
    // Typing on recovers without the button, because each change of the text sends its own
    // request.
    await search('brid');
    expect(shownTitles()).toEqual(['Bridge']);
  });

  // "b" matches all three titles and "ba" only two, so a late answer to "b" would give itself away
  // by showing "Bridge".
  it('keeps the newest search when an older answer comes last, and the last rows while it reads', async () => {
    const kind = TrainingItemKind.countdown;
    await storeItem(kind, 's1', { title: 'Back roll' });
    await storeItem(kind, 's2', { title: 'Bridge' });
    await storeItem(kind, 's3', { title: 'Roll back' });
    await openSearch(kind);
    await expectNewestSearchWins(network, {
      older: 'b',
      newer: 'ba',
      rows: ['Back roll', 'Roll back'],
      next: 'bri',
      nextRows: ['Bridge'],
    });
  });
});

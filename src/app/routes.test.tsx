/*
 * Pins the app's route table from outside: its names and their order, the component behind each
 * shell route, and which screens are loaded lazily. The table tests call the route builders
 * directly and look at the returned elements without rendering them. The last test renders the
 * real table in a screen harness and stacks one route on itself, to show that the two pages share
 * no DOM.
 */
import type { ReactElement } from 'react';
import { act, screen } from '@testing-library/react';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AboutScreen } from './about_screen.js';
import { ChooseLanguage } from './choose_language.js';
import type { LazyScreen } from './lazy_screen.js';
import { MainScreen } from './main_screen.js';
import { RegisterAddScreen } from './register_add_screen.js';
import { RegisterUser } from './register_user.js';
import { routes } from './routes.js';
import { SettingsScreen } from './settings_screen.js';
import { SplashScreen } from './splash_screen.js';

// The 46 route names of the app, in the order the table registers them.
const ROUTE_ORDER = [
  '/',
  '/registerUser',
  '/registerAdd',
  '/chooseLanguage',
  '/mainScreen',
  '/notificationScreen',
  '/searchScreen',
  '/searchScreenPremiumContent',
  '/searchScreenStrengthTraining',
  '/searchScreenStretchExercise',
  '/searchScreenGymnasticExercise',
  '/searchScreenCountdownExercise',
  '/profileOtherScreen',
  '/eventsScreen',
  '/mapScreen',
  '/toDoScreen',
  '/settingsScreen',
  '/aboutScreen',
  '/postScreen',
  '/noteScreen',
  '/noteList',
  '/addNewTraining',
  '/addNewStrengthTraining',
  '/addNewStretchingExercises',
  '/addNewGymnasticExercises',
  '/addNewCountdownExercises',
  '/postSingleWithComments',
  '/pickMediaScreen',
  '/pickMediaStrengthTraining',
  '/pickMediaStretchExercise',
  '/pickMediaGymnasticExercise',
  '/pickMediaCountdownExercise',
  '/pickMediaNotes',
  '/profileScreen',
  '/editProfileScreen',
  '/addSchoolScreen',
  '/addTrainerScreen',
  '/schoolProfile',
  '/addEventScreen',
  '/eventProfile',
  '/addTodoScreen',
  '/todoProfile',
  '/todoProfileCheck',
  '/groupPrivateProfile',
  '/addGroupPrivateScreen',
  '/addGroupPrivateMemberScreen',
];

/** The screen a route's element draws, once a lazily loaded screen has loaded. */
async function screenOf(element: ReactElement): Promise<unknown> {
  // A lazily loaded screen carries a `preload` function on its component type, and awaiting it
  // yields the real component; a plain component such as the splash has none and is returned as it
  // is. Both kinds can thus be compared by identity.
  const type = element.type as Partial<LazyScreen<object>>;
  return type.preload ? type.preload() : type;
}

/**
 * Each pair holds a route and the component imported directly above, so the test notices a route
 * wired to the wrong screen even when its name is right.
 */
const SHELL_SCREENS: [string, () => unknown][] = [
  ['/', SplashScreen],
  ['/registerUser', RegisterUser],
  ['/registerAdd', RegisterAddScreen],
  ['/chooseLanguage', ChooseLanguage],
  ['/mainScreen', MainScreen],
  ['/settingsScreen', SettingsScreen],
  ['/aboutScreen', AboutScreen],
];

describe('route table', () => {
  it('registers exactly the 46 route names, in their fixed order', () => {
    expect(ROUTE_ORDER).toHaveLength(46);
    // Array equality is sensitive to order, and an object lists such string keys in insertion
    // order, so moving an entry in the table fails here as much as a missing one.
    expect(Object.keys(routes)).toEqual(ROUTE_ORDER);
  });

  it.each(SHELL_SCREENS)(
    '"%s" builds a new %O on every use, without arguments',
    async (name, screenClass) => {
      const first = routes[name]();
      const second = routes[name]();
      expect(await screenOf(first)).toBe(screenClass);
      expect(first.props).toEqual({});
      // The two elements may share a component type, but must be separate objects: a builder that
      // returned one cached element would fail.
      expect(second).not.toBe(first);
    },
  );

  it('draws only the splash from the first load: every other route fetches its screen when it opens', () => {
    // Builders are called for the type of their element alone. The check works for function and
    // object types, but `in` would throw for a route returning a plain HTML element, whose type is
    // a string.
    const lazy = Object.keys(routes).filter((name) => 'preload' in (routes[name]().type as object));
    expect(lazy).toEqual(ROUTE_ORDER.filter((name) => name !== '/'));
  });
});

describe('two uses of one route', () => {
  let harness: ScreenHarness;
  // Closes the harness even when an expectation fails midway, so no mounted page reaches a later
  // test.
  afterEach(() => harness.close());
  // The covered page stays in the document, hidden.
  const settingsHeadings = () => [
    ...harness.view.container.querySelectorAll('[data-route="/settingsScreen"] h1'),
  ];

  it('stack two independent screens: closing the upper one leaves the lower one as it was', async () => {
    harness = renderScreens({ routes, initialRoute: '/settingsScreen', uid: 'u1' });

    // The settings screen arrives through a dynamic import, so its heading has to be awaited.
    const lower = await screen.findByRole('heading', { name: 'Settings' });
    act(() => void harness.navigator.pushNamed('/settingsScreen'));
    expect(harness.stack()).toEqual(['/settingsScreen', '/settingsScreen']);
    // Read without waiting: the screen's code is loaded by now, so the second page has to draw
    // within the push.
    expect(settingsHeadings()).toHaveLength(2);

    act(() => void harness.navigator.pop());
    expect(settingsHeadings()).toEqual([lower]);
    // Equality of DOM nodes is by structure, so a rebuilt heading could pass the line above; the
    // original node still being attached shows that the lower page was kept.
    expect(lower.isConnected).toBe(true);
  });
});

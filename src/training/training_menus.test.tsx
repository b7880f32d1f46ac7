/*
 * Checks where each button of the two training menus leads and which picked media it resets on the
 * way. Every destination is a stub, so only the navigator's stack and the pickers' fields are
 * examined. Those fields are static and keep their values from one test to the next, so each test
 * first sets the ones it goes on to check.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { PickMediaScreen } from '../feed/pick_media_screen.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddNewTraining, TrainingScreen } from './training_menus.js';
import { PickMediaCountdownExercise, PickMediaStrengthTraining } from './training_pick_media.js';

const ROUTES = [
  '/searchScreenPremiumContent',
  '/searchScreenStrengthTraining',
  '/searchScreenStretchExercise',
  '/searchScreenGymnasticExercise',
  '/searchScreenCountdownExercise',
  '/postScreen',
  '/addNewStrengthTraining',
  '/addNewStretchingExercises',
  '/addNewGymnasticExercises',
  '/addNewCountdownExercises',
];
/**
 * The Training tab is the start screen, so its tests need no navigation first. Each stub route
 * renders its own path.
 */
const routes = {
  '/': () => <TrainingScreen />,
  '/addNewTraining': () => <AddNewTraining />,
  ...Object.fromEntries(ROUTES.map((route) => [route, () => <p>{route}</p>])),
};

let harness: ScreenHarness;
/**
 * Makes a new File on each call, so `toBe` can tell an untouched pick from any other, even with
 * equal contents.
 */
const picked = () => new File(['x'], 'x.jpg', { type: 'image/jpeg' });
afterEach(() => harness.close());

describe('Training tab', () => {
  it.each([
    ['Training', '/searchScreenPremiumContent'],
    ['Strength training', '/searchScreenStrengthTraining'],
    ['Stretching exercises', '/searchScreenStretchExercise'],
    ['Gymnastic exercises', '/searchScreenGymnasticExercise'],
    ['Countdown exercises', '/searchScreenCountdownExercise'],
  ])('"%s" opens %s above the tab', (label, route) => {
    harness = renderScreens({ routes, uid: 'u1' });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The whole stack is compared, which shows that the search screen was pushed above the tab and
    // did not replace it.
    expect(harness.stack()).toEqual(['/', route]);
  });
});

describe('New-training menu', () => {
  // Called after the pickers are filled, so a test would also notice a reset that came from
  // opening the menu and not from the tap.
  const openMenu = () => {
    harness = renderScreens({ routes, uid: 'u1' });
    act(() => void harness.navigator.pushNamed('/addNewTraining'));
  };

  it('"New training" opens the composer for a premium video with nothing picked, leaving the exercise pickers alone', () => {
    const countdownFile = picked();
    PickMediaCountdownExercise.file = countdownFile;
    PickMediaScreen.file = picked();
    // Starts as false, not null, so the null expected below can only come from a reset;
    // `isPayableVideo` likewise starts opposite to its expected true.
    PickMediaScreen.isVideo = false;
    PickMediaScreen.isPayableVideo = false;
    openMenu();
    fireEvent.click(screen.getByRole('button', { name: 'New training' }));
    expect(harness.stack().at(-1)).toBe('/postScreen');
    expect([PickMediaScreen.file, PickMediaScreen.isVideo, PickMediaScreen.isPayableVideo]).toEqual([
      null,
      null,
      true,
    ]);
    expect(PickMediaCountdownExercise.file).toBe(countdownFile);
  });

  it('an exercise button clears only its own kind’s picked media', () => {
    const postFile = picked();
    PickMediaScreen.file = postFile;
    PickMediaCountdownExercise.file = picked();
    PickMediaCountdownExercise.isVideo = false;
    const strengthFile = picked();
    PickMediaStrengthTraining.file = strengthFile;
    openMenu();
    fireEvent.click(screen.getByRole('button', { name: 'New Countdown exercises' }));
    expect(harness.stack().at(-1)).toBe('/addNewCountdownExercises');
    expect([PickMediaCountdownExercise.file, PickMediaCountdownExercise.isVideo]).toEqual([null, null]);
    // The post composer's pick and another exercise kind's pick must still be the very same files.
    expect([PickMediaScreen.file, PickMediaStrengthTraining.file]).toEqual([postFile, strengthFile]);
  });
});

/*
 * Checks what each outcome of a gallery choice leaves in the exercise pickers' static fields and
 * on the route stack. Each test goes through `open`, which swaps in a scripted gallery and pushes
 * the kind's picker over a menu page, then presses a button or goes back and inspects both places.
 * The statics sit on module-level component functions, so they outlive a rendered screen. That is
 * why tests can seed an earlier pick before opening, and why the teardown must clear them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { PickMediaScreen } from '../feed/pick_media_screen.js';
import { EXERCISE_KINDS } from '../models/training_items.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import {
  EXERCISE_EDITOR_ROUTES,
  exercisePickers,
  PickMediaCountdownExercise,
  PickMediaGymnasticExercise,
  PickMediaStrengthTraining,
  PickMediaStretchExercise,
  TrainingPickMedia,
} from './training_pick_media.js';
import type { ExerciseKind } from './training_writer.js';

// The editors stand in as named pages: the picker's part ends when it hands over and leaves.
const routes = {
  '/menu': () => <p>Menu</p>,
  '/addNewCountdownExercises': () => <p>Countdown editor</p>,
  '/addNewGymnasticExercises': () => <p>Gymnastic editor</p>,
  '/addNewStretchingExercises': () => <p>Stretch editor</p>,
  '/addNewStrengthTraining': () => <p>Strength editor</p>,
  '/pickMediaCountdownExercise': () => <PickMediaCountdownExercise />,
  '/pickMediaGymnasticExercise': () => <PickMediaGymnasticExercise />,
  '/pickMediaStretchExercise': () => <PickMediaStretchExercise />,
  '/pickMediaStrengthTraining': () => <PickMediaStrengthTraining />,
};

/**
 * Null until `open` has rendered, so the teardown also works for a test that fails before that.
 */
let harness: ScreenHarness | null = null;
/**
 * Read at module load, before `open` replaces the gallery, so the teardown can put the platform's
 * pickers back.
 */
const originalPickers = TrainingPickMedia.pickers;

/**
 * The post composer's statics are cleared too, because the back tests seed its file.
 */
function resetAll() {
  for (const picker of Object.values(exercisePickers)) {
    picker.file = null;
    picker.isVideo = null;
    picker.videoPreview = null;
  }
  PickMediaScreen.file = null;
  PickMediaScreen.isVideo = null;
}

afterEach(() => {
  harness?.close();
  harness = null;
  TrainingPickMedia.pickers = originalPickers;
  resetAll();
});

/** Opens the kind's picker over a menu page; the gallery answers with `answer`. */
async function open(kind: ExerciseKind, answer: File | null | Error) {
  // One function answers both buttons, so "Upload video" can be given an image. A given Error
  // becomes a rejected promise, as the function is async.
  const give = async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  TrainingPickMedia.pickers = { pickImage: give, pickVideo: give };
  const h = renderScreens({ routes, initialRoute: '/menu', uid: 'tina' });
  harness = h;
  // `void` drops what `pushNamed` returns, so `act` waits for the callback and not for that
  // result.
  await act(async () => void h.navigator.pushNamed(EXERCISE_EDITOR_ROUTES[kind.name].pick));
  return h;
}

/**
 * Both files hold the same single character, so only the name and MIME type tell an image from a
 * video.
 */
const image = () => new File(['x'], 'a.jpg', { type: 'image/jpeg' });
const video = () => new File(['x'], 'a.mp4', { type: 'video/mp4' });

/** The hand-over statics of every kind and of the post composer, for "nothing else changed". */
const allStatics = (): Record<string, unknown[]> => ({
  ...Object.fromEntries(
    Object.entries(exercisePickers).map(([name, p]) => [name, [p.file, p.isVideo, p.videoPreview]]),
  ),
  post: [PickMediaScreen.file, PickMediaScreen.isVideo],
});

/**
 * Four kinds with two buttons give eight cases. The kind's name leads each tuple because the test
 * title prints it.
 */
const kindsAndButtons = EXERCISE_KINDS.flatMap((kind) => [
  [kind.name, 'Upload image', kind] as const,
  [kind.name, 'Upload video', kind] as const,
]);

describe('the training media pickers', () => {
  it.each(kindsAndButtons)(
    'the %s picker’s "%s" hands the file to its own editor only',
    async (_name, label, kind) => {
      const wantsVideo = label === 'Upload video';
      const file = wantsVideo ? video() : image();
      const h = await open(kind, file);
      // Taken after opening and before the click, so any later difference comes from the choice
      // itself.
      const before = allStatics();
      fireEvent.click(screen.getByRole('button', { name: label }));
      // The editor takes the picker's place: the stack has two entries, not three.
      await waitFor(() => expect(h.stack()).toEqual(['/menu', EXERCISE_EDITOR_ROUTES[kind.name].add]));

      const picker = exercisePickers[kind.name];
      expect([picker.file, picker.isVideo]).toEqual([file, wantsVideo]);
      // The image path sets the preview to null; only the video path builds one.
      expect(picker.videoPreview !== null).toBe(wantsVideo);
      // Putting the chosen kind's old entry back takes it out of the comparison, so a write to
      // another kind or to the post composer fails here.
      expect({ ...allStatics(), [kind.name]: before[kind.name] }).toEqual(before);
    },
  );

  it.each([
    ['a failing gallery', 'Upload image', new Error('permission refused')],
    ['an image from "Upload video"', 'Upload video', image()],
  ] as const)('%s changes nothing and stays on the picker', async (_case, label, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kind = EXERCISE_KINDS[0];
    const earlier = image();
    // With an earlier pick in place, "unchanged" differs from "cleared"; starting from null, the
    // two would look alike.
    exercisePickers[kind.name].file = earlier;
    exercisePickers[kind.name].isVideo = false;
    const h = await open(kind, answer);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Lets the pending promise callbacks run first. Waiting for the expected state would succeed
    // at once, since nothing is meant to change.
    await act(async () => {});
    expect([exercisePickers[kind.name].file, exercisePickers[kind.name].isVideo]).toEqual([earlier, false]);
    // Routes without a name appear as null; dropping them compares just the named pages.
    expect(h.stack().filter((name) => name !== null)).toEqual(['/menu', '/pickMediaCountdownExercise']);
    vi.mocked(console.warn).mockRestore();
  });

  // Null means cancelled and, unlike undefined, lets the image handler run on: it stores null,
  // turns the seeded true into false and leaves.
  it('goes back to the editor with nothing picked when the picture choice is cancelled', async () => {
    const kind = EXERCISE_KINDS[0];
    exercisePickers[kind.name].file = image();
    exercisePickers[kind.name].isVideo = true;
    const h = await open(kind, null);
    fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
    await act(async () => {});
    expect([exercisePickers[kind.name].file, exercisePickers[kind.name].isVideo]).toEqual([null, false]);
    expect(h.stack().at(-1)).toBe('/addNewCountdownExercises');
  });

  // The video handler stores null and returns before it touches `isVideo`, so the false checked
  // below is the seeded value.
  it('stays on the picker with nothing picked when the video choice is cancelled', async () => {
    const kind = EXERCISE_KINDS[0];
    exercisePickers[kind.name].file = image();
    exercisePickers[kind.name].isVideo = false;
    const h = await open(kind, null);
    fireEvent.click(screen.getByRole('button', { name: 'Upload video' }));
    await act(async () => {});
    expect([exercisePickers[kind.name].file, exercisePickers[kind.name].isVideo]).toEqual([null, false]);
    expect(h.stack().at(-1)).toBe('/pickMediaCountdownExercise');
  });

  it('says so when the file is not of the kind asked for', async () => {
    await open(EXERCISE_KINDS[1], video());
    fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Pick an image file.')).toBeTruthy();
  });

  // The header's button and the navigator's back handler both end in the same `back` function, so
  // both must give the same result.
  it.each([
    ['the header’s arrow', () => void fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the system back', (h: ScreenHarness) => void h.navigator.maybePop()],
  ])('back by %s clears the choice and returns to the editor in one step', async (_case, goBack) => {
    const kind = EXERCISE_KINDS[3];
    exercisePickers[kind.name].file = image();
    exercisePickers[kind.name].isVideo = false;
    // Seeded to show that going back clears the kind's own picker and leaves the post composer's
    // file alone.
    PickMediaScreen.file = image();
    const h = await open(kind, null);
    await act(async () => goBack(h));
    await waitFor(() => expect(h.stack()).toEqual(['/menu', '/addNewStrengthTraining']));
    // Going back resets `isVideo` to null, whereas a cancelled picture choice leaves it false.
    expect([exercisePickers[kind.name].file, exercisePickers[kind.name].isVideo]).toEqual([null, null]);
    expect(PickMediaScreen.file).not.toBeNull();
  });
});

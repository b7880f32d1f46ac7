/*
 * Checks which buttons the media picker offers and what each pick leaves behind. `open` sets the
 * page's statics, swaps the gallery functions for ones that resolve to a given file or null, and
 * renders last, because the page reads `isPayableVideo` while it draws. The tests then compare
 * those statics and the route stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { PickMediaScreen } from './pick_media_screen.js';
import { PostScreen } from './post_screen.js';

const routes = {
  '/postScreen': () => <p>Composer</p>,
  '/pickMediaScreen': () => <PickMediaScreen />,
};

let harness: ScreenHarness | null = null;
const originalPickers = PickMediaScreen.pickers;

beforeAll(() => {
  // jsdom has no object URLs; the preview only needs a name here.
  URL.createObjectURL ??= () => 'blob:preview';
  URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  harness?.close();
  harness = null;
  PickMediaScreen.pickers = originalPickers;
  // Statics outlive a test: a controller left by the video case would fail the cancelled image
  // case, which expects none.
  PostScreen.videoController = null;
});

function open(payable: boolean, picked: File | null) {
  PickMediaScreen.isPayableVideo = payable;
  PickMediaScreen.file = null;
  PickMediaScreen.isVideo = null;
  PickMediaScreen.pickers = { pickImage: async () => picked, pickVideo: async () => picked };
  harness = renderScreens({ routes, initialRoute: '/pickMediaScreen', uid: 'alice' });
  return harness;
}

describe('PickMediaScreen', () => {
  it.each([
    [false, ['Upload image', 'Upload video']],
    [true, ['Upload video']],
  ])('in payable mode %s offers %j', (payable, labels) => {
    open(payable, null);
    const offered = screen.getAllByRole('button', { name: /^Upload/ }).map((b) => b.textContent);
    expect(offered).toEqual(labels);
  });

  // A cancelled image pick goes back with nothing; a cancelled video pick stays.
  it.each([
    ['Upload image', 'a.jpg', false, true],
    ['Upload video', 'a.mp4', true, true],
    ['Upload image', null, false, true],
    ['Upload video', null, null, false],
  ] as const)('%s picking %s gives isVideo %s and returns: %s', async (label, name, isVideo, returns) => {
    const file = name === null ? null : new File(['x'], name);
    const h = open(false, file);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // A cancelled video pick causes no navigation to wait for, so an empty async `act` lets the
    // pick's promise settle before the statics are compared.
    if (returns) await waitFor(() => expect(h.stack()).toEqual(['/postScreen']));
    else await act(async () => {});
    expect([PickMediaScreen.file, PickMediaScreen.isVideo]).toEqual([file, isVideo]);
    expect(PostScreen.videoController !== null).toBe(isVideo === true);
    if (!returns) expect(h.stack()).toEqual(['/pickMediaScreen']);
  });
});

/*
 * Drives the file picker by sending its hidden input and the window the events a browser would
 * send. A pick starts first, because the input exists only while one is pending; then a change, a
 * cancel or a returning focus settles the promise. The focus cases use fake timers to step through
 * the grace period.
 */
import { PICKER_CANCEL_GRACE_MS, pickImage, pickVideo } from './pick_media.js';

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // An own property hides the input's built-in files, which accepts only a FileList; the picker
  // reads just its first entry.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('pickImage and pickVideo', () => {
  const photo = new File(['jpeg'], 'photo.jpg', { type: 'image/jpeg' });

  afterEach(() => {
    // Restoring here keeps fake timers out of the next test even when an assertion fails.
    vi.useRealTimers();
  });

  it.each([
    ['pickImage', pickImage, 'image/*'],
    ['pickVideo', pickVideo, 'video/*'],
  ])('%s opens a hidden picker for %s and gives the chosen file', async (_name, pick, accept) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picked = pick();
    // The input is added to the page before pick returns, so it can be looked up without awaiting.
    const input = openInput();
    expect([input.accept, input.hidden, input.multiple]).toEqual([accept, true, false]);
    expect(click).toHaveBeenCalled();
    choose(input, photo);
    await expect(picked).resolves.toBe(photo);
    // The input must be gone once the promise settles, or each pick would leave another one in the
    // page.
    expect(document.querySelector('input[type=file]')).toBeNull();
    click.mockRestore();
  });

  it('gives null when the picker is cancelled', async () => {
    const picked = pickImage();
    openInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('without a cancel event, takes focus coming back with no file as a cancel', async () => {
    vi.useFakeTimers();
    const picked = pickImage();
    window.dispatchEvent(new Event('focus'));
    // Focus only starts the timer; when it runs out with no file chosen, the result is null.
    vi.advanceTimersByTime(PICKER_CANCEL_GRACE_MS);
    await expect(picked).resolves.toBeNull();
  });

  it('still gives the file when its change event comes just after the focus', async () => {
    vi.useFakeTimers();
    const picked = pickImage();
    const input = openInput();
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(PICKER_CANCEL_GRACE_MS / 2);
    choose(input, photo);
    // The file came at half the grace period, and that cleared the timer. Running the clock past
    // the full period checks that the earlier focus does not turn the choice into a cancel.
    vi.advanceTimersByTime(PICKER_CANCEL_GRACE_MS);
    await expect(picked).resolves.toBe(photo);
  });
});

/*
 * Drives the two pickers through rendered dialogs, so parsing, range checks and closing are tested
 * together. A fresh harness is mounted before a test; the opener then starts a picker on that
 * harness's navigator and hands back the pending promise with the dialog and its input. The test
 * edits the input, closes the dialog and checks what the promise gives.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderScreens, type ScreenHarness } from '../../testing/screen_harness.js';
import { showDatePicker, showTimePicker } from './date_time_pickers.js';

const FIRST = new Date(2019, 0, 1);
const LAST = new Date(2100, 0, 1);

let h: ScreenHarness | null = null;
beforeEach(() => {
  h = renderScreens({ routes: { '/': () => <p>Start</p> }, uid: null });
});
// The optional call covers a `renderScreens` that threw before `h` was set.
afterEach(() => {
  h?.close();
  h = null;
});

/**
 * The pending promise travels inside an object: returned bare from an async function it would be
 * adopted, and awaiting this opener would wait for the dialog to close.
 */
async function openDatePicker(initialDate: Date) {
  let result!: Promise<Date | null>;
  await act(async () => {
    result = showDatePicker({ initialDate, firstDate: FIRST, lastDate: LAST, navigator: h!.navigator });
  });
  const dialog = await screen.findByRole('dialog');
  return { result, dialog, input: within(dialog).getByLabelText('Date') as HTMLInputElement };
}

describe('the date picker', () => {
  it.each([
    ['the day before the first', '2018-12-31', null],
    ['the first day', '2019-01-01', new Date(2019, 0, 1)],
    ['the last day', '2100-01-01', new Date(2100, 0, 1)],
    ['the day after the last', '2100-01-02', null],
  ])('offers %s: %s', async (_case, day, chosen) => {
    // The 18:30 start shows that the time of day is dropped: the expected results are at local
    // midnight.
    const { result, dialog, input } = await openDatePicker(new Date(2024, 5, 1, 18, 30));
    expect([input.min, input.max]).toEqual(['2019-01-01', '2100-01-01']);
    fireEvent.change(input, { target: { value: day } });
    const ok = within(dialog).getByRole('button', { name: 'OK' }) as HTMLButtonElement;
    expect(ok.disabled).toBe(chosen === null);
    if (chosen === null) {
      expect(within(dialog).getByText('Out of range.')).toBeTruthy();
      // With "OK" disabled nothing settles `result`, so awaiting it here would time out.
      return;
    }
    fireEvent.click(ok);
    expect(await result).toEqual(chosen);
  });

  it.each([
    ['a day before the range', new Date(2001, 3, 9), '2019-01-01'],
    ['a day in it, at its time', new Date(2024, 5, 1, 18, 30), '2024-06-01'],
    ['a day after it', new Date(2200, 0, 1), '2100-01-01'],
  ])('starts at %s within the range', async (_case, initial, shown) => {
    const { input } = await openDatePicker(initial);
    expect(input.value).toBe(shown);
  });

  it.each([
    [
      'Cancel',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['the back action', () => void h!.navigator.maybePop()],
  ])('gives null after %s', async (_case, cancel) => {
    const { result, dialog } = await openDatePicker(new Date(2024, 5, 1));
    // `maybePop` finishes asynchronously, so the async `act` lets the close and its redraw run
    // before the result is read.
    await act(async () => cancel(dialog));
    expect(await result).toBeNull();
  });
});

describe('the time picker', () => {
  async function openTimePicker() {
    let result!: Promise<{ hour: number; minute: number } | null>;
    await act(async () => {
      result = showTimePicker({ initialTime: { hour: 7, minute: 5 }, navigator: h!.navigator });
    });
    const dialog = await screen.findByRole('dialog');
    return { result, dialog, input: within(dialog).getByLabelText('Time') as HTMLInputElement };
  }

  it('starts at the given time and gives the chosen hour and minute', async () => {
    const { result, dialog, input } = await openTimePicker();
    // A time input takes two-digit parts, so hour 7 and minute 5 must be padded to "07:05".
    expect(input.value).toBe('07:05');
    fireEvent.change(input, { target: { value: '23:59' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await result).toEqual({ hour: 23, minute: 59 });
  });

  it('gives null when cancelled', async () => {
    const { result, dialog } = await openTimePicker();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeNull();
  });
});

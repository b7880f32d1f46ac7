/*
 * Drives the countdown row through its buttons and edit field, and once through its hook alone,
 * checking what a user sees after each second. Time is faked, so seconds pass only when a test
 * advances them, and the number of pending timers shows whether the count is really stopped. Saves
 * hang on promises that the tests settle by hand, which makes the moments before, during and after
 * a write separately visible. Most checks compare the whole row at once: number, running or not,
 * and bar.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { theme } from '../platform/ui/theme.js';
import {
  CountdownTimer,
  INVALID_COUNTDOWN_TEXT,
  SAVE_FAILED_TEXT,
  useCountdownTimer,
  type CountdownTimerProps,
} from './countdown_timer.js';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The promise runs its callback at once, so both functions are set before they are returned; the
 * "!" tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// Stands in for the card's write of the documents: each call waits until the test settles it.
function countdownWrites() {
  // Kept in call order: pending[0] settles the first save, pending[1] the retry.
  const pending: Deferred[] = [];
  const updateCountdown = vi.fn((_text: string) => {
    const write = deferred();
    pending.push(write);
    return write.promise;
  });
  return { updateCountdown, pending };
}

/**
 * The given props are spread last, so a test can override the defaults, such as a viewer who is
 * not the owner.
 */
function renderTimer(props: Partial<CountdownTimerProps> & { countdown: string }) {
  const writes = countdownWrites();
  const onCountdownSaved = vi.fn();
  const view = render(
    <ThemeProvider theme={theme}>
      <CountdownTimer
        isOwner={false}
        updateCountdown={writes.updateCountdown}
        onCountdownSaved={onCountdownSaved}
        {...props}
      />
    </ThemeProvider>,
  );
  return { ...writes, onCountdownSaved, view };
}

const tick = (seconds = 1) => act(() => void vi.advanceTimersByTime(seconds * 1000));
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const bar = () => screen.queryByRole('progressbar', { name: 'Countdown progress' });
const field = () => screen.queryByRole('textbox', { name: 'Edit countdown' });

/** What the row shows: the number, whether pause is offered, and the bar's value (null: no bar). */
function shown() {
  // Matches digits standing alone as text. During an edit the number is an input's value, which
  // this does not find, so those tests read the field instead.
  const number = screen.queryByText(/^\d+$/);
  const value = bar()?.getAttribute('aria-valuenow');
  return {
    number: number?.textContent ?? null,
    running: screen.queryByRole('button', { name: 'Pause' }) !== null,
    bar: value === undefined ? null : Math.round(Number(value)),
  };
}

const state = (number: string, running: boolean, bar: number) => ({ number, running, bar });

beforeEach(() => {
  // Must come before the row is drawn and played, or its timer would run on the real clock and
  // escape both the ticks and the timer count.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts the console methods back, so that a spy set in one test does not reach the next.
  vi.restoreAllMocks();
});

describe('counting down', () => {
  it.each([
    {
      countdown: '3',
      // The bar shows the share still to run and stays empty once the count is back.
      ticks: [state('2', true, 67), state('1', true, 33), state('0', true, 0), state('3', false, 0)],
    },
    { countdown: '0', ticks: [state('0', false, 0)] },
    { countdown: '1', ticks: [state('0', true, 0), state('1', false, 0)] },
  ])('countdown $countdown: one state per tick, then idle', ({ countdown, ticks }) => {
    renderTimer({ countdown });
    expect(shown()).toEqual(state(countdown, false, 0));

    press('Play');
    // Play alone moves nothing: the bar is still 0 until the first second has passed.
    expect(shown()).toEqual(state(countdown, true, 0));
    for (const expected of ticks) {
      tick();
      expect(shown()).toEqual(expected);
    }
    // The run ends by itself: "3" takes four ticks, three down to 0 and one back to the total, and
    // five more seconds change nothing.
    expect(vi.getTimerCount()).toBe(0);
    tick(5);
    expect(shown()).toEqual(ticks.at(-1));
  });

  it('pause keeps the count; play continues from it', () => {
    renderTimer({ countdown: '5' });
    press('Play');
    tick(2);
    press('Pause');
    // 3 of 5 seconds remain, so the bar holds at 60 rather than emptying as it does on stop.
    expect(shown()).toEqual(state('3', false, 60));
    tick(4);
    expect(shown()).toEqual(state('3', false, 60));

    press('Play');
    tick();
    expect(shown()).toEqual(state('2', true, 40));
  });

  it.each([
    ['before play was ever pressed', () => {}],
    ['while running', () => (press('Play'), tick(2))],
    ['while paused', () => (press('Play'), tick(2), press('Pause'))],
  ])('stop %s shows the total with an empty bar and play', (_label, before) => {
    renderTimer({ countdown: '4' });
    before();
    press('Stop');
    expect(shown()).toEqual(state('4', false, 0));
    expect(vi.getTimerCount()).toBe(0);
    tick(3);
    expect(shown()).toEqual(state('4', false, 0));
  });

  it('keeps at most one timer when play is reached twice', () => {
    const { result } = renderHook(() => useCountdownTimer('10'));
    // Both calls come before a new render, so the guard against a second timer can not depend on
    // one. A second timer would count twice per second.
    act(() => {
      result.current.startTimer();
      result.current.startTimer();
    });
    expect(vi.getTimerCount()).toBe(1);
    tick();
    expect(result.current.remainingSeconds).toBe(9);
  });

  it('no tick runs after the timer is gone', () => {
    const error = vi.spyOn(console, 'error');
    const { view } = renderTimer({ countdown: '5' });
    press('Play');
    tick();
    view.unmount();
    // Unmounting must cancel the timer itself; the ten seconds after it show that nothing late is
    // logged as an error.
    expect(vi.getTimerCount()).toBe(0);
    tick(10);
    expect(error).not.toHaveBeenCalled();
  });

  // Texts our editors never store, written into a document some other way.
  it.each(['abc', '-3', '2.5', '', '99999999999999999999'])(
    'a stored countdown %j shows 0 and a play ends at the first tick',
    (countdown) => {
      // Such a text counts as a total of 0, so it behaves like the stored "0" above.
      renderTimer({ countdown });
      expect(shown()).toEqual(state('0', false, 0));
      press('Play');
      tick();
      expect(shown()).toEqual(state('0', false, 0));
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('owner edit', () => {
  async function save() {
    // The async act lets the promise steps that follow the click finish; the write itself stays
    // pending until the test settles it.
    await act(async () => press('Save countdown'));
  }
  function typeCountdown(text: string) {
    fireEvent.change(field()!, { target: { value: text } });
  }

  it('after the count has moved: stops, empties the bar, then shows the saved total', async () => {
    const { updateCountdown, pending, onCountdownSaved } = renderTimer({ countdown: '3', isOwner: true });
    press('Play');
    tick(2);
    // For the owner the number is a button named by the seconds left, here 3 - 2 = 1.
    press('1');

    expect(vi.getTimerCount()).toBe(0);
    // The field starts from the stored total, not from the 1 second that was left.
    expect(field()).toHaveProperty('value', '3');
    expect(field()?.getAttribute('inputmode')).toBe('numeric');
    expect(bar()?.getAttribute('aria-valuenow')).toBe('0');
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    typeCountdown('10');
    await save();
    expect(updateCountdown).toHaveBeenCalledWith('10');
    // Still editing until the write has returned.
    expect(field()).not.toBeNull();
    await act(async () => pending[0].resolve());

    expect(field()).toBeNull();
    expect(shown()).toEqual(state('10', false, 0));
    expect(onCountdownSaved).toHaveBeenCalledWith('10');
    press('Play');
    tick();
    // The bar now measures against the new total: 9 of 10 is 90.
    expect(shown()).toEqual(state('9', true, 90));
  });

  it('within the first second the timer keeps running through the edit', async () => {
    const { pending } = renderTimer({ countdown: '3', isOwner: true });
    press('Play');
    // Half a second in, the number still reads 3, and opening the edit then does not stop the
    // timer.
    act(() => void vi.advanceTimersByTime(500));
    press('3');
    expect(vi.getTimerCount()).toBe(1);

    typeCountdown('5');
    await save();
    await act(async () => pending[0].resolve());
    expect(shown()).toEqual(state('5', true, 0));
    // Goes from 0.5 to 1.5 seconds after play, so one tick falls due: 4 of the new 5 is 80.
    tick();
    expect(shown()).toEqual(state('4', true, 80));
  });

  it('a failed save stays in the edit field with a message; a retry saves', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { updateCountdown, pending, onCountdownSaved } = renderTimer({ countdown: '3', isOwner: true });
    press('3');
    typeCountdown('20');
    await save();
    await act(async () => pending[0].reject(new Error('offline')));

    // The typed text survives the failure, so the owner can save again without retyping.
    expect(field()).toHaveProperty('value', '20');
    expect(screen.getByText(SAVE_FAILED_TEXT)).toBeTruthy();
    expect(onCountdownSaved).not.toHaveBeenCalled();

    await save();
    // The message goes as soon as the retry starts, while its write is still pending.
    expect(screen.queryByText(SAVE_FAILED_TEXT)).toBeNull();
    await act(async () => pending[1].resolve());
    expect(updateCountdown).toHaveBeenCalledTimes(2);
    expect(field()).toBeNull();
    expect(shown()).toEqual(state('20', false, 0));
  });

  // Digits only, up to 86400: "1e3" and " 5" are refused although Number() would read both, and
  // 86401 is one past the limit.
  it.each(['', 'abc', '-1', '2.5', '1e3', ' 5', '86401', '123456'])(
    'refuses %j: a message and no write',
    async (text) => {
      const { updateCountdown } = renderTimer({ countdown: '3', isOwner: true });
      press('3');
      typeCountdown(text);
      expect(screen.getByText(INVALID_COUNTDOWN_TEXT)).toBeTruthy();
      // The message is already there while typing; pressing save as well proves that it does not
      // get past the check.
      await save();
      expect(updateCountdown).not.toHaveBeenCalled();
      expect(field()).not.toBeNull();
    },
  );

  // Both ends of the accepted range, 0 included, are saved and shown as the new total.
  it.each(['0', '86400'])('accepts %j', async (text) => {
    const { pending } = renderTimer({ countdown: '3', isOwner: true });
    press('3');
    typeCountdown(text);
    expect(screen.queryByText(INVALID_COUNTDOWN_TEXT)).toBeNull();
    await save();
    await act(async () => pending[0].resolve());
    expect(shown()).toEqual(state(text, false, 0));
  });

  it('someone else tapping the number changes nothing', () => {
    renderTimer({ countdown: '3' });
    press('Play');
    tick();
    // Without ownership the number is plain text, so the test clicks the text itself; the same
    // timer then carries on from 2 to 1.
    expect(screen.queryByRole('button', { name: '2' })).toBeNull();
    fireEvent.click(screen.getByText('2'));
    expect(field()).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    tick();
    expect(shown()).toEqual(state('1', true, 33));
  });
});

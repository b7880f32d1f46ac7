/*
 * Checks that listeners run only on a real change of value, and that neither a removed listener
 * nor a throwing one disturbs the rest.
 */
import { ValueNotifier } from './value_notifier.js';

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const counter = new ValueNotifier(0);
    const listener = vi.fn();
    counter.addListener(listener);
    counter.value = 0;
    expect(listener).not.toHaveBeenCalled();
    counter.value = 12;
    counter.value = 12;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(counter.value).toBe(12);

    // NaN !== NaN, so a plain inequality check would notify here; the shared listener's count must
    // stay at 1, from the change 0 to 12.
    const notANumber = new ValueNotifier(NaN);
    notANumber.addListener(listener);
    notANumber.value = NaN;
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops telling a removed listener and keeps telling the others when one fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const notifier = new ValueNotifier('a');
    const failing = vi.fn(() => {
      throw new Error('listener bug');
    });
    const removed = vi.fn();
    const kept = vi.fn();
    notifier.addListener(failing);
    notifier.addListener(removed);
    // Added after the failing listener, so a throw that ended an in-order loop would leave it
    // uncalled.
    notifier.addListener(kept);
    notifier.removeListener(removed);
    notifier.value = 'b';
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalled();
  });
});

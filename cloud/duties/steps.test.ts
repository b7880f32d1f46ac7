import { BulkPace, bulkCopiesPerStep } from './steps.js';

describe('the pace of bulk steps', () => {
  const small = { text: 'a post' };
  const large = { text: 'A'.repeat(20_000) };

  it('starts small, then fits each step to the time the step before it took', () => {
    const pace = new BulkPace();
    const first = pace.copies(small);
    expect(first).toBeLessThan(bulkCopiesPerStep(small));
    // A quick step: the next one grows, but to twice as many copies at most.
    pace.measured(first, 0.5);
    expect(pace.copies(small)).toBe(2 * first);
    // Steps that take their time: the next is as many as fit in the same time at that pace.
    pace.measured(400, 4);
    expect(pace.copies(small)).toBe(600);
    pace.measured(600, 12);
    expect(pace.copies(small)).toBe(300);
  });

  it.each([
    ['a step that took no time', 1000, 0, 2000],
    ['a step slowed far down', 1000, 10_000, 20],
  ])('stays within its bounds after %s', (_name, copies, ms, next) => {
    const pace = new BulkPace();
    pace.measured(copies, ms);
    expect(pace.copies(small)).toBe(next);
    // However quick, a step of a large document holds no more text than its bound.
    expect(pace.copies(large)).toBe(Math.min(next, bulkCopiesPerStep(large)));
    expect(bulkCopiesPerStep(large)).toBeLessThan(50);
  });
});

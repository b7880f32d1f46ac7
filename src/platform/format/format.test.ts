/*
 * Pins the wording of relative times and the two date patterns, using fixed local dates so that
 * neither the clock nor the time zone changes the results.
 */
import { formatDateTime, formatYMMMMd } from './date_format.js';
import { timeAgo } from './relative_time.js';

describe('timeAgo', () => {
  const now = new Date(2026, 11, 21, 12, 0, 0);
  const before = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Rows are ages before now; a negative one lies in the future. 95 days divided by 30-day months
  // is 3.17, which rounds to 3.
  it.each([
    [0, 'just now'],
    [30 * s, 'just now'],
    [-5 * min, 'just now'],
    [60 * s, 'a minute ago'],
    [5 * min, '5 minutes ago'],
    [60 * min, 'an hour ago'],
    [3 * h, '3 hours ago'],
    [24 * h, 'a day ago'],
    [2 * d, '2 days ago'],
    [31 * d, 'a month ago'],
    [95 * d, '3 months ago'],
    [365 * d, 'a year ago'],
    [3 * 365 * d, '3 years ago'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(timeAgo(before(ms), now)).toBe(text);
  });
});

describe('date patterns', () => {
  it('formats both patterns in local time', () => {
    // Months count from 0, so 11 is December.
    const date = new Date(2026, 11, 21, 9, 5);
    expect(formatYMMMMd(date)).toBe('December 21, 2026');
    expect(formatDateTime(date)).toBe('2026-12-21 09:05');
  });
});

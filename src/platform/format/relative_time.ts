// Relative times in English, as every list and card of the app shows them ("5 minutes ago").

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** "a minute ago" for one, "5 minutes ago" for several. */
function ago(count: number, unit: string, article = 'a'): string {
  return count === 1 ? `${article} ${unit} ago` : `${count} ${unit}s ago`;
}

/**
 * How long ago `date` was, seen from `now`. A time in the future (another device's clock running
 * ahead) reads "just now", so a fresh item never shows a negative or nonsensical age.
 */
export function timeAgo(date: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - date.getTime();
  if (!Number.isFinite(elapsed) || elapsed < 45 * SECOND) return 'just now';
  if (elapsed < 90 * SECOND) return ago(1, 'minute');
  if (elapsed < 45 * MINUTE) return ago(Math.round(elapsed / MINUTE), 'minute');
  if (elapsed < 90 * MINUTE) return ago(1, 'hour', 'an');
  if (elapsed < 22 * HOUR) return ago(Math.max(2, Math.round(elapsed / HOUR)), 'hour');
  if (elapsed < 36 * HOUR) return ago(1, 'day');
  if (elapsed < 26 * DAY) return ago(Math.max(2, Math.round(elapsed / DAY)), 'day');
  if (elapsed < 45 * DAY) return ago(1, 'month');
  if (elapsed < 320 * DAY) return ago(Math.max(2, Math.round(elapsed / MONTH)), 'month');
  if (elapsed < 548 * DAY) return ago(1, 'year');
  return ago(Math.max(2, Math.round(elapsed / YEAR)), 'year');
}

// The two date patterns the screens show, in English and the device's time zone.
import { format } from 'date-fns';

/** Pattern "yMMMMd": "December 21, 2026". */
export function formatYMMMMd(date: Date): string {
  return format(date, 'MMMM d, y');
}

/** Pattern "yyyy-MM-dd HH:mm": "2026-12-21 21:47". */
export function formatDateTime(date: Date): string {
  return format(date, 'yyyy-MM-dd HH:mm');
}

/** "March 5, 2024 18:30", in the device's time zone. */
export function eventDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${formatYMMMMd(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

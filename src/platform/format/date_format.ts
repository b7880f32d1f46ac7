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

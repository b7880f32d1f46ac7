/**
 * Degrees as stored in place documents and markers: the shortest text that reads back as the same
 * number, with ".0" after a whole number (14 → "14.0"), which the stored data has always carried.
 */
export function coordinateText(degrees: number): string {
  if (!Number.isFinite(degrees)) throw new RangeError(`No coordinate: ${degrees}`);
  const text = String(degrees);
  return Number.isInteger(degrees) && !/e/i.test(text) ? `${text}.0` : text;
}

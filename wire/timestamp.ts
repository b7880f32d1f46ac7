/** 0001-01-01T00:00:00Z: the first second a timestamp may hold. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
/** 9999-12-31T23:59:59Z: the last second a timestamp may hold. */
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

/** Whether whole `seconds` since the epoch fall within the years 1 to 9999. */
export const isTimestampSeconds = (seconds: number): boolean =>
  Number.isInteger(seconds) && seconds >= MIN_TIMESTAMP_SECONDS && seconds <= MAX_TIMESTAMP_SECONDS;

/**
 * A point in time with nanosecond precision, as the document store keeps it: from the year 1 to the
 * year 9999, so that every timestamp has a date and an index key.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    if (!isTimestampSeconds(seconds)) {
      throw new RangeError(`A timestamp must lie within the years 1 to 9999 (seconds = ${seconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /**
   * A timestamp read from the store's own file. Documents written before the range was enforced may
   * hold seconds outside it: they read as the nearest bound, so that one such value never makes a
   * document unreadable.
   */
  static fromStored(seconds: number, nanoseconds: number): Timestamp {
    if (isTimestampSeconds(seconds)) return new Timestamp(seconds, nanoseconds);
    const clamped = seconds < MIN_TIMESTAMP_SECONDS ? MIN_TIMESTAMP_SECONDS : MAX_TIMESTAMP_SECONDS;
    const nanos = Number.isInteger(nanoseconds) && nanoseconds >= 0 && nanoseconds <= 999_999_999;
    return new Timestamp(clamped, nanos ? nanoseconds : 0);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new RangeError('Invalid date');
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return nanoseconds === 1_000_000_000
      ? new Timestamp(seconds + 1, 0)
      : new Timestamp(seconds, nanoseconds);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive, as for a sort comparator. */
  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  /** Lets `<` and `>` compare timestamps: a sortable text of fixed width. */
  valueOf(): string {
    const shifted = this.seconds + 1e12; // keeps dates before 1970 sortable
    return `${String(shifted).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

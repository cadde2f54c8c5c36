// A date-time with microseconds and a UTC flag. Local values follow the
// process time zone (tests pin TZ). Written in the extended ISO-8601 form:
// milliseconds always, microseconds only when non-zero, "Z" only for UTC.

const MICROS_PER_MS = 1000;
/** The largest moment JavaScript dates can hold, in milliseconds. */
const MAX_MS = 8.64e15;

/**
 * Groups 1-3 are the date, 4-6 the time, 7 the fraction and 8 the whole zone. Groups 9-11 hold
 * sign, hours and minutes of a numeric offset and stay unset for "Z". A zone can only follow a
 * time, never a bare date.
 */
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Year, month (1-12), day, hour, minute, second, millisecond, microsecond. */
type DateParts = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

export class DateTimeFormatError extends Error {
  constructor() {
    super('Invalid date format');
    this.name = 'DateTimeFormatError';
  }
}

/**
 * An immutable moment: one microsecond count plus a flag that only decides whether the calendar
 * fields are read in UTC or in local time.
 */
export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    // Every instance passes this check, including those built by arithmetic. It also catches NaN,
    // which a Date yields once its parts overflow.
    if (
      !Number.isFinite(microsecondsSinceEpoch) ||
      Math.abs(microsecondsSinceEpoch / MICROS_PER_MS) > MAX_MS
    ) {
      throw new RangeError('Date-time out of range');
    }
  }

  static now(): DateTime {
    return new DateTime(Date.now() * MICROS_PER_MS, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    // Truncation goes towards zero, so -1.5 becomes -1.
    return new DateTime(Math.trunc(ms) * MICROS_PER_MS, options.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(Math.trunc(us), options.isUtc ?? false);
  }

  /** A local date-time from its parts (month 1-12); out-of-range parts roll over. */
  static local(...parts: DateParts): DateTime {
    return DateTime.fromParts(parts, false);
  }

  /** A UTC date-time from its parts (month 1-12); out-of-range parts roll over. */
  static utc(...parts: DateParts): DateTime {
    return DateTime.fromParts(parts, true);
  }

  private static fromParts(
    [year, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0]: DateParts,
    isUtc: boolean,
  ): DateTime {
    // Starts from an existing Date because the Date constructor would read years 0-99 as
    // 1900-1999. Year, month and day are set in one call, so the starting day cannot spill into
    // another month; utc(2024, 2, 30) gives 1 March 2024.
    const d = new Date(0);
    if (isUtc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millisecond);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisecond);
    }
    // Date has no microseconds, so they are added to the count; 1500 carries over as 1 ms and 500
    // µs.
    return new DateTime(d.getTime() * MICROS_PER_MS + microsecond, isUtc);
  }

  /**
   * Reads an ISO-8601 date-time ("2024-01-01", "2024-01-01T10:11:12.345678Z",
   * "20240101 101112+0200"). With a zone the result is UTC, without it local.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(String(text));
    if (!m) throw new DateTimeFormatError();
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    let fractionUs = 0;
    if (m[7]) {
      // Digits beyond the microsecond are dropped.
      fractionUs = Number(m[7].slice(0, 6).padEnd(6, '0'));
    }
    // The fraction is padded to six digits before the split: ".5" becomes 500000, so 500 ms and 0
    // µs; ".1234567" becomes 123456, so 123 ms and 456 µs.
    const ms = Math.floor(fractionUs / 1000);
    const us = fractionUs % 1000;
    try {
      if (m[8]) {
        let dt = DateTime.utc(year, month, day, hour, minute, second, ms, us);
        if (m[9]) {
          const sign = m[9] === '-' ? -1 : 1;
          const offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
          // The fields were first taken as UTC, so the offset is removed with the opposite sign:
          // 10:11+02:00 is 120 minutes ahead and becomes 08:11Z.
          dt = dt.addMicroseconds(-sign * offsetMinutes * 60_000_000);
        }
        return dt;
      }
      return DateTime.local(year, month, day, hour, minute, second, ms, us);
    } catch {
      // Turns the constructor's RangeError into the format error, so callers of parse have one
      // error type to handle.
      throw new DateTimeFormatError();
    }
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    // Floor, not truncation, keeps this in step with `microsecond` before 1970: a count of -1 is
    // millisecond -1 plus 999 µs.
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MS);
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    // Date counts months from 0, this class from 1.
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return this._date.getUTCMilliseconds();
  }
  get microsecond(): number {
    // The remainder takes the sign of the count, so negative ones are shifted into 0-999.
    const r = this.microsecondsSinceEpoch % MICROS_PER_MS;
    return r < 0 ? r + MICROS_PER_MS : r;
  }
  /**
   * Changes the flag, not the moment; a value already in UTC is returned as is.
   */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /**
   * Adds elapsed time, not calendar units, so a local value that crosses a clock change can show a
   * shifted hour.
   */
  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + Math.trunc(us), this.isUtc);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /**
   * Ignores the UTC flag, unlike `equals`: a local value and its `toUtc()` match here but are not
   * equal there.
   */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  /** Same moment and same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** "2024-01-01T00:00:00.000", "2024-05-02T10:11:12.345678Z". */
  toIso8601String(): string {
    return this._format('T');
  }

  /** "2024-01-01 00:00:00.000" (with "Z" for UTC). */
  toString(): string {
    return this._format(' ');
  }

  private _format(separator: string): string {
    // Years outside 0-9999 get a sign and six digits, a form `parse` accepts: 12024 is written
    // "+012024".
    const y = this.year;
    const year =
      y >= 0 && y <= 9999
        ? String(y).padStart(4, '0')
        : `${y < 0 ? '-' : '+'}${String(Math.abs(y)).padStart(6, '0')}`;
    const two = (n: number) => String(n).padStart(2, '0');
    const three = (n: number) => String(n).padStart(3, '0');
    const us = this.microsecond;
    // Microseconds follow the milliseconds directly as three more digits, so 345 ms and 6 µs read
    // ".345006".
    return (
      `${year}-${two(this.month)}-${two(this.day)}${separator}` +
      `${two(this.hour)}:${two(this.minute)}:${two(this.second)}.${three(this.millisecond)}` +
      `${us === 0 ? '' : three(us)}${this.isUtc ? 'Z' : ''}`
    );
  }
}

import { type Clock, systemClock } from './clock';

const MS_PER_MINUTE = 60_000;
const BEIJING_OFFSET_MS = 8 * 60 * MS_PER_MINUTE;

// Year (4 digits, or a sign and 6), month and day with optional hyphens; then optionally "T" or a space and the
// time (hh, optional mm, optional ss with a 1- or more-digit fraction); then optionally a zone: "Z" or ±hh[:mm].
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Calendar date and wall-clock time, without a zone. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/**
 * An instant that remembers whether it is a local or a UTC time, as the app's records do: a record made on the
 * phone is written in local wall time without a zone, a server "Z" time keeps its "Z".
 */
export class DateTime {
  private constructor(
    /** The instant, in whole milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond the millisecond, 0–999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMs(ms: number, isUtc: boolean, micros = 0): DateTime {
    if (!Number.isFinite(ms) || !Number.isFinite(micros)) throw new RangeError(`invalid instant ${ms}`);
    const whole = Math.floor(ms);
    const totalMicros = Math.round((ms - whole) * 1000) + Math.trunc(micros);
    const carry = Math.floor(totalMicros / 1000);
    const epochMs = whole + carry;
    if (Number.isNaN(new Date(epochMs).getTime())) throw new RangeError(`instant out of range ${ms}`);
    return new DateTime(epochMs, totalMicros - carry * 1000, isUtc);
  }

  static nowLocal(clock: Clock = systemClock): DateTime {
    return DateTime.fromEpochMs(clock.now(), false);
  }

  static nowUtc(clock: Clock = systemClock): DateTime {
    return DateTime.fromEpochMs(clock.now(), true);
  }

  /**
   * Reads ISO 8601 ("T" or a space between date and time, fractions of any length of which the first 6 digits
   * count, date only). With "Z" or an offset: that instant, as UTC. Without a zone: the phone's local wall time.
   * Unreadable text, or a field out of range: null.
   */
  static tryParseIso(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, hh, mi, ss, fraction, z, sign, offH, offM] = m;
    const wall: WallClock = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: hh === undefined ? 0 : Number(hh),
      minute: mi === undefined ? 0 : Number(mi),
      second: ss === undefined ? 0 : Number(ss),
      millisecond: 0,
    };
    const sixDigits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    wall.millisecond = Number(sixDigits.slice(0, 3));
    const micros = Number(sixDigits.slice(3));
    if (!isValidWallClock(wall)) return null;

    const zoned = z !== undefined || sign !== undefined;
    if (!zoned) {
      const ms = localWallClockToEpochMs(wall);
      return Number.isNaN(ms) ? null : new DateTime(ms, micros, false);
    }
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const h = Number(offH);
      const minutes = offM === undefined ? 0 : Number(offM);
      if (h > 23 || minutes > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (h * 60 + minutes);
    }
    const ms = utcWallClockToEpochMs(wall) - offsetMinutes * MS_PER_MINUTE;
    if (Number.isNaN(ms) || Number.isNaN(new Date(ms).getTime())) return null;
    return new DateTime(ms, micros, true);
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm", then the microseconds when not zero, then "Z" for a UTC time. */
  toIso(): string {
    const w = this.wallClock();
    const year =
      w.year >= 0 && w.year <= 9999 ? pad(w.year, 4) : `${w.year < 0 ? '-' : '+'}${pad(Math.abs(w.year), 6)}`;
    const micros = this.micros === 0 ? '' : pad(this.micros, 3);
    return (
      `${year}-${pad(w.month, 2)}-${pad(w.day, 2)}T${pad(w.hour, 2)}:${pad(w.minute, 2)}:${pad(w.second, 2)}` +
      `.${pad(w.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toJSON(): string {
    return this.toIso();
  }

  toString(): string {
    return this.toIso();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.micros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.micros, false) : this;
  }

  /** The date and wall-clock time as written: in UTC for a UTC time, else in the phone's zone. */
  wallClock(): WallClock {
    const date = new Date(this.epochMs);
    return this.isUtc
      ? {
          year: date.getUTCFullYear(),
          month: date.getUTCMonth() + 1,
          day: date.getUTCDate(),
          hour: date.getUTCHours(),
          minute: date.getUTCMinutes(),
          second: date.getUTCSeconds(),
          millisecond: date.getUTCMilliseconds(),
        }
      : {
          year: date.getFullYear(),
          month: date.getMonth() + 1,
          day: date.getDate(),
          hour: date.getHours(),
          minute: date.getMinutes(),
          second: date.getSeconds(),
          millisecond: date.getMilliseconds(),
        };
  }

  /** The same date and wall-clock time (down to the microsecond) read as UTC; a UTC time is itself. */
  withWallClockAsUtc(): DateTime {
    if (this.isUtc) return this;
    return new DateTime(utcWallClockToEpochMs(this.wallClock()), this.micros, true);
  }

  plusMs(ms: number): DateTime {
    return DateTime.fromEpochMs(this.epochMs + ms, this.isUtc, this.micros);
  }

  /** Negative, zero or positive as this instant is before, at or after the other's. */
  compareTo(other: DateTime): number {
    return Math.sign(this.epochMs - other.epochMs || this.micros - other.micros);
  }

  /** Same instant and same kind (local or UTC). */
  equals(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros && this.isUtc === other.isUtc;
  }
}

/** The instant's date and wall-clock time in UTC+8, whatever the phone's zone. */
export function beijingWallClock(dt: DateTime): WallClock {
  return DateTime.fromEpochMs(dt.epochMs + BEIJING_OFFSET_MS, true).wallClock();
}

/** Formats the instant in UTC+8 with the tokens yyyy, MM, dd, HH, mm and ss (e.g. "MM-dd HH:mm"). */
export function formatBeijing(dt: DateTime, pattern: string): string {
  return formatWallClock(beijingWallClock(dt), pattern);
}

/** Formats the instant in the phone's local time with the same tokens as `formatBeijing`. */
export function formatLocal(dt: DateTime, pattern: string): string {
  return formatWallClock(dt.toLocal().wallClock(), pattern);
}

function formatWallClock(w: WallClock, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(w.year, 4);
      case 'MM':
        return pad(w.month, 2);
      case 'dd':
        return pad(w.day, 2);
      case 'HH':
        return pad(w.hour, 2);
      case 'mm':
        return pad(w.minute, 2);
      default:
        return pad(w.second, 2);
    }
  });
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isValidWallClock(w: WallClock): boolean {
  if (w.month < 1 || w.month > 12 || w.day < 1 || w.hour > 23 || w.minute > 59 || w.second > 59) return false;
  const leap = w.year % 4 === 0 && (w.year % 100 !== 0 || w.year % 400 === 0);
  return w.day <= (w.month === 2 && leap ? 29 : DAYS_IN_MONTH[w.month - 1]);
}

// setUTCFullYear, unlike Date.UTC, does not map years 0–99 to 1900–1999.
function utcWallClockToEpochMs(w: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(w.year, w.month - 1, w.day);
  date.setUTCHours(w.hour, w.minute, w.second, w.millisecond);
  return date.getTime();
}

// A wall time skipped by a DST change moves forward by the change; a repeated one takes the earlier instant.
function localWallClockToEpochMs(w: WallClock): number {
  // The constructor reads years 0–99 as 1900–1999; for the others it is the same as the setters, and faster.
  if (w.year >= 100) {
    return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.millisecond).getTime();
  }
  const date = new Date(2000, 0, 1);
  date.setFullYear(w.year, w.month - 1, w.day);
  date.setHours(w.hour, w.minute, w.second, w.millisecond);
  return date.getTime();
}

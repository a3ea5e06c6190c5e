// A point in time with microseconds, held either in UTC or in local time, as the backend's
// date texts give it. JavaScript's Date has milliseconds only and no zone flag.

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ]|[+-]\d\d(?::?\d\d)?))?)?$/;

// The range of Date: 100,000,000 days either side of the epoch.
const MAX_EPOCH_MS = 8.64e15;

export class DateTime {
  /** Milliseconds since the epoch of the instant (without the microseconds). */
  readonly epochMs: number;
  /** Microseconds beyond epochMs, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(epochMs: number, microsecond: number, isUtc: boolean) {
    this.epochMs = epochMs;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(epochMs: number, options: { microsecond?: number; isUtc?: boolean } = {}): DateTime {
    return new DateTime(epochMs, options.microsecond ?? 0, options.isUtc ?? false);
  }

  /**
   * Reads an ISO-8601 date text: a date, optionally a time, and after a time optionally a
   * zone. With a zone the result is a UTC instant, without one local time. Null when the
   * text does not have that form.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_DATE.exec(text);
    if (!m) return null;
    const [, year, month, day, hour, minute, second, fraction, zone] = m;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fields = [
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hour ?? 0),
      Number(minute ?? 0),
      Number(second ?? 0),
      Number(digits.slice(0, 3)),
    ] as const;
    const microsecond = Number(digits.slice(3));
    let epochMs: number;
    if (zone === undefined) {
      const d = new Date(2000, 0, 1);
      d.setFullYear(fields[0], fields[1], fields[2]);
      d.setHours(fields[3], fields[4], fields[5], fields[6]);
      epochMs = d.getTime();
    } else {
      const d = new Date(0);
      d.setUTCFullYear(fields[0], fields[1], fields[2]);
      d.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
      epochMs = d.getTime() - zoneOffsetMinutes(zone) * 60_000;
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
    return new DateTime(epochMs, microsecond, zone !== undefined);
  }

  /** Instants compared, whatever zone either was given in. */
  isAfter(other: DateTime): boolean {
    return this.epochMs > other.epochMs || (this.epochMs === other.epochMs && this.microsecond > other.microsecond);
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.microsecond === other.microsecond;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /**
   * Extended ISO-8601 with milliseconds ("2024-05-01T18:30:00.000"), three more digits when
   * the microseconds are not zero, and "Z" for a UTC time.
   */
  toIso8601String(): string {
    const d = new Date(this.epochMs);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const [mo, da, h, mi, s] = parts.map((n) => String(n).padStart(2, '0'));
    const micro = this.microsecond === 0 ? '' : String(this.microsecond).padStart(3, '0');
    return `${yearText(year)}-${mo}-${da}T${h}:${mi}:${s}.${String(ms).padStart(3, '0')}${micro}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

// Four digits for years 0 to 9999; outside that a sign and six digits, so the text still reads back.
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
}

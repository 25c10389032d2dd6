/**
 * Date-time texts in the forms the logs and stored records use: milliseconds always, three more
 * microsecond digits only when they are not zero.
 */

export interface Instant {
  /** Milliseconds since the epoch (whole). */
  ms: number;
  /** Microseconds within the millisecond, 0..999. */
  micros: number;
}

export function instantFromMs(ms: number, micros = 0): Instant {
  const whole = Math.floor(ms);
  return { ms: whole, micros: micros };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function parts(date: Date, utc: boolean) {
  return utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
}

function format(instant: Instant, utc: boolean, separator: string): string {
  const [y, mo, d, h, mi, s, ms] = parts(new Date(instant.ms), utc);
  const year = y < 0 ? '-' + pad(-y, 4) : pad(y, 4);
  const fraction = pad(ms, 3) + (instant.micros ? pad(instant.micros, 3) : '');
  return `${year}-${pad(mo, 2)}-${pad(d, 2)}${separator}${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${fraction}${utc ? 'Z' : ''}`;
}

/** "2024-05-01 09:03:07.123456" in local time. */
export const localText = (i: Instant) => format(i, false, ' ');
/** "2024-05-01 07:03:07.123456Z". */
export const utcText = (i: Instant) => format(i, true, ' ');
/** "2024-05-01T09:03:07.123456" in local time, no zone designator. */
export const localIsoText = (i: Instant) => format(i, false, 'T');
/** "2024-05-01T07:03:07.123456Z". */
export const utcIsoText = (i: Instant) => format(i, true, 'T');

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time; text without a zone designator is local time. Returns null for
 * anything else.
 */
export function parseIso(text: string): Instant | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const digits = (frac + '000000').slice(0, 6);
  const msPart = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    msPart,
  ] as const;
  if (
    fields[1] > 11 ||
    fields[2] < 1 ||
    fields[2] > 31 ||
    fields[3] > 23 ||
    fields[4] > 59 ||
    fields[5] > 59
  ) {
    return null;
  }
  let ms: number;
  if (zone === undefined) {
    const date = new Date(0);
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], fields[5], fields[6]);
    ms = date.getTime();
  } else {
    ms = Date.UTC(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]);
    if (fields[0] >= 0 && fields[0] < 100) {
      const date = new Date(ms);
      date.setUTCFullYear(fields[0]);
      ms = date.getTime();
    }
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digitsOnly = zone.slice(1).replace(':', '');
      const offset = Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2, 4) || '0');
      ms -= sign * offset * 60_000;
    }
  }
  if (!Number.isFinite(ms)) return null;
  return { ms, micros };
}

/** The current instant, with microseconds where the platform's clock has them. */
export function nowInstant(): Instant {
  const ms = Date.now();
  const perf = globalThis.performance;
  if (
    perf &&
    typeof perf.now === 'function' &&
    typeof perf.timeOrigin === 'number' &&
    perf.timeOrigin > 0
  ) {
    const precise = perf.timeOrigin + perf.now();
    // Only trust the high-resolution reading when it agrees with the wall clock (a suspended
    // device or a faked Date can make them drift apart).
    if (Math.abs(precise - ms) < 1000) {
      const totalMicros = Math.floor(precise * 1000);
      const preciseMs = Math.floor(totalMicros / 1000);
      if (Math.abs(preciseMs - ms) <= 1)
        return { ms: preciseMs, micros: totalMicros - preciseMs * 1000 };
    }
  }
  return { ms, micros: 0 };
}

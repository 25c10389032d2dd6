import type { Instant } from './dateText';

const totalMicros = (i: Instant) => i.ms * 1000 + i.micros;

export function fromMicros(micros: number): Instant {
  const ms = Math.floor(micros / 1000);
  return { ms, micros: micros - ms * 1000 };
}

export function addSeconds(instant: Instant, seconds: number): Instant {
  return fromMicros(totalMicros(instant) + seconds * 1_000_000);
}

/** Microseconds from `from` to `to` (negative when `to` lies before `from`). */
export function microsBetween(from: Instant, to: Instant): number {
  return totalMicros(to) - totalMicros(from);
}

/** Whole seconds from `from` to `to`, cut toward zero. */
export function wholeSecondsBetween(from: Instant, to: Instant): number {
  return Math.trunc(microsBetween(from, to) / 1_000_000);
}

/**
 * Whether a press is the echo of an earlier one: the same touch landing again (the second tap of a
 * double tap, a click reaching what the first press drew in its place) rather than the user's next
 * wish. A press counts as an echo for `graceMs` after `since` (milliseconds of `Date.now()`); a
 * clock set back since then counts as no echo, so that a press is never swallowed for long.
 */
export function isEchoPress(
  since: number | null,
  graceMs: number,
  now: number = Date.now(),
): boolean {
  if (since === null) return false;
  const elapsed = now - since;
  return elapsed >= 0 && elapsed < graceMs;
}

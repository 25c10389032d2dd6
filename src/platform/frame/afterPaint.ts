/**
 * Resolves once the frame being prepared has been painted. Phones draw the first frame apart from
 * the script, so nothing is held back there: this resolves at once.
 */
export function afterPaint(): Promise<void> {
  return Promise.resolve();
}

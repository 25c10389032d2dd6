/** The longest delay JavaScript timers honour; longer ones fire at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

/**
 * A one-shot timer that can wait longer than the platform's timer limit, by re-arming in steps
 * until its deadline has passed.
 */
export class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor(delayMs: number, action: () => void) {
    const delay = Math.max(0, delayMs);
    this.arm(Date.now() + delay, delay, action);
  }

  /** True until the timer has fired or been cancelled. */
  get isActive(): boolean {
    return !this.done;
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
    this.done = true;
  }

  private arm(deadline: number, delay: number, action: () => void): void {
    const step = Math.min(delay, maxTimerDelayMs);
    this.handle = setTimeout(() => {
      if (step < delay) {
        this.arm(deadline, Math.max(0, deadline - Date.now()), action);
        return;
      }
      // Counts as fired before the action runs, so the action may start the next timer.
      this.handle = null;
      this.done = true;
      action();
    }, step);
  }
}

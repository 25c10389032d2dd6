import { Observable } from '../core/Observable';

/** The whole seconds a send has waited for its reply, shown beside the thinking indicator. */
export class ThinkingTimer {
  readonly seconds = new Observable(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Counts again from 0, one step a second. */
  restart(): void {
    this.stop();
    this.seconds.set(0);
    this.timer = setInterval(() => this.seconds.set(this.seconds.value + 1), 1000);
  }

  /** Stops counting; the last count stays shown. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops counting and shows 0. */
  reset(): void {
    this.stop();
    this.seconds.set(0);
  }
}

/**
 * Whether a send may start: the screen is shown, no other send is in flight, and there is
 * something to send (an empty text re-sends a conversation, never an empty one).
 */
export function maySend(
  screen: { readonly mounted: boolean; readonly isBusy: Observable<boolean> },
  messageCount: number,
  text: string,
): boolean {
  return screen.mounted && !screen.isBusy.value && !(messageCount === 0 && text === '');
}

import { Observable } from '../core/Observable';
import { isEchoPress } from '../core/pressGrace';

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

/**
 * How long after a send press its button still belongs to that press: the stop (or the send,
 * again) drawn in its place receives the second tap of a double tap within this time.
 */
export const sendPressGraceMs = 400;

/**
 * The moment the current turn was sent, to tell the send press landing again from a new press:
 * within the grace time a stop press is ignored (the turn goes on), and so is an empty send press
 * once a quick reply has come (it would send the same conversation a second time). After a failed
 * turn an empty send is the retry the error line asks for, and goes through at once.
 */
export class SendPresses {
  private sentAt: number | null = null;

  /** A send was accepted now. */
  sent(): void {
    this.sentAt = Date.now();
  }

  /** The turn ended without a reply. */
  failed(): void {
    this.sentAt = null;
  }

  /** A stop press now is the send press landing again. */
  stopIsEcho(): boolean {
    return isEchoPress(this.sentAt, sendPressGraceMs);
  }

  /** A send press of this text now is the send press landing again. */
  sendIsEcho(text: string): boolean {
    return text === '' && isEchoPress(this.sentAt, sendPressGraceMs);
  }
}

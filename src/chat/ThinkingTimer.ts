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
 * How long after a send press its button still belongs to that press: the stop drawn in its place
 * receives the second tap of a double tap within this time.
 */
export const sendPressGraceMs = 400;

/**
 * When the current turn's send was accepted, to tell that press landing again from a stop the
 * user means: a stop pressed within the grace time is the same tap, and the turn goes on.
 */
export class SendPress {
  private at: number | null = null;

  /** A send was accepted now. */
  sent(): void {
    this.at = Date.now();
  }

  /** A stop press now is the send press landing again. */
  stopIsEcho(): boolean {
    return isEchoPress(this.at, sendPressGraceMs);
  }
}

/**
 * When the last turn ended well (its reply drawn or spoken, or stopped by the user), to tell a stop
 * tap that reached the button as it turned back into send from a send the user means: an empty
 * send within the grace time would send the whole conversation again. A failure leaves no mark, so
 * its retry tap is taken at once; typed text is always the user's next wish.
 */
export class TurnEnd {
  private at: number | null = null;

  /** The turn ended well now: the button offers send again. */
  ended(): void {
    this.at = Date.now();
  }

  /** A send was accepted, or the turn failed: the end of an earlier turn no longer speaks. */
  forget(): void {
    this.at = null;
  }

  /** A press of send with `text` now is a stop tap landing late. */
  sendIsEcho(text: string): boolean {
    return text === '' && isEchoPress(this.at, sendPressGraceMs);
  }
}

/**
 * A cancellation handle for one request. `AbortController` replaces a missing reason with its own
 * AbortError, so the caller's reason is kept here as given.
 */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelled = false;
  private cancelReason: unknown = undefined;

  /** Ends the request; only the first call counts. */
  cancel(reason?: unknown): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelReason = reason;
    this.controller.abort(reason);
  }

  get reason(): unknown {
    return this.cancelReason;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }
}

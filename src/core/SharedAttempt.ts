/**
 * One promise shared by everyone who asks while it runs or after it succeeded. A failed attempt
 * is not kept, so the next ask starts afresh; `forget` drops a good one too.
 */
export class SharedAttempt<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly run: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.pending) {
      const attempt = this.run();
      this.pending = attempt;
      attempt.catch(() => {
        // A forget() and a newer attempt may have come since: only this one's own slot is freed.
        if (this.pending === attempt) this.pending = null;
      });
    }
    return this.pending;
  }

  forget(): void {
    this.pending = null;
  }
}

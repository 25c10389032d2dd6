// The virtual clock: every timer the app sets is held here and fired by the harness, in due order,
// one per macrotask of the VM (so promise jobs run between timers as on a phone). Time moves only
// when nothing is due sooner; no timer waits for a real second.
interface Timer {
  id: number;
  due: number;
  seq: number;
  fn: (...args: unknown[]) => void;
  args: unknown[];
  every?: number;
}

export class VirtualClock {
  now = 0;
  private nextId = 1;
  private seq = 0;
  private timers = new Map<number, Timer>();

  set(fn: unknown, delay: unknown, args: unknown[], repeat: boolean): number {
    if (typeof fn !== 'function') throw new TypeError('timer callback is not a function');
    const ms = Math.max(0, Number(delay) || 0);
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      due: this.now + ms,
      seq: this.seq++,
      fn: fn as Timer['fn'],
      args,
      every: repeat ? Math.max(1, ms) : undefined,
    });
    return id;
  }

  clear(id: unknown): void {
    if (typeof id === 'number') this.timers.delete(id);
  }

  pending(): number {
    return this.timers.size;
  }

  /** The next timer due, or null; moves the clock to it only when `upTo` allows. */
  private nextDue(upTo: number): Timer | null {
    let best: Timer | null = null;
    for (const timer of this.timers.values()) {
      if (
        best === null ||
        timer.due < best.due ||
        (timer.due === best.due && timer.seq < best.seq)
      ) {
        best = timer;
      }
    }
    return best !== null && best.due <= upTo ? best : null;
  }

  /** Fires one timer due at or before `upTo`; false when there is none. */
  fireOne(upTo: number): boolean {
    const timer = this.nextDue(upTo);
    if (timer === null) return false;
    if (timer.due > this.now) this.now = timer.due;
    if (timer.every !== undefined) {
      timer.due = this.now + timer.every;
      timer.seq = this.seq++;
    } else {
      this.timers.delete(timer.id);
    }
    timer.fn(...timer.args);
    return true;
  }

  /** Installs the timers, and a `Date` whose present is `epochMs` plus the clock's time. */
  install(define: (name: string, value: unknown) => void, epochMs: number): void {
    const RealDate = Date;
    const now = () => epochMs + this.now;
    // A phone's wall clock moves with its timers here: stored expiries and logged times follow
    // the virtual time, and a journey's result does not depend on the day it runs.
    const VirtualDate = function (this: unknown, ...args: unknown[]) {
      if (!new.target) return new RealDate(now()).toString();
      return Reflect.construct(
        RealDate,
        args.length === 0 ? [now()] : args,
        new.target === VirtualDate ? RealDate : new.target,
      ) as Date;
    } as unknown as DateConstructor;
    Object.defineProperty(VirtualDate, 'prototype', { value: RealDate.prototype });
    VirtualDate.now = now;
    VirtualDate.UTC = RealDate.UTC;
    VirtualDate.parse = RealDate.parse;
    define('Date', VirtualDate);
    define('setTimeout', (fn: unknown, delay?: unknown, ...args: unknown[]) =>
      this.set(fn, delay, args, false),
    );
    define('setInterval', (fn: unknown, delay?: unknown, ...args: unknown[]) =>
      this.set(fn, delay, args, true),
    );
    define('clearTimeout', (id: unknown) => this.clear(id));
    define('clearInterval', (id: unknown) => this.clear(id));
    // A frame every 16 ms of virtual time.
    define('requestAnimationFrame', (fn: (time: number) => void) =>
      this.set(() => fn(this.now), 16 - (this.now % 16) || 16, [], false),
    );
    define('cancelAnimationFrame', (id: unknown) => this.clear(id));
  }
}

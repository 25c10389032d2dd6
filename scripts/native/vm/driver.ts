// Drives a journey inside the VM: runs the app's timers on the virtual clock, one per macrotask of
// the VM, waits for what a journey names, and acts on host views the way a finger and a keyboard
// reach them on a phone (touch events and text change events into the Fabric tree).
import type { VirtualClock } from './clock';
import { vmPrint } from './globals';
import { textOf, type FabricUIManager, type HostNode } from './fabric';

interface Waiter {
  what: string;
  deadline: number;
  test: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface DriverEnv {
  clock: VirtualClock;
  fabric: FabricUIManager;
  macrotask: (fn: () => void) => void;
  budgetMs: number;
  /** The app's console lines so far. */
  logs: string[];
}

export class Driver {
  /** What a journey saw and hands to the Node side, by name. */
  readonly facts: Record<string, unknown> = {};
  private waiters: Waiter[] = [];
  private running = false;
  private idleSpins = 0;
  private touchId = 0;

  constructor(readonly env: DriverEnv) {}

  get now(): number {
    return this.env.clock.now;
  }

  start(): void {
    this.running = true;
    this.env.macrotask(() => this.step());
  }

  stop(then: () => void): void {
    this.running = false;
    for (const waiter of this.waiters) waiter.reject(new Error('journey ended'));
    this.waiters = [];
    then();
  }

  private step(): void {
    if (!this.running) return;
    const { clock } = this.env;
    let settled = false;
    for (const waiter of [...this.waiters]) {
      let value: unknown;
      try {
        value = waiter.test();
      } catch (error) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.reject(error instanceof Error ? error : new Error(String(error)));
        settled = true;
        continue;
      }
      if (value) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(value);
        settled = true;
      }
    }
    if (!settled) {
      if (clock.fireOne(clock.now)) {
        this.idleSpins = 0;
      } else if (this.waiters.length > 0) {
        const deadline = Math.min(...this.waiters.map((w) => w.deadline));
        if (!clock.fireOne(deadline)) {
          clock.now = Math.max(clock.now, deadline);
          const late = this.waiters.filter((w) => w.deadline <= clock.now);
          this.waiters = this.waiters.filter((w) => w.deadline > clock.now);
          for (const waiter of late) {
            const value = waiter.test();
            if (value) waiter.resolve(value);
            else
              waiter.reject(new Error(`timed out at ${clock.now} ms waiting for ${waiter.what}`));
          }
        }
      } else if (++this.idleSpins > 10_000) {
        this.running = false;
        vmPrint('journey is awaiting something that never comes');
        return;
      }
    }
    this.env.macrotask(() => this.step());
  }

  /** Resolves with the test's first truthy value, checked between tasks of the app. */
  waitFor<T>(
    what: string,
    test: () => T | null | undefined | false,
    withinMs = 15_000,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiters.push({
        what,
        deadline: Math.min(this.now + withinMs, this.env.budgetMs),
        test,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  }

  /** Lets the app run for a span of virtual time. */
  async pass(ms: number): Promise<void> {
    const until = this.now + ms;
    await this.waitFor(`${ms} ms to pass`, () => this.now >= until, ms + 1);
  }

  logLines(): string[] {
    return this.env.logs;
  }

  nodes(): HostNode[] {
    return this.env.fabric.nodes();
  }

  find(test: (node: HostNode) => boolean): HostNode | undefined {
    return this.nodes().find(test);
  }

  byTestId(id: string): HostNode | undefined {
    return this.find((n) => n.props.testID === id);
  }

  byLabel(label: string): HostNode | undefined {
    return this.find((n) => n.props.accessibilityLabel === label);
  }

  /** The innermost host view whose text is exactly this. */
  byText(text: string): HostNode | undefined {
    const all = this.nodes().filter((n) => n.viewName !== 'RCTRawText' && textOf(n) === text);
    return all[all.length - 1];
  }

  texts(): string[] {
    return this.nodes()
      .filter((n) => n.viewName === 'RCTRawText')
      .map((n) => String(n.props.text ?? ''));
  }

  /** The host views under a node, itself first. */
  within(node: HostNode): HostNode[] {
    const out: HostNode[] = [];
    const walk = (n: HostNode) => {
      out.push(n);
      n.children.forEach(walk);
    };
    walk(node);
    return out;
  }

  /** What the keyboard does: the text input's host view reports its new text. */
  type(node: HostNode, text: string): void {
    const eventCount = Number(node.props.mostRecentEventCount ?? 0) + 1;
    this.env.fabric.dispatch(node, 'topChange', { text, eventCount });
  }

  /** A tap: a touch starting and ending on the host view, 50 ms apart. */
  async press(node: HostNode): Promise<void> {
    const identifier = this.touchId++ % 10;
    const touch = (timestamp: number) => ({
      identifier,
      locationX: 10,
      locationY: 10,
      pageX: 20,
      pageY: 20,
      target: node.tag,
      timestamp,
      force: 1,
    });
    const start = touch(this.now);
    this.env.fabric.dispatch(node, 'topTouchStart', {
      ...start,
      touches: [start],
      changedTouches: [start],
    });
    await this.pass(50);
    const end = touch(this.now);
    this.env.fabric.dispatch(node, 'topTouchEnd', { ...end, touches: [], changedTouches: [end] });
  }
}

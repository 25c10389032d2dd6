import { ApplicationInfo } from './ApplicationInfo';

/**
 * An application-information query for tests whose platform answers are settled by the test: each
 * platform query waits until `answer` or `fail` is called.
 */
export class FakeApplicationInfo extends ApplicationInfo {
  /** How often the platform itself was asked. */
  asked = 0;
  private pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];

  constructor() {
    super(
      () =>
        new Promise<string>((resolve, reject) => {
          this.asked += 1;
          this.pending.push({ resolve, reject });
        }),
    );
  }

  answer(versionName: string): void {
    for (const p of this.pending.splice(0)) p.resolve(versionName);
  }

  fail(message: string): void {
    for (const p of this.pending.splice(0)) p.reject(new Error(message));
  }

  get waiting(): number {
    return this.pending.length;
  }
}

/** A query that answers at once. */
export function answeringApplicationInfo(versionName: string): ApplicationInfo {
  return new ApplicationInfo(() => versionName);
}

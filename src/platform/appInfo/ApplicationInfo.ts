/** Where the app's version name comes from on this platform; may throw or reject. */
export type VersionNameSource = () => string | Promise<string>;

/**
 * The application-information query. The first successful answer is kept and every later query is
 * answered from memory; a failed query is not kept, so the next one asks the platform again.
 */
export class ApplicationInfo {
  private known: string | null = null;
  private inFlight: Promise<string> | null = null;

  constructor(private readonly source: VersionNameSource) {}

  /** The version name if a query has already answered, without asking. */
  get versionNameFromMemory(): string | null {
    return this.known;
  }

  versionName(): Promise<string> {
    if (this.known !== null) return Promise.resolve(this.known);
    if (this.inFlight) return this.inFlight;
    const asked = (async () => {
      const name = await this.source();
      if (typeof name !== 'string' || name === '')
        throw new Error('the platform gave no version name');
      return name;
    })();
    this.inFlight = asked;
    asked.then(
      (name) => {
        this.known = name;
        this.inFlight = null;
      },
      () => {
        this.inFlight = null;
      },
    );
    return asked;
  }

  /** Held by the app root like its other services; there is nothing to release. */
  dispose(): void {}
}

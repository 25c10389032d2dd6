/** One request as it reached the sandbox, for tests that assert the exact bytes on the wire. */
export interface RecordedRequest {
  seq: number;
  time: string;
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  /** Header pairs in the order and spelling received. */
  rawHeaders: [string, string][];
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  /** The body decoded as UTF-8 ("" when there is none). */
  body: string;
  bodyBase64: string;
}

export type IncomingRecord = Omit<RecordedRequest, 'seq' | 'time' | 'body' | 'bodyBase64'> & {
  body: Buffer;
};

// The body is kept once, as bytes; its two text forms are made when the requests are listed.
type StoredRequest = Omit<RecordedRequest, 'body' | 'bodyBase64'> & { body: Buffer; size: number };

export const defaultRecorderLimits = { count: 5000, bytes: 16 * 1024 * 1024 };

/**
 * The requests received, newest last, oldest dropped first once either limit is passed: a long run
 * (or a test sending large bodies) must not grow the sandbox without end.
 */
export class RequestRecorder {
  private records: StoredRequest[] = [];
  private seq = 0;
  private bytes = 0;

  constructor(private readonly limits = defaultRecorderLimits) {}

  add(entry: IncomingRecord): void {
    const size =
      entry.body.length +
      entry.url.length +
      entry.rawHeaders.reduce((sum, [name, value]) => sum + name.length + value.length, 0);
    this.records.push({ seq: ++this.seq, time: new Date().toISOString(), ...entry, size });
    this.bytes += size;
    let drop = 0;
    while (
      this.records.length - drop > this.limits.count ||
      (this.bytes > this.limits.bytes && this.records.length - drop > 1)
    ) {
      this.bytes -= this.records[drop].size;
      drop += 1;
    }
    if (drop > 0) this.records.splice(0, drop);
  }

  /** The bytes of bodies, addresses and headers kept: at most the byte limit. */
  get storedBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.records.length;
  }

  list(filter: { path?: string; method?: string; since?: number } = {}): RecordedRequest[] {
    return this.records
      .filter(
        (r) =>
          (filter.path === undefined || r.path === filter.path) &&
          (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
          (filter.since === undefined || r.seq > filter.since),
      )
      .map(({ body, size: _size, ...rest }) => ({
        ...rest,
        body: body.toString('utf8'),
        bodyBase64: body.toString('base64'),
      }));
  }

  clear(): void {
    this.records = [];
    this.bytes = 0;
  }
}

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

export class RequestRecorder {
  private records: RecordedRequest[] = [];
  private seq = 0;

  constructor(private readonly limit = 5000) {}

  add(entry: Omit<RecordedRequest, 'seq' | 'time'>): RecordedRequest {
    const record = { seq: ++this.seq, time: new Date().toISOString(), ...entry };
    this.records.push(record);
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
    return record;
  }

  list(filter: { path?: string; method?: string; since?: number } = {}): RecordedRequest[] {
    return this.records.filter(
      (r) =>
        (filter.path === undefined || r.path === filter.path) &&
        (filter.method === undefined || r.method === filter.method.toUpperCase()) &&
        (filter.since === undefined || r.seq > filter.since),
    );
  }

  clear(): void {
    this.records = [];
  }
}

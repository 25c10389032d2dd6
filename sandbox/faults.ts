/** Which route a request belongs to, by the names the fault API uses. */
export const faultRoutes: Record<string, readonly string[]> = {
  chat: ['/yoyo/v1/chat/completions', '/au/yoyo/v1/chat/completions'],
  tts: ['/yoyo/v1/audio/speech', '/au/v1/audio/speech'],
  'report.add': ['/yoyo/report/add', '/au/report/add'],
  'delete.me': ['/yoyo/delete/me'],
  version: ['/version'],
  token: ['/oauth/token'],
  userinfo: ['/userinfo'],
  discovery: ['/.well-known/openid-configuration'],
  jwks: ['/.well-known/jwks.json'],
  'avatar.page': ['/pages/et.html'],
};

export function routeOfPath(path: string): string | undefined {
  for (const [route, paths] of Object.entries(faultRoutes)) {
    if (paths.includes(path)) return route;
  }
  return undefined;
}

export type FaultBody = 'malformed-json' | 'not-mp3' | 'plain-text' | 'empty';

const faultBodies: readonly FaultBody[] = ['malformed-json', 'not-mp3', 'plain-text', 'empty'];

export interface Fault {
  route: string;
  /** Wait this long before answering (or before the other fault). */
  delayMs?: number;
  /** Answer with this status and a JSON error body instead of serving the request. */
  status?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /**
   * Answer 200 with a broken JSON body, a body that is not MP3 audio, the text/plain body "OK", or
   * no body at all.
   */
  body?: FaultBody;
  /** Apply to this many requests, then clear itself; absent means until cleared. */
  times?: number;
}

const faultKeys = new Set(['route', 'delayMs', 'status', 'drop', 'body', 'times']);

export class FaultInputError extends Error {}

/** Checks a fault as posted to the control API. */
export function parseFault(input: unknown): Fault {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultInputError('a fault is a JSON object');
  }
  const raw = input as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (!faultKeys.has(key)) throw new FaultInputError(`unknown fault key "${key}"`);
  }
  if (typeof raw.route !== 'string' || !(raw.route in faultRoutes)) {
    throw new FaultInputError(
      `"route" must be one of ${Object.keys(faultRoutes)
        .map((r) => `"${r}"`)
        .join(', ')}`,
    );
  }
  const fault: Fault = { route: raw.route };
  const whole = (key: string, min: number, max: number): number | undefined => {
    const value = raw[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new FaultInputError(`"${key}" must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
  fault.delayMs = whole('delayMs', 0, 600_000);
  fault.status = whole('status', 200, 599);
  fault.times = whole('times', 1, 1_000_000);
  if (raw.drop !== undefined) {
    if (typeof raw.drop !== 'boolean') throw new FaultInputError('"drop" must be true or false');
    fault.drop = raw.drop;
  }
  if (raw.body !== undefined) {
    if (!faultBodies.includes(raw.body as FaultBody)) {
      throw new FaultInputError(
        `"body" must be one of ${faultBodies.map((b) => `"${b}"`).join(', ')}`,
      );
    }
    fault.body = raw.body as FaultBody;
  }
  const outcomes = [fault.status !== undefined, fault.drop === true, fault.body !== undefined];
  if (outcomes.filter(Boolean).length > 1) {
    throw new FaultInputError('give at most one of "status", "drop" and "body" (with "delayMs")');
  }
  if (fault.delayMs === undefined && !outcomes.some(Boolean)) {
    throw new FaultInputError('a fault needs "delayMs", "status", "drop" or "body"');
  }
  for (const key of Object.keys(fault) as (keyof Fault)[]) {
    if (fault[key] === undefined) delete fault[key];
  }
  return fault;
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>();

  set(fault: Fault): void {
    this.faults.set(fault.route, { ...fault });
  }

  clear(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  list(): Fault[] {
    return [...this.faults.values()].map((f) => ({ ...f }));
  }

  /** The fault to apply to one request of the route, counting it against "times". */
  take(route: string): Fault | undefined {
    const fault = this.faults.get(route);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(route);
    }
    return { ...fault };
  }
}

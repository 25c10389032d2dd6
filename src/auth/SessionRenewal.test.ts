import { logging } from '../logging/YoyoLogger';
import type { Credentials } from '../platform/login/Credentials';
import { RefreshRefusedError } from '../platform/login/LoginClient';
import { renewalDelayMs, retryDelayMs, SessionRenewal } from './SessionRenewal';
import { credentialsExpiringAt } from './__testutils__/credentials';
import { captureLines } from './__testutils__/harness';

const T0 = Date.UTC(2024, 4, 1, 4, 0, 0);
const at = (ms: number) => ({ ms, micros: 0 });
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Credentials that live `seconds` from the fake clock's now, with a refresh token. */
function living(seconds: number, refreshToken: string | null, idToken = `id.${refreshToken}`) {
  return { ...credentialsExpiringAt(at(Date.now() + seconds * 1000), idToken), refreshToken };
}

/** Made when the request is answered, so that lifetimes count from then. */
type Answer = (() => Credentials) | Error | 'hang';

function renewalWith(answers: Answer[]) {
  const asked: string[] = [];
  const renewed: Credentials[] = [];
  let refused = 0;
  const renewal = new SessionRenewal({
    refresh: async (token) => {
      asked.push(token);
      const next = answers.shift() ?? 'hang';
      if (next === 'hang') return new Promise<Credentials>(() => undefined);
      if (next instanceof Error) throw next;
      return next();
    },
    now: () => at(Date.now()),
    onRenewed: (c) => renewed.push(c),
    onRefused: () => (refused += 1),
  });
  return { renewal, asked, renewed, refusedCount: () => refused };
}

let lines: string[];
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  lines = captureLines();
});
afterEach(() => {
  logging.onRecord(null);
  jest.useRealTimers();
});

describe('when to renew', () => {
  it.each([
    ['10 s left', 8_000, 10_000],
    ['a day left', 86_340_000, 86_400_000],
    ['five minutes left', 240_000, 300_000],
    ['nothing left', 0, 0],
    ['an hour past', 0, -3_600_000],
  ])('with %s, after %s ms', (_n, delay, left) => {
    expect(renewalDelayMs(at(T0 + left), at(T0))).toBe(delay);
  });

  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [6, 60_000],
    [20, 60_000],
  ])('after %s failures in a row, waits %s ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

/** An unsigned JWT with these claims: only its payload is read here. */
const jwtWith = (claims: Record<string, unknown>) =>
  `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

describe('a device clock that is wrong', () => {
  it.each([
    ['set an hour back since the token came', 3_610_000, 10_000, 0],
    ['right, the token as long as it ever was', 10_000, 10_000, 8_000],
    ['right, a minute lost in transit aside', 60_000, 10_000, 48_000],
    ['unknown (no lifetime)', 3_610_000, null, 3_550_000],
  ])(
    '%s: renews after %s ms left with a lifetime of %s ms in %s ms',
    (_n, left, lifetime, delay) => {
      expect(renewalDelayMs(at(T0 + left), at(T0), lifetime)).toBe(delay);
    },
  );

  it('is judged by the lifetime of the token the session expires with, not a shorter ID token', async () => {
    const iat = Math.floor(T0 / 1000);
    const asked: string[] = [];
    const renewal = new SessionRenewal({
      refresh: async (token) => {
        asked.push(token);
        return new Promise<Credentials>(() => undefined);
      },
      now: () => at(Date.now()),
      onRenewed: () => undefined,
      onRefused: () => undefined,
      lifetimeMs: (c) => (JSON.parse(atob(c.accessToken.split('.')[1])).exp - iat) * 1000,
    });
    // The ID token lives 4 s, the access token (and so the session) an hour.
    renewal.follow({
      ...living(3600, 'r1', jwtWith({ iat, exp: iat + 4 })),
      accessToken: jwtWith({ iat, exp: iat + 3600 }),
    });
    await advance(60_000);
    expect(asked).toEqual([]);
    await advance(3_540_000);
    expect(asked).toEqual(['r1']);
    renewal.dispose();
  });

  it("by default is judged by the ID token's lifetime: one that never lived an hour is renewed at once", async () => {
    const iat = Math.floor(T0 / 1000);
    const { renewal, asked } = renewalWith([]);
    renewal.follow(living(3600, 'r1', jwtWith({ iat, exp: iat + 10 })));
    await advance(0);
    expect(asked).toEqual(['r1']);
    renewal.dispose();
  });
});

describe('SessionRenewal', () => {
  it('renews shortly before expiry and follows each renewal, with the rotated refresh token', async () => {
    const { renewal, asked, renewed } = renewalWith([
      () => living(10, 'r2'),
      () => living(10, 'r3'),
      () => living(10, 'r4'),
    ]);
    renewal.follow(living(10, 'r1'));
    await advance(7_999);
    expect(asked).toEqual([]);
    await advance(1);
    await advance(8_000);
    await advance(8_000);
    expect(asked).toEqual(['r1', 'r2', 'r3']);
    expect(renewed.map((c) => c.refreshToken)).toEqual(['r2', 'r3', 'r4']);
    expect(lines).toEqual([
      'INFO [auth0]startTimer4Renewal: in 8 seconds',
      ...Array(3)
        .fill(0)
        .flatMap(() => [
          'INFO [auth0]renewSession',
          'INFO [auth0]renewSession success',
          'INFO [auth0]startTimer4Renewal: in 8 seconds',
        ]),
    ]);
    renewal.dispose();
  });

  it('renews expired credentials at once', async () => {
    const { renewal, asked } = renewalWith([]);
    renewal.follow(living(-60, 'r1'));
    await advance(0);
    expect(asked).toEqual(['r1']);
    renewal.dispose();
  });

  it('has nothing to do without a refresh token', async () => {
    const { renewal } = renewalWith([]);
    renewal.follow(living(-60, null));
    expect(renewal.isFollowing).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(lines).toEqual([]);
  });

  it('ends at a refusal: one report, no further request', async () => {
    const { renewal, asked, renewed, refusedCount } = renewalWith([
      new RefreshRefusedError('invalid_grant', 400),
    ]);
    renewal.follow(living(-1, 'r1'));
    await advance(0);
    expect(refusedCount()).toBe(1);
    expect(renewed).toEqual([]);
    expect(lines).toContain('SEVERE [auth0]renewSession refused: invalid_grant');
    await advance(600_000);
    expect(asked).toEqual(['r1']);
    expect(renewal.isFollowing).toBe(false);
  });

  it('tries again with growing waits while the service cannot be reached, then goes on', async () => {
    const unreachable = () => new TypeError('Failed to fetch');
    const { renewal, asked, renewed } = renewalWith([
      unreachable(),
      unreachable(),
      new Error('The token endpoint answered 503 to the renewal'),
      () => living(10, 'r2'),
    ]);
    renewal.follow(living(-1, 'r1'));
    await advance(0);
    await advance(2_000);
    await advance(4_000);
    expect(asked).toHaveLength(3);
    await advance(7_999);
    expect(asked).toHaveLength(3);
    await advance(1);
    expect(asked).toEqual(['r1', 'r1', 'r1', 'r1']);
    expect(renewed).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('SEVERE') || l.includes('Timer'))).toEqual([
      'INFO [auth0]startTimer4Renewal: in 0 seconds',
      'SEVERE [auth0]renewSession failed: TypeError: Failed to fetch',
      'INFO [auth0]startTimer4Renewal: in 2 seconds',
      'SEVERE [auth0]renewSession failed: TypeError: Failed to fetch',
      'INFO [auth0]startTimer4Renewal: in 4 seconds',
      'SEVERE [auth0]renewSession failed: Exception: The token endpoint answered 503 to the renewal',
      'INFO [auth0]startTimer4Renewal: in 8 seconds',
      // After a success the waits start over.
      'INFO [auth0]startTimer4Renewal: in 8 seconds',
    ]);
    renewal.dispose();
  });

  it('counts renewed credentials that have already expired as a failure, not a loop', async () => {
    const { renewal, asked, renewed } = renewalWith([() => living(0, 'r2')]);
    renewal.follow(living(-1, 'r1'));
    await advance(0);
    expect(renewed).toEqual([]);
    expect(lines).toContain(
      'SEVERE [auth0]renewSession failed: Exception: the renewed credentials have already expired',
    );
    await advance(1_999);
    expect(asked).toEqual(['r1']);
    renewal.dispose();
  });

  const late: [string, (renewal: SessionRenewal) => void][] = [
    ['stopped', (r) => r.stop()],
    ['given other credentials', (r) => r.follow(living(3600, 'other'))],
  ];
  const lateAnswers: [string, () => Credentials | Error][] = [
    ['fresh credentials', () => living(10, 'late')],
    ['a refusal', () => new RefreshRefusedError('invalid_grant', 400)],
    ['a failure', () => new TypeError('Failed to fetch')],
  ];
  describe.each(late)('after it was %s', (_n, change) => {
    it.each(lateAnswers)('drops a late answer with %s', async (_a, lateAnswer) => {
      let answer: (a: Credentials | Error) => void = () => undefined;
      const renewed: Credentials[] = [];
      const refused = jest.fn();
      const asked: string[] = [];
      const renewal = new SessionRenewal({
        refresh: (token) => {
          asked.push(token);
          return new Promise<Credentials>((resolve, reject) => {
            answer = (a) => (a instanceof Error ? reject(a) : resolve(a));
          });
        },
        now: () => at(Date.now()),
        onRenewed: (c) => renewed.push(c),
        onRefused: refused,
      });
      renewal.follow(living(-1, 'r1'));
      await advance(0);
      change(renewal);
      const linesBefore = lines.length;
      answer(lateAnswer());
      await advance(120_000);
      expect(renewed).toEqual([]);
      expect(refused).not.toHaveBeenCalled();
      expect(lines.slice(linesBefore).filter((l) => l.includes('renewSession'))).toEqual([]);
      expect(asked.filter((t) => t === 'r1')).toHaveLength(1);
      renewal.dispose();
    });
  });
});

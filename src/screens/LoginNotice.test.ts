import type { LoginOutcome } from '../auth/AuthenticationService';
import { LoginNotice } from './LoginNotice';

/** Logins that end when the test says so, in any order. */
function heldLogins() {
  const ends: ((outcome: LoginOutcome) => void)[] = [];
  const start = () => new Promise<LoginOutcome>((resolve) => ends.push(resolve));
  return { start, ends };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('LoginNotice', () => {
  it('keeps the notice of the latest login, even when an earlier one ends after it', async () => {
    const { start, ends } = heldLogins();
    const notice = new LoginNotice(start, () => true);
    notice.login();
    notice.login();
    ends[1]('failed');
    await settle();
    expect(notice.kind.value).toBe('failed');
    // The first login's window was reused by the second and is reported as closed later.
    ends[0]('cancelled');
    await settle();
    expect(notice.kind.value).toBe('failed');
  });

  it.each([
    ['success', null],
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
  ] as const)('after a login that ends with "%s" shows %s', async (outcome, kind) => {
    const { start, ends } = heldLogins();
    const notice = new LoginNotice(start, () => true);
    notice.login();
    expect(notice.kind.value).toBeNull();
    ends[0](outcome);
    await settle();
    expect(notice.kind.value).toBe(kind);
  });

  it('shows nothing once its screen is gone', async () => {
    const { start, ends } = heldLogins();
    let mounted = true;
    const notice = new LoginNotice(start, () => mounted);
    notice.login();
    mounted = false;
    ends[0]('failed');
    await settle();
    expect(notice.kind.value).toBeNull();
  });
});

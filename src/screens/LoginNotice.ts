import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { Observable } from '../core/Observable';
import type { LoginOutcome } from '../auth/AuthenticationService';

/** What a screen shows after a login it started did not log anybody in, or only for this run. */
export type LoginNoticeKind = 'cancelled' | 'failed' | 'unsaved';

export const loginNoticeTexts: Record<LoginNoticeKind, string> = {
  cancelled: '登录已取消',
  failed: '登录未完成，请重试',
  unsaved: '已登录，但本设备无法保存登录信息：关闭应用后需要重新登录',
};

/**
 * Starts the logins of one screen and keeps the notice of the latest one: nothing while it runs
 * or after it succeeded, a short message after it was cancelled or failed. An earlier login that
 * ends later (a second tap reuses the login window) does not overwrite the latest one's notice.
 */
export class LoginNotice {
  readonly kind = new Observable<LoginNoticeKind | null>(null);
  private latest = 0;

  constructor(
    private readonly startLogin: () => Promise<LoginOutcome>,
    private readonly mounted: () => boolean,
  ) {}

  login(): void {
    const attempt = ++this.latest;
    this.kind.set(null);
    this.startLogin().then(
      (outcome) => this.show(attempt, outcome === 'success' ? null : outcome),
      (error: unknown) => {
        // The service never rejects; should it, the user still learns that nothing happened.
        YoyoLogger.severe(`login failed: ${messageText(error)}`);
        this.show(attempt, 'failed');
      },
    );
  }

  private show(attempt: number, kind: LoginNoticeKind | null): void {
    if (attempt !== this.latest || !this.mounted()) return;
    this.kind.set(kind);
  }
}

import type { ApiClient } from '../api/ApiClient';
import type { ApiResponse } from '../api/ApiResponse';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { Observable } from '../core/Observable';
import { ScreenState } from '../core/ScreenState';
import type { ApplicationInfo } from '../platform/appInfo/ApplicationInfo';
import { DialogStack, type DialogHandle } from './DialogStack';
import { MessageDialog, type DialogContext } from './MessageDialog';
import type { LoginOutcome } from '../auth/AuthenticationService';
import { LoginNotice } from './LoginNotice';

/** What this screen starts on the identity service; none of these may be awaited by the screen. */
export interface AccountActions {
  login(): Promise<LoginOutcome>;
  logout(): Promise<void>;
  afterLogout(): Promise<void>;
}

export interface MyinfoScreenDeps {
  identity: AccountActions;
  /** A client made with the screen's context, so the call carries the user's token. */
  makeClient: () => ApiClient;
  appInfo: ApplicationInfo;
  supportEmail: string;
  openFeedback: () => void;
}

export type AppVersionSnapshot =
  { kind: 'pending' } | { kind: 'failed'; error: string } | { kind: 'known'; versionName: string };

const sameSnapshot = (a: AppVersionSnapshot, b: AppVersionSnapshot) =>
  a.kind === b.kind &&
  (a.kind !== 'failed' || a.error === (b as typeof a).error) &&
  (a.kind !== 'known' || a.versionName === (b as typeof a).versionName);

export const deletion = {
  confirmTitle: '确认删除帐号',
  confirmContent: '删除帐号后，用户的帐户数据将被删除，且无法恢复。确认要删除帐号吗？',
  cancel: '取消',
  confirm: '删除帐号',
  doneTitle: '删除成功',
  doneContent: '您的帐号已被删除。即将退出应用。',
  failedTitle: (status: number) => `出错了【${status} 】`,
  failedContent: (email: string) =>
    `删除帐号时，遇到了问题，请稍候重试。如果这个问题持续存在，请联络我们（${email})。`,
} as const;

export class _MyinfoScreenState extends ScreenState {
  readonly dialogs = new DialogStack();
  readonly appVersion: Observable<AppVersionSnapshot>;
  /** What the latest login started here came to, when it logged nobody in. */
  readonly loginNotice: LoginNotice;
  private asking = false;
  /** Deletion requests still waiting for their answer (tests and the screen's consistency). */
  private readonly deletions = new Set<Promise<void>>();

  constructor(private readonly deps: MyinfoScreenDeps) {
    super({});
    this.loginNotice = new LoginNotice(
      () => deps.identity.login(),
      () => this.mounted,
    );
    const known = deps.appInfo.versionNameFromMemory;
    this.appVersion = new Observable<AppVersionSnapshot>(
      known === null ? { kind: 'pending' } : { kind: 'known', versionName: known },
    );
  }

  initState(): void {
    YoyoLogger.info('_MyinfoScreenState.initState');
  }

  dispose(): void {
    YoyoLogger.info('_MyinfoScreenState.dispose');
  }

  get dialogContext(): DialogContext {
    return { dialogs: this.dialogs };
  }

  /** Asked after every build; the query answers from memory once it has answered. */
  askAppVersion(): void {
    const known = this.deps.appInfo.versionNameFromMemory;
    if (known !== null) {
      this.showAppVersion({ kind: 'known', versionName: known });
      return;
    }
    if (this.asking) return;
    this.asking = true;
    this.deps.appInfo.versionName().then(
      (versionName) => {
        this.asking = false;
        if (this.mounted) this.showAppVersion({ kind: 'known', versionName });
      },
      (error: unknown) => {
        this.asking = false;
        if (this.mounted) this.showAppVersion({ kind: 'failed', error: messageText(error) });
      },
    );
  }

  private showAppVersion(next: AppVersionSnapshot): void {
    if (!sameSnapshot(this.appVersion.value, next)) this.appVersion.set(next);
  }

  openFeedback(): void {
    this.deps.openFeedback();
  }

  login(): void {
    this.loginNotice.login();
  }

  logout(): void {
    void this.deps.identity.logout();
  }

  startDeletion(): void {
    this.dialogs.show((confirmation) => ({
      title: deletion.confirmTitle,
      content: deletion.confirmContent,
      actions: [
        { label: deletion.cancel, onPress: () => confirmation.close() },
        { label: deletion.confirm, onPress: () => this.track(this._deleteAccount(confirmation)) },
      ],
    }));
  }

  /** Resolves when every deletion started so far has been answered and handled. */
  async deletionsSettled(): Promise<void> {
    while (this.deletions.size > 0) await Promise.all([...this.deletions]);
  }

  private track(work: Promise<void>): void {
    this.deletions.add(work);
    void work.finally(() => this.deletions.delete(work));
  }

  // Each confirmation tap sends its own request; the dialog stays open until an answer arrives.
  private async _deleteAccount(confirmation: DialogHandle): Promise<void> {
    let response: ApiResponse;
    try {
      const client = this.deps.makeClient();
      response = await client.doRequest('DELETE', client.endpoints['delete.me'], '{}');
    } catch (error) {
      // doRequest answers every failure with a status; only a fault in this app lands here.
      YoyoLogger.severe(`account deletion failed: ${messageText(error)}`);
      response = { statusCode: 500, data: { message: '' } };
    }
    confirmation.close();
    if (response.statusCode === 200) {
      // The backend has deleted the account: sign out locally even when the screen is gone, so
      // no stored credentials of a deleted account are kept.
      this.deps.identity.afterLogout().catch((error: unknown) => {
        YoyoLogger.severe(`afterLogout failed: ${messageText(error)}`);
      });
    }
    if (!this.mounted) return;
    if (response.statusCode === 200) {
      MessageDialog.show(this.dialogContext, deletion.doneTitle, deletion.doneContent);
    } else {
      MessageDialog.show(
        this.dialogContext,
        deletion.failedTitle(response.statusCode),
        deletion.failedContent(this.deps.supportEmail),
      );
    }
  }
}

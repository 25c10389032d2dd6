import { YoyoLogger } from '../logging/YoyoLogger';
import { ScreenState } from '../core/ScreenState';
import type { LoginOutcome } from '../auth/AuthenticationService';
import { LoginNotice } from './LoginNotice';

/** What the login page needs of the identity service. */
export interface LoginStarter {
  login(): Promise<LoginOutcome>;
}

export class _LoginScreenState extends ScreenState {
  /** What the latest login started here came to, when it logged nobody in. */
  readonly loginNotice: LoginNotice;

  constructor(identity: LoginStarter) {
    super({});
    this.loginNotice = new LoginNotice(
      () => identity.login(),
      () => this.mounted,
    );
  }

  initState(): void {
    YoyoLogger.info('_LoginScreenState.initState');
  }

  dispose(): void {
    YoyoLogger.info('_LoginScreenState.dispose');
  }

  /** Starts a login without waiting; every tap starts one, whatever the login state. */
  login(): void {
    this.loginNotice.login();
  }
}

import { YoyoLogger } from '../logging/YoyoLogger';
import { ScreenState } from '../core/ScreenState';

/** What the login page needs of the identity service. */
export interface LoginStarter {
  login(): Promise<void>;
}

export class _LoginScreenState extends ScreenState {
  constructor(private readonly identity: LoginStarter) {
    super({});
  }

  initState(): void {
    YoyoLogger.info('_LoginScreenState.initState');
  }

  dispose(): void {
    YoyoLogger.info('_LoginScreenState.dispose');
  }

  /** Starts a login without waiting; every tap starts one, whatever the login state. */
  login(): void {
    void this.identity.login();
  }
}

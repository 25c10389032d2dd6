import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { IdentityView } from '../../api/ApiClient';
import { AppServices, ServicesProvider } from '../../navigation/AppServices';
import { Devices } from '../../navigation/Devices';
import { mockedPlatformDevices } from '../../navigation/__testutils__/devices';
import { darkTheme, lightTheme } from '../../ui/themes';
import { AppThemeProvider } from '../../ui/appTheme';
import { AuthenticationService } from '../../auth/AuthenticationService';
import type { Credentials, UserProfile } from '../../platform/login/Credentials';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { Observable } from '../../core/Observable';

/** The parts of the identity service the chat screens read, set by the test. */
export class TestIdentity extends ChangeNotifier implements IdentityView {
  isLoggedIn = false;
  readonly tokenReadyValue = new Observable<boolean>(true);
  credentials: Credentials | null = null;
  userToken: string | null = null;
  anonymousToken: string | null = 'anon.token';

  get tokenReady(): boolean {
    return this.tokenReadyValue.value;
  }

  set tokenReady(ready: boolean) {
    this.tokenReadyValue.set(ready);
  }

  async afterLogout(): Promise<void> {}

  anonymousTokenRefused(): void {}

  logIn(profile: Partial<UserProfile>): void {
    this.isLoggedIn = true;
    this.userToken = 'user.token';
    this.credentials = {
      idToken: 'user.token',
      accessToken: 'access',
      refreshToken: null,
      expiresAt: { ms: Date.now() + 3_600_000, micros: 0 },
      scopes: new Set(['openid']),
      tokenType: 'Bearer',
      user: { sub: 'auth0|000000', name: null, nickname: null, ...profile } as UserProfile,
    };
    this.notifyListeners();
  }
}

export function servicesWith(identity: TestIdentity): AppServices {
  return new AppServices()
    .provide(AuthenticationService, () => identity as unknown as AuthenticationService)
    .provide(Devices, mockedPlatformDevices);
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers a screen needs: services, safe area and the theme. */
export function Providers({
  services,
  dark = false,
  children,
}: {
  services: AppServices;
  dark?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={metrics}>
        <AppThemeProvider value={dark ? darkTheme : lightTheme}>
          <PaperProvider theme={dark ? darkTheme : lightTheme}>{children}</PaperProvider>
        </AppThemeProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { configureApi } from '../../api/ApiClient';
import type { ServerResponse } from 'node:http';

import { LoopbackServer, type Responder } from '../../api/__testutils__/loopbackServer';
import { AppServices, ServicesProvider } from '../../navigation/AppServices';
import { Devices } from '../../navigation/Devices';
import { mockedPlatformDevices } from '../../navigation/__testutils__/devices';
import { pageScreen, type RootStackParamList } from '../../navigation/navigation';
import { lightTheme } from '../../ui/themes';
import { Level, logging, type LogRecord } from '../../logging/YoyoLogger';
import { AuthenticationService } from '../../auth/AuthenticationService';
import { anonymousUserRecordKey, encodeUserRecord, userRecordKey } from '../../auth/storedRecords';
import { credentialsExpiringAt } from '../../auth/__testutils__/credentials';
import type { UserProfile } from '../../platform/login/Credentials';
import { localIsoText } from '../../core/dateText';
import { ApplicationInfo } from '../../platform/appInfo/ApplicationInfo';
import { answeringApplicationInfo } from '../../platform/appInfo/fake';
import { FakeKeyValueStore } from '../../platform/keyValueStore/fake';
import { FakeLoginClient } from '../../platform/login/fake';
import { ApiVersionModel } from '../ApiVersionModel';
import { FeedbackPage } from '../FeedbackPage';
import { LoginScreen } from '../LoginScreen';
import { MyinfoScreen } from '../MyinfoScreen';

export const anonToken = 'anon.token.for-screen-tests';
export const userToken = 'id.token.for-screen-tests';

/** The three forms of the account area, as stored state at start-up. */
export type AccountForm = 'logged in' | 'anonymous with token' | 'anonymous without token';

export function storeFor(form: AccountForm, profile: Partial<UserProfile> = {}): FakeKeyValueStore {
  const hourAhead = { ms: Date.now() + 3_600_000, micros: 0 };
  const store = new FakeKeyValueStore();
  if (form === 'logged in') {
    const credentials = credentialsExpiringAt(hourAhead, userToken);
    credentials.user = { ...credentials.user, ...profile };
    store.data.set(userRecordKey, encodeUserRecord(credentials));
  }
  if (form !== 'anonymous without token') {
    store.data.set(
      anonymousUserRecordKey,
      JSON.stringify({
        access_token: anonToken,
        expires_in: 3600,
        expire_dt: localIsoText(hourAhead),
      }),
    );
  }
  return store;
}

/** Log records as "LEVEL message". */
export function captureLogs(): string[] {
  const lines: string[] = [];
  logging.threshold = Level.ALL;
  logging.onRecord((r: LogRecord) => lines.push(`${r.level.name} ${r.message}`));
  return lines;
}

export interface World {
  server: LoopbackServer;
  services: AppServices;
  identity: AuthenticationService;
  loginClient: FakeLoginClient;
  store: FakeKeyValueStore;
  appInfo: ApplicationInfo;
}

/** A running identity service over fakes, and the app's services pointed at the loopback backend. */
export async function makeWorld(
  server: LoopbackServer,
  options: { form?: AccountForm; profile?: Partial<UserProfile>; appInfo?: ApplicationInfo } = {},
): Promise<World> {
  configureApi({
    backendUrl: server.origin,
    authOrigin: server.origin,
    anonClientId: 'testAnonClientId0000000000000001',
    anonClientSecret: 'test-secret_only-for-screen-tests-0123456789-abcdefghijklmnopqrs',
    anonAudience: `${server.origin}/au/`,
  });
  const store = storeFor(options.form ?? 'anonymous with token', options.profile);
  const loginClient = new FakeLoginClient();
  const identity = new AuthenticationService({
    store,
    loginClient,
    now: () => Date.now(),
    // Token requests never answer here: the stored record decides the anonymous state.
    requestAnonymousToken: () => new Promise<void>(() => undefined),
  });
  await identity.started;
  const appInfo = options.appInfo ?? answeringApplicationInfo('0.4.1');
  const services = new AppServices()
    .provide(AuthenticationService, () => identity)
    .provide(ApiVersionModel, () => new ApiVersionModel())
    .provide(ApplicationInfo, () => appInfo)
    .provide(Devices, mockedPlatformDevices);
  // Made up front, so that disposing the services also ends its timers.
  services.read(AuthenticationService);
  return { server, services, identity, loginClient, store, appInfo };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export const homeText = 'HOME PAGE';

function Home() {
  return <Text>{homeText}</Text>;
}

// As the app registers them: each page is handed the page navigation of its screen.
const pages = {
  myinfo: pageScreen(MyinfoScreen),
  login: pageScreen(LoginScreen),
  feedback: pageScreen(FeedbackPage),
};

type Initial =
  { name: '/myinfo' | '/login' } | { name: 'feedback'; params: RootStackParamList['feedback'] };

/**
 * Renders the app's providers and a stack of the home stand-in with the given page pushed on top,
 * so that going back from it is possible.
 */
export function renderPage(world: World, initial: Initial) {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const routes: { name: keyof RootStackParamList; params?: object }[] = [{ name: 'home' }];
  routes.push(
    'params' in initial ? { name: initial.name, params: initial.params } : { name: initial.name },
  );
  const view = render(
    <ServicesProvider services={world.services}>
      <PaperProvider theme={lightTheme}>
        <NavigationContainer ref={navigation} initialState={{ index: 1, routes } as never}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="home" component={Home} />
            <Stack.Screen name="/myinfo" component={pages.myinfo} />
            <Stack.Screen name="/login" component={pages.login} />
            <Stack.Screen name="feedback" component={pages.feedback} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </ServicesProvider>,
  );
  return { ...view, navigation };
}

/**
 * Lets the page's own start-up reads (the API version, the app version) land inside act(), as
 * they would before anything is looked at; otherwise their late updates run outside it.
 */
export async function settleVersions(world: World): Promise<void> {
  await act(async () => {
    await world.services.read(ApiVersionModel).settled;
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export function closeWorld(world: World | null): void {
  cleanup();
  world?.services.dispose();
}

/** A responder that holds each request until the test answers it. */
export function heldReplies() {
  const waiting: ServerResponse[] = [];
  const arrivals: (() => void)[] = [];
  const responder: Responder = (_req, res) => {
    waiting.push(res);
    arrivals.splice(0).forEach((fn) => fn());
  };
  return {
    responder,
    get count() {
      return waiting.length;
    },
    /** Resolves once `n` requests are being held. */
    async arrived(n = 1): Promise<void> {
      while (waiting.length < n) await new Promise<void>((resolve) => arrivals.push(resolve));
    },
    /** Answers the oldest held request with a responder. */
    answer(with_: Responder): void {
      const res = waiting.shift();
      if (!res) throw new Error('no request is being held');
      with_({ method: '', url: '', headers: {}, body: Buffer.alloc(0) }, res);
    },
  };
}

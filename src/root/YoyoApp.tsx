import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { memo, useState, type ComponentType } from 'react';
import { useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthenticationService } from '../auth/AuthenticationService';
import { useObservable } from '../core/hooks';
import { ScreenState, useScreenState } from '../core/ScreenState';
import { initialSafeAreaMetrics } from '../platform/safeArea/initialMetrics';
import { AppServices, ServicesProvider, useWatch } from '../navigation/AppServices';
import { createAppServices } from './appServices';
import { YoyoLogger } from '../logging/YoyoLogger';
import { makeLinking, type RootStackParamList } from '../navigation/navigation';
import { HOME } from '../navigation/routes';
import { homeSlot, screenRegistry } from './screenRegistry';
import { darkNavigationTheme, darkTheme, lightNavigationTheme, lightTheme } from '../ui/themes';
import { AppThemeProvider } from '../ui/appTheme';
import { ToolkitRoot } from '../ui/toolkit';

export const APP_TITLE = '悠悠';

export class _YoyoAppState extends ScreenState {
  constructor(readonly services: AppServices) {
    super({});
  }

  initState(): void {
    YoyoLogger.info('_YoyoAppState.initState');
  }

  dispose(): void {
    this.services.dispose();
    YoyoLogger.info('_YoyoAppState.dispose');
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Observes the identity service and always shows the one home page. Memoised so that only the
 * service's announcements rebuild it, not navigation changes around it.
 *
 * The page is first built once the service has read its stored records: those reads answer before
 * anything is painted, and a page built earlier would be drawn with no token and then drawn again
 * for the token and for the announcement that ends the start-up.
 */
const HomeRegion = memo(function HomeRegion() {
  const identity = useWatch(AuthenticationService);
  const started = useObservable(identity.startedValue);
  const Page = homeSlot.page;
  if (!started) return <View style={{ flex: 1 }} />;
  YoyoLogger.info('_YoyoAppState.build.home.HomePage()');
  return Page ? <Page /> : <View style={{ flex: 1 }} />;
});

function HomeScreen() {
  return <HomeRegion />;
}

const screenOptions = { headerShown: false, title: APP_TITLE } as const;
const linking = makeLinking([HOME, ...Object.keys(screenRegistry)]);

export function YoyoApp({ services }: { services?: AppServices } = {}) {
  const state = useScreenState(() => new _YoyoAppState(services ?? createAppServices()), {});
  YoyoLogger.info('_YoyoAppState.build');
  const dark = useColorScheme() === 'dark';
  const [safeArea] = useState(initialSafeAreaMetrics);

  return (
    <ServicesProvider services={state.services}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <AppThemeProvider value={dark ? darkTheme : lightTheme}>
          <ToolkitRoot>
            <NavigationContainer
              theme={dark ? darkNavigationTheme : lightNavigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator initialRouteName={HOME} screenOptions={screenOptions}>
                <Stack.Screen name={HOME} component={HomeScreen} />
                {Object.entries(screenRegistry).map(([name, component]) => (
                  <Stack.Screen
                    key={name}
                    name={name as Exclude<keyof RootStackParamList, typeof HOME>}
                    component={component as ComponentType}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </ToolkitRoot>
        </AppThemeProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

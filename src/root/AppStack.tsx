import {
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, Ref } from 'react';
import { useColorScheme } from 'react-native';

import {
  makeLinking,
  pageScreen,
  type RootScreenName,
  type RootStackParamList,
} from '../navigation/navigation';
import { HOME } from '../navigation/routes';
import { darkNavigationTheme, lightNavigationTheme } from '../ui/navigationThemes';
import { screenRegistry } from './screenRegistry';

export const APP_TITLE = '悠悠';

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenOptions = { headerShown: false, title: APP_TITLE } as const;
const linking = makeLinking([HOME, ...Object.keys(screenRegistry)]);
const documentTitle = { formatter: () => APP_TITLE };

// Made once: a screen's component must stay the same between builds of the navigator.
const pages = Object.entries(screenRegistry).map(
  ([name, component]) =>
    [
      name as Exclude<RootScreenName, typeof HOME>,
      pageScreen(component as ComponentType<object>),
    ] as const,
);

export type StackRef = NavigationContainerRef<RootStackParamList>;

/** The navigator: the home screen first, the registry's pages pushed over it. */
export function AppStack({
  home,
  navigationRef,
  onReady,
  onStateChange,
}: {
  home: ComponentType;
  navigationRef?: Ref<StackRef>;
  onReady?: () => void;
  onStateChange?: (state: NavigationState | undefined) => void;
}) {
  const dark = useColorScheme() === 'dark';
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={dark ? darkNavigationTheme : lightNavigationTheme}
      linking={linking}
      documentTitle={documentTitle}
      onReady={onReady}
      onStateChange={onStateChange}
    >
      <Stack.Navigator initialRouteName={HOME} screenOptions={screenOptions}>
        <Stack.Screen name={HOME} component={home} />
        {pages.map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createElement, useMemo, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { YoyoLogger } from '../logging/YoyoLogger';
import {
  CHAT_VOICE,
  HOME,
  chatVoicePath,
  resolveRoute,
  routeTable,
  type ChatVoiceParams,
  type RootScreenName,
  type RootStackParamList,
} from './routes';
import { PageNavigationContext, pushAction, type PageNavigation } from './pageNavigation';

export type { RootScreenName, RootStackParamList } from './routes';

/**
 * Opens a route by name through the resolver, as a new page on top. A name that yields no page is
 * logged and ignored.
 */
export function openNamedRoute(navigation: NavigationProp<ParamListBase>, name: string): boolean {
  const resolved = resolveRoute(name);
  if (!resolved) {
    YoyoLogger.severe(`no route for ${name}`);
    return false;
  }
  const state = navigation.getState();
  if (!state || !state.routeNames.includes(resolved.screen)) {
    YoyoLogger.severe(`no route for ${name}`);
    return false;
  }
  navigation.dispatch(pushAction(resolved.screen, resolved.params));
  return true;
}

type StackStateLike = { routes: { name: string; params?: object }[] };

/** The navigator state a browser address opens: the home page with the addressed page on top. */
export function stateForPath(pathAndQuery: string, available: readonly string[]) {
  const name = pathAndQuery === '' ? '/' : pathAndQuery;
  const resolved = name === '/' ? null : resolveRoute(name);
  const routes: StackStateLike['routes'] = [{ name: HOME }];
  if (resolved && available.includes(resolved.screen)) {
    routes.push(
      resolved.params
        ? { name: resolved.screen, params: resolved.params }
        : { name: resolved.screen },
    );
  }
  return { routes };
}

/** The address of the page on top; pages that are not addresses keep the one below them. */
export function pathForState(state: StackStateLike | undefined): string {
  const routes = state?.routes ?? [];
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i];
    if (route.name === HOME) return '/';
    if (route.name === CHAT_VOICE) return chatVoicePath(route.params as ChatVoiceParams);
    if ((routeTable as readonly string[]).includes(route.name)) return route.name;
  }
  return '/';
}

export function makeLinking(
  available: readonly string[],
): LinkingOptions<RootStackParamList> | undefined {
  // On Android/iOS the app's scheme serves the login callback only.
  if (Platform.OS !== 'web') return undefined;
  return {
    prefixes: [],
    getStateFromPath: (path) => stateForPath(path, available) as never,
    getPathFromState: (state, options) =>
      state
        ? pathForState(state as unknown as StackStateLike)
        : defaultPathFromState(state, options),
  };
}

export type ScreenRegistry = Partial<
  Record<Exclude<RootScreenName, typeof HOME>, ComponentType<never>>
>;

/** The page navigation of a navigator's screen, asking its own navigation object. */
export function pageNavigationOf(navigation: NavigationProp<ParamListBase>): PageNavigation {
  return {
    push: (screen, params) => navigation.dispatch(pushAction(screen, params)),
    goBack: () => navigation.goBack(),
    canGoBack: () => navigation.canGoBack(),
  };
}

/** A navigator's screen that hands its page its page navigation. Made once per screen. */
export function pageScreen<P extends object>(Page: ComponentType<P>): ComponentType<object> {
  function Screen(props: object) {
    const { navigation } = props as { navigation: NavigationProp<ParamListBase> };
    const value = useMemo(() => pageNavigationOf(navigation), [navigation]);
    return createElement(
      PageNavigationContext.Provider,
      { value },
      createElement(Page, props as P),
    );
  }
  Screen.displayName = `pageScreen(${Page.displayName ?? Page.name})`;
  return Screen;
}

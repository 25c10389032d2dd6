import { createElement, useEffect, useState, type ComponentType } from 'react';

import { ChatVoiceRoute } from '../chat/ChatVoiceScreen';
import { HomePage } from '../screens/HomePage';
import { MyinfoScreen } from '../screens/MyinfoScreen';
import { messageText, YoyoLogger } from './YoyoLogger';
import type { ScreenRegistry } from './navigation';

/**
 * A page whose code is fetched when it is first opened: the web build puts each `import()` in a
 * script of its own, so a start loads only the home screen. Until the code is there the page
 * draws nothing. Not React.lazy: its retries render the page in steps that other updates can
 * interrupt, and every restarted render would set the page's state up (and log it) again.
 */
export function loadedWhenOpened<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let page: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  return function LoadedWhenOpened(props: P) {
    // A flag, not the page: a function handed to useState would be called as its initializer.
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (page) return;
      let shown = true;
      loading ??= load();
      loading.then(
        (loaded) => {
          page = loaded;
          if (shown) setLoaded(true);
        },
        (error: unknown) => {
          // The next opening tries again.
          loading = null;
          YoyoLogger.severe(`${name} could not be loaded: ${messageText(error)}`);
        },
      );
      return () => {
        shown = false;
      };
    }, []);
    const shownPage = page;
    return shownPage ? createElement(shownPage, props) : null;
  };
}

/** The page the home region always shows. */
export const homeSlot: { page: ComponentType | null } = { page: HomePage };

/** Pages reachable through the navigator, by screen name. */
export const screenRegistry: ScreenRegistry = {
  '/home': HomePage,
  '/empty': loadedWhenOpened('/empty', () =>
    import('../screens/EmptyPage').then((m) => m.EmptyPage),
  ),
  '/chat_voice': ChatVoiceRoute,
  '/login': loadedWhenOpened('/login', () =>
    import('../screens/LoginScreen').then((m) => m.LoginScreen),
  ),
  // On the home screen, as its second tab.
  '/myinfo': MyinfoScreen,
  '/et_avatar': loadedWhenOpened('/et_avatar', () =>
    import('../avatar/AvatarPage').then((m) => m.AvatarPage),
  ),
  feedback: loadedWhenOpened('feedback', () =>
    import('../screens/FeedbackPage').then((m) => m.FeedbackPage),
  ),
};

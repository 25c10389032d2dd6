import type { ComponentType } from 'react';

import { ChatVoiceRoute } from '../chat/ChatVoiceScreen';
import { HomePage } from '../screens/HomePage';
import { loadedWhenOpened } from '../ui/loadedWhenOpened';
import { asPage } from '../ui/PageLandmark';
import { withToolkit } from '../ui/toolkit';
import type { ScreenRegistry } from '../navigation/navigation';

/** The page the home region always shows. */
export const homeSlot: { page: ComponentType | null } = { page: HomePage };

/** Pages reachable through the navigator, by screen name. */
export const screenRegistry: ScreenRegistry = {
  '/home': HomePage,
  // The home page and the voice chat place their own `main` beside their tab bar or around their body.
  '/empty': loadedWhenOpened(
    '/empty',
    withToolkit(() => import('../screens/EmptyPage').then((m) => asPage(m.EmptyPage))),
  ),
  '/chat_voice': ChatVoiceRoute,
  '/login': loadedWhenOpened(
    '/login',
    withToolkit(() => import('../screens/LoginScreen').then((m) => asPage(m.LoginScreen))),
  ),
  // On the home screen, as its second tab; opened by its own name, a page of its own. Its code
  // comes in the same script as the tab's.
  '/myinfo': loadedWhenOpened(
    '/myinfo',
    withToolkit(() => import('../screens/MyinfoScreen').then((m) => asPage(m.MyinfoScreen))),
  ),
  '/et_avatar': loadedWhenOpened(
    '/et_avatar',
    withToolkit(() => import('../avatar/AvatarPage').then((m) => asPage(m.AvatarPage))),
  ),
  feedback: loadedWhenOpened(
    'feedback',
    withToolkit(() => import('../screens/FeedbackPage').then((m) => asPage(m.FeedbackPage))),
  ),
};

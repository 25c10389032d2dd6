import type { ComponentType } from 'react';

import { ChatVoiceRoute } from '../chat/ChatVoiceScreen';
import { HomePage } from '../screens/HomePage';
import { MyinfoTab } from '../screens/myinfoTab';
import { loadedWhenOpened } from '../ui/loadedWhenOpened';
import { withToolkit } from '../ui/toolkit';
import type { ScreenRegistry } from '../navigation/navigation';

/** The page the home region always shows. */
export const homeSlot: { page: ComponentType | null } = { page: HomePage };

/** Pages reachable through the navigator, by screen name. */
export const screenRegistry: ScreenRegistry = {
  '/home': HomePage,
  '/empty': loadedWhenOpened(
    '/empty',
    withToolkit(() => import('../screens/EmptyPage').then((m) => m.EmptyPage)),
  ),
  '/chat_voice': ChatVoiceRoute,
  '/login': loadedWhenOpened(
    '/login',
    withToolkit(() => import('../screens/LoginScreen').then((m) => m.LoginScreen)),
  ),
  // On the home screen, as its second tab.
  '/myinfo': MyinfoTab,
  '/et_avatar': loadedWhenOpened(
    '/et_avatar',
    withToolkit(() => import('../avatar/AvatarPage').then((m) => m.AvatarPage)),
  ),
  feedback: loadedWhenOpened(
    'feedback',
    withToolkit(() => import('../screens/FeedbackPage').then((m) => m.FeedbackPage)),
  ),
};

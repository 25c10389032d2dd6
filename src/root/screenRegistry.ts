import type { ComponentType } from 'react';

import { ChatVoiceRoute } from '../chat/ChatVoiceScreen';
import { HomePage } from '../screens/HomePage';
import { MyinfoScreen } from '../screens/MyinfoScreen';
import { loadedWhenOpened } from '../ui/loadedWhenOpened';
import { asPage } from '../ui/PageLandmark';
import type { ScreenRegistry } from '../navigation/navigation';

/** The page the home region always shows. */
export const homeSlot: { page: ComponentType | null } = { page: HomePage };

/** Pages reachable through the navigator, by screen name. */
export const screenRegistry: ScreenRegistry = {
  '/home': HomePage,
  // The home page and the voice chat place their own `main` beside their tab bar or around their body.
  '/empty': loadedWhenOpened('/empty', () =>
    import('../screens/EmptyPage').then((m) => asPage(m.EmptyPage)),
  ),
  '/chat_voice': ChatVoiceRoute,
  '/login': loadedWhenOpened('/login', () =>
    import('../screens/LoginScreen').then((m) => asPage(m.LoginScreen)),
  ),
  // On the home screen, as its second tab; opened by its own name, a page of its own.
  '/myinfo': asPage(MyinfoScreen),
  '/et_avatar': loadedWhenOpened('/et_avatar', () =>
    import('../avatar/AvatarPage').then((m) => asPage(m.AvatarPage)),
  ),
  feedback: loadedWhenOpened('feedback', () =>
    import('../screens/FeedbackPage').then((m) => asPage(m.FeedbackPage)),
  ),
};

import type { ComponentType } from 'react';

import { AvatarPage } from '../avatar/AvatarPage';
import { ChatVoiceRoute } from '../chat/ChatVoiceScreen';
import { EmptyPage } from '../screens/EmptyPage';
import { FeedbackPage } from '../screens/FeedbackPage';
import { HomePage } from '../screens/HomePage';
import { LoginScreen } from '../screens/LoginScreen';
import { MyinfoScreen } from '../screens/MyinfoScreen';
import type { ScreenRegistry } from './navigation';

/** The page the home region always shows. */
export const homeSlot: { page: ComponentType | null } = { page: HomePage };

/** Pages reachable through the navigator, by screen name. */
export const screenRegistry: ScreenRegistry = {
  '/home': HomePage,
  '/empty': EmptyPage,
  '/chat_voice': ChatVoiceRoute,
  '/login': LoginScreen,
  '/myinfo': MyinfoScreen,
  '/et_avatar': AvatarPage,
  feedback: FeedbackPage,
};

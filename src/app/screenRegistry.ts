import type { ComponentType } from 'react';

import { FeedbackPage } from '../screens/FeedbackPage';
import { LoginScreen } from '../screens/LoginScreen';
import { MyinfoScreen } from '../screens/MyinfoScreen';
import type { ScreenRegistry } from './navigation';

/** The home screen's page; set by the module that defines it. */
export const homeSlot: { page: ComponentType | null } = { page: null };

/** Pages reachable through the navigator, by screen name. */
export const screenRegistry: ScreenRegistry = {
  '/login': LoginScreen,
  '/myinfo': MyinfoScreen,
  feedback: FeedbackPage,
};

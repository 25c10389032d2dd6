import { singleWindow, type SessionSync } from './types';

/** An app on a phone runs in one window. */
export const sessionSync: SessionSync = singleWindow;

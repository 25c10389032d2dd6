import { loadedWhenOpened } from '../ui/loadedWhenOpened';
import { withToolkit } from '../ui/toolkit';

/**
 * The home screen's second tab, and the page "/myinfo": its code (the toolkit's lists and cards,
 * the account area) is no part of what the start draws, and is fetched once the first frame is
 * painted, so that the tab opens at once.
 */
export const MyinfoTab = loadedWhenOpened(
  '/myinfo',
  withToolkit(() => import('./MyinfoScreen').then((m) => m.MyinfoScreen)),
);

import { loadedWhenOpened } from '../ui/loadedWhenOpened';

/**
 * The home screen's second tab, and the page "/myinfo": its code (the toolkit's lists and cards,
 * the account area) is no part of what the start draws, and is fetched once the first frame is
 * painted, so that the tab opens at once.
 */
export const MyinfoTab = loadedWhenOpened('/myinfo', () =>
  import('./MyinfoScreen').then((m) => m.MyinfoScreen),
);

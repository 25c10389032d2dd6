import {
  createElement,
  useEffect,
  useState,
  type ComponentType,
  type FunctionComponent,
} from 'react';

import { messageText, YoyoLogger } from '../logging/YoyoLogger';

/**
 * A view whose code is fetched when it is first drawn (a page, the animation player): the web
 * build puts each `import()` in a script of its own, so a start loads only the home screen. Until
 * the code is there the view draws nothing. Not React.lazy: its retries render the page in steps that other updates can
 * interrupt, and every restarted render would set the page's state up (and log it) again.
 */
export function loadedWhenOpened<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): FunctionComponent<P> & { preload(): void } {
  let page: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load();
    return loading;
  };
  function LoadedWhenOpened(props: P) {
    // A flag, not the page: a function handed to useState would be called as its initializer.
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (page) return;
      let shown = true;
      start().then(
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
  }
  /** Fetches the code ahead of the first opening, which then draws the page at once. */
  LoadedWhenOpened.preload = () => {
    if (page) return;
    start().then(
      (loaded) => {
        page = loaded;
      },
      () => {
        // Reported by the opening that tries again.
        loading = null;
      },
    );
  };
  return LoadedWhenOpened;
}

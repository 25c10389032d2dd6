import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScriptOnce } from '../core/ScriptOnce';
import { useObservable } from '../core/hooks';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import {
  PageNavigationContext,
  pushAction,
  type PageNavigation,
} from '../navigation/pageNavigation';
import { afterPaint } from '../platform/frame/afterPaint';
import { useAppTheme } from '../ui/appTheme';
import type { StackRef } from './AppStack';
import { HomeRegion } from './HomeRegion';

type StackModule = typeof import('./AppStack');

// The navigator (its stack, the browser address and history) is a script of its own: a start on
// the home address draws the home screen beside where the navigator will be and fetches it once
// the first frame is painted; any other address waits for it, as the navigator opens that page.
const stackScript = new ScriptOnce<StackModule>(() => import('./AppStack'));
const startStack = () => stackScript.start();

let markReady!: (ref: StackRef) => void;
const navigatorReady = new Promise<StackRef>((resolve) => (markReady = resolve));

// Fails when the script cannot be fetched; otherwise waits for the navigator to be mounted.
const whenNavigatorReady = () => startStack().then(() => navigatorReady);

/** The home screen's way to the other pages; it is the first page, so it has no way back. */
const homeNavigation: PageNavigation = {
  push(screen, params) {
    whenNavigatorReady().then(
      (ref) => ref.dispatch(pushAction(screen, params)),
      (error: unknown) => YoyoLogger.severe(`the page could not be loaded: ${messageText(error)}`),
    );
  },
  goBack() {},
  canGoBack: () => false,
};

// The navigator's own page for the home screen: the screen is drawn beside the navigator, which
// is hidden whenever this page is the one on top.
function HomeStandIn() {
  return null;
}

function opensHome(): boolean {
  const { pathname, search, hash } = window.location;
  return pathname === '/' && search === '' && hash === '';
}

const onTopOf = (index: number | undefined) => (index ?? 0) > 0;

/**
 * The home screen, and the navigator once fetched, in the same place the navigator's pages take:
 * exactly one of the two is shown, as the navigator would show its top page.
 */
export function AppPages() {
  const stack = useObservable(stackScript.loaded);
  const theme = useAppTheme();
  const [startsHome] = useState(opensHome);
  const [pageOnTop, setPageOnTop] = useState(!startsHome);
  const [ref] = useState(() => ({ current: null as StackRef | null }));

  useEffect(() => {
    const loaded = startsHome ? afterPaint().then(startStack) : startStack();
    loaded.catch((error: unknown) => {
      YoyoLogger.severe(`the navigator could not be loaded: ${messageText(error)}`);
      // An address that waited for it shows the home screen rather than nothing.
      setPageOnTop(false);
    });
  }, [startsHome]);

  const onReady = () => {
    const navigator = ref.current;
    if (!navigator) return;
    setPageOnTop(onTopOf(navigator.getRootState()?.index));
    markReady(navigator);
  };

  return (
    <View style={styles.pages}>
      <View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: theme.colors.background },
          pageOnTop && styles.hidden,
        ]}
        aria-hidden={pageOnTop}
      >
        <View style={styles.content}>
          <View style={styles.fill}>
            <PageNavigationContext.Provider value={homeNavigation}>
              <HomeRegion />
            </PageNavigationContext.Provider>
          </View>
        </View>
      </View>
      {stack ? (
        <View style={[StyleSheet.absoluteFill, !pageOnTop && styles.hidden]}>
          <stack.AppStack
            home={HomeStandIn}
            navigationRef={ref}
            onReady={onReady}
            onStateChange={(state) => setPageOnTop(onTopOf(state?.index))}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pages: { flex: 1 },
  // As the navigator's page content: a numeric flex takes a percentage basis in browsers.
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});

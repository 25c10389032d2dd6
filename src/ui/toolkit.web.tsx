import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScriptOnce } from '../core/ScriptOnce';
import { useObservable } from '../core/hooks';
import { afterPaint } from '../platform/frame/afterPaint';

type HostModule = typeof import('./ToolkitHost');

// The toolkit's layer (its theme, and the host its menus and dialogs are drawn in) is a script of
// its own: a start draws the home screen without it and fetches it once the first frame is
// painted, or when a part that needs it opens first.
const toolkitScript = new ScriptOnce<HostModule>(() => import('./ToolkitHost'));
const startToolkit = () => toolkitScript.start();

export function preloadToolkit(): void {
  startToolkit().catch(() => {
    // Reported by the part that needs it.
  });
}

function ToolkitLayer() {
  const Host = useObservable(toolkitScript.loaded)?.ToolkitHost;
  useEffect(() => {
    void afterPaint().then(preloadToolkit);
  }, []);
  return Host ? createElement(Host) : null;
}

/**
 * The app, with the toolkit's layer over it once fetched: that layer draws nothing until a menu or
 * a dialog opens, and lets every touch through to the app beneath.
 */
export function ToolkitRoot({ children }: { children: ReactNode }) {
  return (
    <>
      <View style={styles.app}>{children}</View>
      <ToolkitLayer />
    </>
  );
}

/**
 * A part drawn with the toolkit's components, fetched with the toolkit's layer: it is drawn once
 * both are there, inside the toolkit's theme and in reach of its host.
 */
export function withToolkit<P extends object>(
  load: () => Promise<ComponentType<P>>,
): () => Promise<ComponentType<P>> {
  return () =>
    Promise.all([load(), startToolkit().then((host) => host.whenHostMounted())]).then(
      ([Part, host]) => host.scoped(Part),
    );
}

const styles = StyleSheet.create({ app: { flex: 1 } });

// The safe area provider's native view: laid out, it reports the window's insets and frame, as
// react-native-safe-area-context's does on a phone. A provider given no initial metrics draws its
// children only after this.
import type { VirtualClock } from './clock';
import type { FabricUIManager, HostNode } from './fabric';
import { safeAreaInsets, window } from './turboModules';

export function installSafeArea(
  fabric: FabricUIManager,
  clock: VirtualClock,
  onError: (error: unknown) => void,
): void {
  const reported = new Set<number>();
  const report = (node: HostNode) => {
    reported.add(node.tag);
    clock.set(
      () => {
        const now = fabric.current(node);
        if (!now) return;
        try {
          fabric.dispatch(now, 'topInsetsChange', {
            insets: safeAreaInsets,
            verticalCornerAdaptedInsets: safeAreaInsets,
            horizontalCornerAdaptedInsets: safeAreaInsets,
            frame: { x: 0, y: 0, width: window.width, height: window.height },
          });
        } catch (error) {
          onError(error);
        }
      },
      // The first layout pass after the commit.
      16,
      [],
      false,
    );
  };
  const before = fabric.onCommit;
  fabric.onCommit = (rootTag) => {
    before(rootTag);
    for (const node of fabric.nodes()) {
      if (node.viewName === 'RNCSafeAreaProvider' && !reported.has(node.tag)) report(node);
    }
  };
}

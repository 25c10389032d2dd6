import { useContext, useLayoutEffect, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, ThemeProvider } from 'react-native-paper';
import {
  PortalContext,
  type PortalMethods,
} from 'react-native-paper/lib/module/components/Portal/PortalHost';

import { useAppTheme } from './appTheme';

// The web build's toolkit layer, fetched apart from the start script (see toolkit.web.tsx).

let mounted: PortalMethods | null = null;
let announce: ((host: ToolkitScopes) => void) | null = null;
const mountedHost = new Promise<ToolkitScopes>((resolve) => {
  announce = resolve;
});

export interface ToolkitScopes {
  scoped<P extends object>(Part: ComponentType<P>): ComponentType<P>;
}

const scopes: ToolkitScopes = {
  scoped<P extends object>(Part: ComponentType<P>): ComponentType<P> {
    function Scoped(props: P) {
      return (
        <ToolkitScope>
          <Part {...props} />
        </ToolkitScope>
      );
    }
    Scoped.displayName = `Toolkit(${Part.displayName ?? Part.name})`;
    return Scoped;
  },
};

/** Resolves once the layer's host is mounted, so that parts drawn after it can open portals. */
export function whenHostMounted(): Promise<ToolkitScopes> {
  return mountedHost;
}

function HostBridge() {
  const methods = useContext(PortalContext);
  useLayoutEffect(() => {
    mounted = methods;
    announce?.(scopes);
  }, [methods]);
  return null;
}

/**
 * Over the whole app and letting every touch through: the toolkit's theme and the host in which
 * its menus and dialogs are drawn, above the app as the toolkit's own provider draws them.
 */
export function ToolkitHost() {
  const theme = useAppTheme();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ThemeProvider theme={theme}>
        <Portal.Host>
          <HostBridge />
        </Portal.Host>
      </ThemeProvider>
    </View>
  );
}

/** The toolkit's theme and the layer's host, for a part drawn elsewhere in the app. */
function ToolkitScope({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  if (!mounted) throw new Error('the toolkit layer is not mounted');
  return (
    <ThemeProvider theme={theme}>
      <PortalContext.Provider value={mounted}>{children}</PortalContext.Provider>
    </ThemeProvider>
  );
}

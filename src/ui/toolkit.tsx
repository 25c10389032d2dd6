import type { ComponentType, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { useAppTheme } from './appTheme';

/**
 * Android and iOS: the toolkit's provider around the whole app, as its components expect (a phone
 * build carries all its code at once; the web build loads the toolkit apart, toolkit.web.tsx).
 */
export function ToolkitRoot({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

/** A part drawn with the toolkit's components: on a phone the provider above is enough. */
export function withToolkit<P extends object>(
  load: () => Promise<ComponentType<P>>,
): () => Promise<ComponentType<P>> {
  return load;
}

/** Fetches the toolkit's layer ahead (the web build); nothing to do on a phone. */
export function preloadToolkit(): void {}

import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area known before the first draw, so the app draws its pages in the first pass
 * instead of an empty one while the insets are awaited.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}

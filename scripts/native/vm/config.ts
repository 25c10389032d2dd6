import type { Route } from './expoModules';

/** What the Node side hands a journey's VM, appended after the bytecode as JSON. */
export interface JourneyConfig {
  /** The journey's name, as the check lists it. */
  journey: string;
  /** Which of the VM's journeys drives it. */
  steps: string;
  platform: 'android' | 'ios';
  /** The app config as the build embeds it (Constants.expoConfig). */
  manifest: Record<string, unknown>;
  /** React Native's feature flag defaults, as the native side ships them. */
  featureFlags: Record<string, boolean | number | string>;
  /** The secure store's content at start. */
  store: Record<string, string>;
  routes: Route[];
  /** What the recognizer hears, one entry per listen. */
  heard: string[];
  /** Words typed into the composer and replies expected, for the journey's own steps. */
  params: Record<string, string>;
  /** The wall clock's time when the app starts (the virtual clock's zero). */
  epochMs: number;
  /** Longest virtual time a journey may take before it counts as stalled. */
  budgetMs: number;
}

export const resultMarker = '@@native-journey ';

// The web: the app's start script draws the home screen without the navigator, which it fetches
// after the first paint; so does this page (without fetching anything after).
import { createElement, type ComponentType } from 'react';

export function Pages({ home }: { home: ComponentType }) {
  return createElement(home);
}

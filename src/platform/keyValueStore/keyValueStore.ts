import type { KeyValueStore } from './types';
import { createLocalStorageStore } from './localStorageStore';

/** The web build's store: the browser's localStorage (no secure store exists there). */
export const keyValueStore: KeyValueStore = createLocalStorageStore(() => globalThis.localStorage);

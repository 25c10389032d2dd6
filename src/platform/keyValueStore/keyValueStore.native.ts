import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './types';
import { createChunkedSecureStore } from './chunkedSecureStore';

/** Android/iOS: the Keystore/Keychain-backed secure store, so stored credentials are encrypted. */
export const keyValueStore: KeyValueStore = createChunkedSecureStore(SecureStore);

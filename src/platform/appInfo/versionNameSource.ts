import Constants from 'expo-constants';

import type { VersionNameSource } from './ApplicationInfo';

// A browser has no installed application: the web build reports the app config's version.
export const versionNameSource: VersionNameSource = () => {
  const version = Constants.expoConfig?.version;
  if (!version) throw new Error('the app config has no version');
  return version;
};

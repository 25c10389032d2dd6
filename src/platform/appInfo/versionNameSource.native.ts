import * as Application from 'expo-application';

import type { VersionNameSource } from './ApplicationInfo';

export const versionNameSource: VersionNameSource = () => {
  const version = Application.nativeApplicationVersion;
  if (!version) throw new Error('the installed application has no version name');
  return version;
};

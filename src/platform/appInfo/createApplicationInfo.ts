import { ApplicationInfo } from './ApplicationInfo';
import { versionNameSource } from './versionNameSource';

export function createApplicationInfo(): ApplicationInfo {
  return new ApplicationInfo(versionNameSource);
}

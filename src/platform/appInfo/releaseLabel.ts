import Constants from 'expo-constants';

interface ConfigLike {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
}

/** The release this build was made as, in the report's form: " 0.4.1+8" (leading blank included). */
export function releaseLabelOf(config: ConfigLike | null | undefined): string | null {
  const version = config?.version;
  const build = config?.ios?.buildNumber ?? config?.android?.versionCode;
  if (!version || build === undefined || build === null || String(build) === '') return null;
  return ` ${version}+${build}`;
}

// The release the app was first shipped as; used only if the config carries no version or build.
const shippedRelease = ' 0.4.1+8';

export function releaseLabel(): string {
  return releaseLabelOf(Constants.expoConfig as ConfigLike | null) ?? shippedRelease;
}

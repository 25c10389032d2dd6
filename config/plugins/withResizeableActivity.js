// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Declares the main activity resizeable: split screen, free-form windows and large screens get a
 * window of their own size rather than a letterboxed phone. Android 16 does the same on large
 * screens whatever the manifest says; this makes every version behave alike.
 *
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withResizeableActivity = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:resizeableActivity'] = 'true';
    return mod;
  });

module.exports = withResizeableActivity;

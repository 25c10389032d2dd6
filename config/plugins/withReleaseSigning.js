// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * The settings a release build is signed with, read by Gradle when it builds (from the environment,
 * or the Gradle property of the same name: `-P…` or `~/.gradle/gradle.properties`), never from a
 * committed file.
 */
const releaseSigningSettings = [
  'YOYO_ANDROID_KEYSTORE',
  'YOYO_ANDROID_KEYSTORE_PASSWORD',
  'YOYO_ANDROID_KEY_ALIAS',
  'YOYO_ANDROID_KEY_PASSWORD',
];

const marker = '// yoyo: release signing from settings';

// Placed before `android {`: the settings, and a refusal at task-graph time, so that only a build
// that packages or signs a release stops (a debug build or a sync runs without the settings).
const preamble = `${marker}
def yoyoSigningSetting = { String name ->
    def value = System.getenv(name) ?: findProperty(name)
    return value ? value.toString() : null
}
def yoyoSigning = [
${releaseSigningSettings.map((name) => `    '${name}': yoyoSigningSetting('${name}'),`).join('\n')}
]
def yoyoSigningMissing = yoyoSigning.findAll { !it.value }.collect { it.key }
// A relative keystore path is read from the project folder (the one holding app.config.ts).
def yoyoKeystoreFile = yoyoSigning.YOYO_ANDROID_KEYSTORE
    ? (new File(yoyoSigning.YOYO_ANDROID_KEYSTORE).isAbsolute()
        ? new File(yoyoSigning.YOYO_ANDROID_KEYSTORE)
        : new File(projectRoot, yoyoSigning.YOYO_ANDROID_KEYSTORE))
    : null
def yoyoSigningReady = yoyoSigningMissing.isEmpty() && yoyoKeystoreFile.isFile()
gradle.taskGraph.whenReady { graph ->
    def releasePackaging = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(package|sign|assemble|bundle|install)Release(Bundle)?/
    }
    if (releasePackaging && !yoyoSigningReady) {
        def why = yoyoSigningMissing
            ? "these settings are not set: \${yoyoSigningMissing.join(', ')}"
            : "the keystore \${yoyoKeystoreFile} does not exist"
        throw new GradleException(
            "A release build is signed with the release key only, never the debug key, and \${why}. " +
            "Set them in the environment or as Gradle properties (docs/android-ios.md, release signing).")
    }
}

android {`;

const debugSigning = `        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }`;

const releaseSigning = `${debugSigning}
        if (yoyoSigningReady) {
            release {
                storeFile yoyoKeystoreFile
                storePassword yoyoSigning.YOYO_ANDROID_KEYSTORE_PASSWORD
                keyAlias yoyoSigning.YOYO_ANDROID_KEY_ALIAS
                keyPassword yoyoSigning.YOYO_ANDROID_KEY_PASSWORD
            }
        }`;

const templateRelease = `        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug`;

// Without the settings the release build type has no signing config at all: the refusal above
// stops the build first, and nothing can fall back to the debug key.
const ourRelease = `        release {
            signingConfig yoyoSigningReady ? signingConfigs.release : null`;

/**
 * @param {string} text
 * @param {string} from
 * @param {string} to
 * @param {string} what
 */
function replaceOnce(text, from, to, what) {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + from.length) >= 0) {
    throw new Error(
      `withReleaseSigning: the generated android/app/build.gradle has no single ${what}; ` +
        'the native template changed, so the release signing edit needs a look',
    );
  }
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/**
 * Edits the text of the generated `android/app/build.gradle`.
 * @param {string} gradle
 * @returns {string}
 */
function withReleaseSigningGradle(gradle) {
  if (gradle.includes(marker)) return gradle;
  let text = replaceOnce(gradle, '\nandroid {', `\n${preamble}`, '`android {` block');
  text = replaceOnce(text, debugSigning, releaseSigning, 'debug signing config');
  return replaceOnce(
    text,
    templateRelease,
    ourRelease,
    'release build type signed with the debug key',
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: android/app/build.gradle is expected in Groovy');
    }
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.releaseSigningSettings = releaseSigningSettings;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;

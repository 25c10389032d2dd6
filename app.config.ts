import type { ExpoConfig } from 'expo/config';

import brand from './config/brand.json';
import devDefaults from './config/devDefaults.json';

// Settings are baked in at build time from the environment; unset ones fall back to the sandbox's
// public development values so a fresh checkout runs with nothing set.
const settingNames = [
  'YOYO_BACKEND_URL',
  'YOYO_AUTH0_DOMAIN',
  'YOYO_LOGIN_CLIENT_ID',
  'YOYO_ANON_CLIENT_ID',
  'YOYO_ANON_CLIENT_SECRET',
  'YOYO_ANON_AUDIENCE',
  'YOYO_AVATAR_PAGE_URL',
  'YOYO_SUPPORT_EMAIL',
  'YOYO_APP_OS',
  'YOYO_SCRIPTED_SPEECH',
  'YOYO_IDENTITY_MODE',
  'YOYO_OIDC_PROMPT_CONSENT',
  'YOYO_ANON_SCOPE',
  'YOYO_SESSION_RENEWAL',
] as const;

const settings: Record<string, string> = {};
for (const name of settingNames) {
  settings[name] = process.env[name] ?? String(devDefaults[name]);
}

const microphonePermission = '悠悠需要使用麦克风，才能听到您说的话。';
const speechRecognitionPermission = '悠悠需要使用语音识别，把您说的话转成文字发给她。';

// Every text of the app is Chinese: the store and the system take the app's language from this.
const language = 'zh-Hans';

// Apple's required-reason APIs that React Native and the Expo modules in the build use, with the
// reasons their own manifests give (a static library's manifest reaches the store only through the
// app's). scripts/prebuild.test.ts checks this against every manifest in node_modules.
const requiredReasonApis: Record<string, string[]> = {
  // Timestamps of files in the app's own container (caches, logs, the install date) [C617.1];
  // expo-file-system's wrapper API [0A2A.1] and user-picked files [3B52.1].
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '0A2A.1', '3B52.1'],
  // The app's own defaults (React Native, expo-constants, expo-system-ui).
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  // Time intervals inside the app (React Native's timing, boost).
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
  // Free space checked before a file is written [E174.1] or shown [85F4.1] (expo-file-system).
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1', '85F4.1'],
};

// What the app sends its backend: the login's user id and e-mail address, the conversation and
// feedback texts; for the app's own function only, never for tracking.
const collectedData = [
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypeOtherUserContent',
].map((type) => ({
  NSPrivacyCollectedDataType: type,
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
}));

// Width of the splash mark in dp; Android 12 and later show at most a centred circle 192 dp wide.
const splashImageWidth = 180;

const config: ExpoConfig = {
  name: brand.name,
  slug: 'yoyo',
  scheme: 'zkyoyo',
  version: '0.4.1',
  // Phones keep portrait. Android 16 ignores the lock on large screens (smallest width 600 dp and
  // more) and resizes the window freely there, so the layout holds at tablet sizes and in landscape
  // without relying on it.
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  primaryColor: brand.themeColor,
  // Pictures drawn by scripts/assets/draw.ts.
  icon: './assets/images/icon.png',
  ios: {
    buildNumber: '8',
    bundleIdentifier: 'com.zkyoyo.app',
    supportsTablet: false,
    infoPlist: {
      CFBundleDevelopmentRegion: language,
      CFBundleLocalizations: [language],
      // HTTPS and the system's own cryptography only: exempt from export documentation.
      ITSAppUsesNonExemptEncryption: false,
    },
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: collectedData,
      NSPrivacyAccessedAPITypes: Object.entries(requiredReasonApis).map(([type, reasons]) => ({
        NSPrivacyAccessedAPIType: type,
        NSPrivacyAccessedAPITypeReasons: reasons,
      })),
    },
  },
  // The system's texts (name under the icon, permission prompts) in the app's language.
  locales: {
    [language]: {
      ios: {
        CFBundleDisplayName: brand.name,
        NSMicrophoneUsageDescription: microphonePermission,
        NSSpeechRecognitionUsageDescription: speechRecognitionPermission,
      },
      android: { app_name: brand.name },
    },
  },
  android: {
    versionCode: 8,
    package: 'com.zkyoyo.app',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: brand.adaptiveIconBackground,
    },
    // The native template asks for these; nothing in the app draws over other apps, reads or
    // writes shared storage, or vibrates (store reviews ask about each one).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  // The manifest and its icons are in public/, named by public/index.html.
  web: {
    bundler: 'metro',
    output: 'single',
    // The document's language: screen readers read it in Chinese, and browsers draw its Han
    // characters in their Simplified Chinese forms.
    lang: 'zh-CN',
    favicon: './assets/images/favicon.png',
    themeColor: brand.themeColor,
  },
  plugins: [
    // Keeps the secure store out of Android's backups: a restored copy could not be decrypted on
    // another device. The store never asks for Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    // The mark on the background of the light or the dark scheme, as the system's scheme is.
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: splashImageWidth,
        resizeMode: 'contain',
        backgroundColor: brand.splashBackground.light,
        dark: {
          image: './assets/images/splash-icon.png',
          backgroundColor: brand.splashBackground.dark,
        },
      },
    ],
    ['expo-speech-recognition', { microphonePermission, speechRecognitionPermission }],
    ['./config/plugins/withDevelopmentRegion', language],
    // Release builds signed with the key named by the YOYO_ANDROID_* settings, and refused without it.
    './config/plugins/withReleaseSigning',
    './config/plugins/withResizeableActivity',
  ],
  // Scripts shared by parts loaded later are fetched with the first part that needs them, not
  // with the start script (the legacy split puts every shared module in a script the page loads
  // at start: the toolkit's components, which only parts loaded later use).
  experiments: { chunking: { mode: 'granular' } },
  extra: { settings },
};

export default config;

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

// Width of the splash mark in dp; Android 12 and later show at most a centred circle 192 dp wide.
const splashImageWidth = 180;

const config: ExpoConfig = {
  name: brand.name,
  slug: 'yoyo',
  scheme: 'zkyoyo',
  version: '0.4.1',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  primaryColor: brand.themeColor,
  // Pictures drawn by scripts/assets/draw.ts.
  icon: './assets/images/icon.png',
  ios: { buildNumber: '8', bundleIdentifier: 'com.zkyoyo.app', supportsTablet: false },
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
    [
      'expo-speech-recognition',
      {
        microphonePermission: '悠悠需要使用麦克风，才能听到您说的话。',
        speechRecognitionPermission: '悠悠需要使用语音识别，把您说的话转成文字发给她。',
      },
    ],
  ],
  extra: { settings },
};

export default config;

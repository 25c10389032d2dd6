import type { ExpoConfig } from 'expo/config';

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
] as const;

const settings: Record<string, string> = {};
for (const name of settingNames) {
  settings[name] = process.env[name] ?? String(devDefaults[name]);
}

const config: ExpoConfig = {
  name: '悠悠',
  slug: 'yoyo',
  scheme: 'zkyoyo',
  version: '0.4.1',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: { buildNumber: '8', bundleIdentifier: 'com.zkyoyo.app', supportsTablet: false },
  android: { versionCode: 8, package: 'com.zkyoyo.app' },
  // The document's language: screen readers read it in Chinese, and browsers draw its Han
  // characters in their Simplified Chinese forms.
  web: { bundler: 'metro', output: 'single', lang: 'zh-CN' },
  plugins: [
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

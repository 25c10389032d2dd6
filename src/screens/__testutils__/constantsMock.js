'use strict';
// The app config as the build embeds it, with the sandbox's public dev settings.
const devDefaults = require('../../../config/devDefaults.json');

const settings = {};
for (const [key, value] of Object.entries(devDefaults)) {
  if (key.startsWith('YOYO_')) settings[key] = String(value);
}
settings.YOYO_SUPPORT_EMAIL = 'help@yoyo.test';
settings.YOYO_APP_OS = 'test-os';

const expoConfig = {
  name: '悠悠',
  slug: 'yoyo',
  version: '0.4.1',
  ios: { buildNumber: '8' },
  android: { versionCode: 8 },
  extra: { settings },
};

module.exports = {
  __esModule: true,
  default: { expoConfig, executionEnvironment: 'bare' },
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
};

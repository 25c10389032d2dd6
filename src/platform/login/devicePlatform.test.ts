import { devicePlatform } from './OidcLoginClient';

// Hoisted above the import by jest.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { scheme: 'zkyoyo' }, executionEnvironment: 'bare' },
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
}));

describe('device login platform', () => {
  it('returns from the browser through the app scheme on a phone', () => {
    expect(devicePlatform.redirectUri('zkyoyo')).toBe('zkyoyo://');
  });
});

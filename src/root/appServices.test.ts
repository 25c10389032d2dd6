import { keyValueStore } from '../platform/keyValueStore/keyValueStore';
import { AuthenticationService } from '../auth/AuthenticationService';
import { getAuthenticationService } from './appServices';
import { encodeUserRecord } from '../auth/storedRecords';
import { credentialsExpiringAt } from '../auth/__testutils__/credentials';

jest.mock('../settings/settings', () => ({
  getSettings: () => ({
    backendUrl: 'http://127.0.0.1:9',
    authOrigin: 'http://127.0.0.1:9',
    loginClientId: 'wiringLoginClientId0000000000001',
    anonClientId: 'wiringAnonClientId00000000000001',
    anonClientSecret: 'w'.repeat(64),
    anonAudience: 'http://127.0.0.1:9/au/',
  }),
}));

describe('getAuthenticationService', () => {
  it('makes one process-wide service that restores the user from the device store', async () => {
    jest.useFakeTimers();
    const long = credentialsExpiringAt(
      { ms: Date.now() + 3_600_000, micros: 0 },
      'id.' + 'x'.repeat(3000),
    );
    await keyValueStore.setItem('currUser', encodeUserRecord(long));

    const service = getAuthenticationService();
    expect(service).toBeInstanceOf(AuthenticationService);
    expect(getAuthenticationService()).toBe(service);
    await service.started;
    expect(service.isLoggedIn).toBe(true);
    expect(service.userToken).toBe(long.idToken);
    service.dispose();
    jest.useRealTimers();
  });
});

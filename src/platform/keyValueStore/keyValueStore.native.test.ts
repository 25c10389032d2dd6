import * as SecureStore from 'expo-secure-store';

import { keyValueStore } from './keyValueStore.native';

const deviceItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

describe('native key-value store', () => {
  it('keeps a long record in the device secure store under valid keys', async () => {
    const record = JSON.stringify({ idToken: 'h.' + 'p'.repeat(3000) + '.s', name: '悠悠' });
    await keyValueStore.setItem('currUser', record);
    expect([...deviceItems.keys()].sort()).toEqual(['currUser', 'currUser.0', 'currUser.1']);
    expect(await keyValueStore.getItem('currUser')).toBe(record);
    await keyValueStore.removeItem('currUser');
    expect(deviceItems.size).toBe(0);
  });
});

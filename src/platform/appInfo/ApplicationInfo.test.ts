import { ApplicationInfo } from './ApplicationInfo';
import { releaseLabelOf } from './releaseLabel';

describe('ApplicationInfo', () => {
  it('asks the platform once and answers from memory after the first answer', async () => {
    const source = jest.fn(() => '0.4.1');
    const info = new ApplicationInfo(source);
    expect(info.versionNameFromMemory).toBeNull();
    await expect(Promise.all([info.versionName(), info.versionName()])).resolves.toEqual([
      '0.4.1',
      '0.4.1',
    ]);
    await expect(info.versionName()).resolves.toBe('0.4.1');
    expect(info.versionNameFromMemory).toBe('0.4.1');
    expect(source).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => string | Promise<string>]>([
    [
      'throws',
      () => {
        throw new Error('no info');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no info'))],
    ['gives an empty name', () => ''],
  ])('a platform that %s fails this query and is asked again by the next', async (_case, fails) => {
    const source = jest.fn(fails);
    const info = new ApplicationInfo(source);
    await expect(info.versionName()).rejects.toThrow();
    expect(info.versionNameFromMemory).toBeNull();
    source.mockImplementation(() => '0.4.2');
    await expect(info.versionName()).resolves.toBe('0.4.2');
    expect(source).toHaveBeenCalledTimes(2);
  });
});

describe('releaseLabelOf', () => {
  it.each<[string, Parameters<typeof releaseLabelOf>[0], string | null]>([
    ['iOS build number', { version: '0.4.1', ios: { buildNumber: '8' } }, ' 0.4.1+8'],
    ['Android version code', { version: '0.4.1', android: { versionCode: 8 } }, ' 0.4.1+8'],
    ['a later release', { version: '1.0.0', ios: { buildNumber: '12' } }, ' 1.0.0+12'],
    ['no build number', { version: '0.4.1' }, null],
    ['no version', { ios: { buildNumber: '8' } }, null],
    ['no config', null, null],
  ])('%s', (_case, config, label) => {
    expect(releaseLabelOf(config)).toBe(label);
  });
});

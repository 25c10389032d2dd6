import { File } from 'expo-file-system';

import { BytesAudioSource } from '../../chat/BytesAudioSource';
import type { serveSource as ServeSource } from './servedSource';

// jest resolves the Android/iOS file first; the web one is named with its extension.
const { serveSource } = jest.requireActual<{ serveSource: typeof ServeSource }>(
  './servedSource.ts',
);

describe('serveSource (web)', () => {
  const created: Blob[] = [];
  const revoked: string[] = [];
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

  beforeEach(() => {
    created.length = 0;
    revoked.length = 0;
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return `blob:test/${created.length}`;
    };
    URL.revokeObjectURL = (uri: string) => {
      revoked.push(uri);
    };
  });

  afterEach(() => {
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });

  it('serves the whole body as an audio/mpeg blob: URL and revokes it on release', async () => {
    const bytes = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0x01]);
    const served = serveSource(new BytesAudioSource(bytes));
    expect(served.uri).toBe('blob:test/1');
    expect(created[0].type).toBe('audio/mpeg');
    expect(new Uint8Array(await created[0].arrayBuffer())).toEqual(bytes);
    expect(revoked).toEqual([]);
    served.release();
    expect(revoked).toEqual(['blob:test/1']);
  });
});

describe('serveSource (Android, iOS)', () => {
  const { serveSource: serveFile } = jest.requireActual<{ serveSource: typeof ServeSource }>(
    './servedSource.native.ts',
  );

  it('writes the body to its own .mp3 file in the cache and deletes it on release', () => {
    const first = serveFile(new BytesAudioSource(Uint8Array.of(0xff, 0xfb, 0x01)));
    const second = serveFile(new BytesAudioSource(Uint8Array.of(0xff, 0xfb, 0x02)));
    expect(first.uri).toMatch(/^file:\/\/.*\/yoyo-speech-[\d-]+\.mp3$/);
    expect(second.uri).not.toBe(first.uri);
    const file = new File(first.uri);
    expect(file.bytesSync()).toEqual(Uint8Array.of(0xff, 0xfb, 0x01));
    first.release();
    expect(new File(first.uri).exists).toBe(false);
    expect(new File(second.uri).exists).toBe(true);
    first.release();
    second.release();
  });
});

import type { PlatformStatus } from './PlatformAudioPlayer';
import { PlatformAudioPlayer } from './PlatformAudioPlayer';
import { WebMediaPlayer, type MediaElement } from './WebMediaPlayer';

/** An audio element that records what it is asked and fires the events it is told to. */
class FakeMedia implements MediaElement {
  src = '';
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  currentTime = 0;
  plays = 0;
  playResult: Promise<void> = Promise.resolve();
  private readonly handlers = new Map<string, (() => void)[]>();

  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return this.playResult;
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.handlers.get(type) ?? []) listener();
  }
}

function setUp() {
  const media = new FakeMedia();
  const platform = new WebMediaPlayer(media);
  const statuses: PlatformStatus[] = [];
  platform.addListener('playbackStatusUpdate', (status) => statuses.push(status));
  return { media, platform, statuses };
}

const refused = (name: string) => Promise.reject(Object.assign(new Error(name), { name }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebMediaPlayer', () => {
  it('plays every source on the one element, handed play before the data is in', () => {
    const media = new FakeMedia();
    let served = 0;
    const player = new PlatformAudioPlayer(
      () => ({ uri: `blob:test/${++served}`, release: () => undefined }),
      () => new WebMediaPlayer(media),
    );
    const states: string[] = [];
    player.subscribe((e) => states.push(`${e.processingState}.${e.playing}`));
    const source = { request: () => ({}) as never };

    player.setSource(source);
    player.play();
    expect(media.src).toBe('blob:test/1');
    expect(media.plays).toBe(1);
    media.fire('play');
    media.fire('loadeddata');
    media.ended = true;
    media.fire('ended');
    expect(states).toEqual(['loading.false', 'loading.true', 'ready.true', 'completed.true']);

    media.ended = false;
    player.setSource({ request: () => ({}) as never });
    expect(media.src).toBe('blob:test/2');
    expect(media.plays).toBe(2);
    expect(states.at(-1)).toBe('loading.true');
  });

  it("sounds only from the element's playing event until a pause, a stall, the end or a new source", () => {
    const media = new FakeMedia();
    const player = new PlatformAudioPlayer(
      () => ({ uri: 'blob:test/1', release: () => undefined }),
      () => new WebMediaPlayer(media),
    );
    const states: string[] = [];
    player.subscribe((e) => states.push(`${e.processingState}.${e.playing}`));
    const sounding: boolean[] = [];
    player.sounding.subscribe((on) => sounding.push(on));
    const source = { request: () => ({}) as never };

    player.setSource(source);
    player.play();
    media.fire('play');
    media.fire('loadeddata');
    expect(player.sounding.value).toBe(false);
    media.fire('playing');
    expect(player.sounding.value).toBe(true);
    media.fire('waiting');
    media.fire('playing');
    player.pause();
    media.fire('pause');
    player.play();
    media.fire('play');
    media.fire('playing');
    player.setSource({ request: () => ({}) as never });
    expect(sounding).toEqual([true, false, true, false, true, false]);
    // Not a state of the player: its events (and the lines logged from them) are as before.
    expect(states).toEqual([
      'loading.false',
      'loading.true',
      'ready.true',
      'ready.false',
      'ready.true',
      'loading.true',
    ]);
  });

  it('is loaded only once the data of its current source is in', () => {
    const { media, platform, statuses } = setUp();
    platform.replace({ uri: 'blob:a' });
    expect(platform.isLoaded).toBe(false);
    media.fire('loadeddata');
    expect(platform.isLoaded).toBe(true);
    expect(statuses.at(-1)).toMatchObject({ isLoaded: true, error: null });
    platform.replace({ uri: 'blob:b' });
    expect(platform.isLoaded).toBe(false);
  });

  it.each([
    [
      'a refused play',
      (m: FakeMedia) => (m.playResult = refused('NotAllowedError')),
      'Playback refused (NotAllowedError)',
    ],
    [
      'an unreadable source',
      (m: FakeMedia) => ((m.error = { code: 4 }), m.fire('error')),
      'Playback error (code 4)',
    ],
  ])('reports %s as an error', async (_name, fault, message) => {
    const { media, platform, statuses } = setUp();
    platform.replace({ uri: 'blob:a' });
    fault(media);
    platform.play();
    await settle();
    expect(statuses.map((s) => s.error).filter(Boolean)).toEqual([message]);
  });

  it('reports nothing for a play aborted by a pause or a new source, nor after removal', async () => {
    const { media, platform, statuses } = setUp();
    platform.replace({ uri: 'blob:a' });
    media.playResult = refused('AbortError');
    platform.play();
    await settle();
    media.playResult = refused('NotSupportedError');
    platform.play();
    platform.replace({ uri: 'blob:b' });
    await settle();
    platform.remove();
    media.fire('error');
    media.fire('loadeddata');
    expect(statuses.filter((s) => s.error)).toEqual([]);
    expect(media.src).toBe('');
  });
});

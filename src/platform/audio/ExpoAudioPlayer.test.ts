import { createAudioPlayer as createExpoPlayer } from 'expo-audio';

import type { PlayerStateEvent, StreamAudioSource } from './AudioPlayer';
import { ExpoAudioPlayer } from './ExpoAudioPlayer';
import type { ServedSource } from './servedSource.shared';

interface MockPlatformPlayer {
  isLoaded: boolean;
  replace: jest.Mock;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
  __emit(status: Record<string, unknown>): void;
  __listenerCount(): number;
}

const createMock = createExpoPlayer as unknown as jest.Mock;

function source(name: string): StreamAudioSource {
  return {
    request: () => {
      throw new Error(`${name} is served by the stub`);
    },
  };
}

let served: (ServedSource & { release: jest.Mock })[];
let serve: jest.Mock;
let events: PlayerStateEvent[];

function make(): { player: ExpoAudioPlayer; platform: MockPlatformPlayer } {
  const player = new ExpoAudioPlayer(serve);
  const platform = createMock.mock.results.at(-1)!.value as MockPlatformPlayer;
  player.subscribe((event) => events.push(event));
  return { player, platform };
}

const names = () => events.map((e) => `${e.processingState}.${e.playing}`);

beforeEach(() => {
  createMock.mockClear();
  served = [];
  serve = jest.fn(() => {
    const entry = { uri: `blob:test/${served.length + 1}`, release: jest.fn() };
    served.push(entry);
    return entry;
  });
  events = [];
});

describe('event mapping', () => {
  it('maps the web player sequence: play, dropped on load, play again, ended', () => {
    const { player, platform } = make();
    const reply = source('reply');
    player.setSource(reply);
    player.play();
    expect(platform.replace).toHaveBeenCalledWith({ uri: 'blob:test/1' });
    expect(platform.play).toHaveBeenCalledTimes(1);

    // onplay: the web status claims "loaded" although no data is in yet.
    platform.__emit({ playing: true, isLoaded: true });
    expect(player.state.processingState).toBe('loading');
    // onloadeddata: playing computed false while loading.
    platform.isLoaded = true;
    platform.__emit({ playing: false, isLoaded: true });
    platform.__emit({ playing: true, currentTime: 0.5 });
    platform.__emit({ playing: true, currentTime: 1.0 });
    // The end: onpause with the ended flag, playing false.
    platform.__emit({ playing: false, didJustFinish: true });
    platform.__emit({ playing: false, didJustFinish: true });

    expect(names()).toEqual(['loading.false', 'loading.true', 'ready.true', 'completed.true']);
    expect(events.every((e) => e.source === reply)).toBe(true);

    player.stop();
    // The pause that stop causes, with the ended flag still set on web.
    platform.__emit({ playing: false, didJustFinish: true });
    expect(names().slice(4)).toEqual(['idle.false']);
    expect(platform.seekTo).toHaveBeenCalledWith(0);
  });

  it('maps buffering on the native players', () => {
    const { player, platform } = make();
    player.setSource(source('reply'));
    player.play();
    platform.isLoaded = true;
    platform.__emit({ playing: false, isBuffering: true });
    platform.__emit({ playing: true, isBuffering: false });
    platform.__emit({ playing: false, didJustFinish: true });
    expect(names()).toEqual([
      'loading.false',
      'loading.true',
      'buffering.true',
      'ready.true',
      'completed.true',
    ]);
  });

  it('pause and play change the play mode only', () => {
    const { player, platform } = make();
    player.setSource(source('reply'));
    platform.isLoaded = true;
    player.play();
    platform.__emit({ playing: true });
    events.length = 0;
    player.pause();
    platform.__emit({ playing: false });
    player.play();
    expect(names()).toEqual(['ready.false', 'ready.true']);
    expect(platform.pause).toHaveBeenCalledTimes(1);
    expect(platform.play).toHaveBeenCalledTimes(2);
  });

  it('play after the end starts the source again from its beginning', () => {
    const { player, platform } = make();
    player.setSource(source('reply'));
    platform.isLoaded = true;
    player.play();
    platform.__emit({ didJustFinish: true });
    events.length = 0;
    player.play();
    expect(platform.seekTo).toHaveBeenCalledWith(0);
    expect(names()).toEqual(['ready.true']);
  });

  it('a playback error goes idle with the error; the failed source does not play', () => {
    const { player, platform } = make();
    player.setSource(source('not mp3'));
    player.play();
    platform.__emit({ playing: false, isLoaded: false, error: 'Playback error (code 4)' });
    player.play();
    expect(names()).toEqual(['loading.false', 'loading.true', 'idle.false']);
    expect(events.at(-1)!.error).toBe('Playback error (code 4)');
    expect(platform.play).toHaveBeenCalledTimes(1);
  });

  it('tells a new listener nothing until the state changes', () => {
    const { player } = make();
    const late: PlayerStateEvent[] = [];
    const unsubscribe = player.subscribe((event) => late.push(event));
    expect(late).toEqual([]);
    expect(player.state).toEqual({ playing: false, processingState: 'idle', source: null });
    unsubscribe();
    player.play();
    expect(late).toEqual([]);
    expect(names()).toEqual(['idle.true']);
  });
});

describe('sources', () => {
  it('a new source replaces the old one, frees its URL and keeps playing', () => {
    const { player, platform } = make();
    const first = source('first');
    const second = source('second');
    player.setSource(first);
    player.play();
    platform.isLoaded = true;
    platform.__emit({ playing: true });
    events.length = 0;

    player.setSource(second);
    expect(platform.replace).toHaveBeenLastCalledWith({ uri: 'blob:test/2' });
    expect(served[0].release).toHaveBeenCalledTimes(1);
    expect(served[1].release).not.toHaveBeenCalled();
    expect(platform.play).toHaveBeenCalledTimes(2);
    expect(events).toEqual([{ playing: true, processingState: 'loading', source: second }]);
  });

  it('a source that cannot be served goes idle with the error and is not handed over', () => {
    const { player, platform } = make();
    serve.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const reply = source('reply');
    player.setSource(reply);
    expect(platform.replace).not.toHaveBeenCalled();
    expect(events).toEqual([
      { playing: false, processingState: 'idle', source: reply, error: 'disk full' },
    ]);
  });

  it('release frees the platform player and the served source; nothing is told afterwards', () => {
    const { player, platform } = make();
    player.setSource(source('reply'));
    events.length = 0;
    player.release();
    expect(platform.remove).toHaveBeenCalledTimes(1);
    expect(served[0].release).toHaveBeenCalledTimes(1);
    expect(platform.__listenerCount()).toBe(0);
    player.play();
    player.stop();
    player.setSource(source('late'));
    platform.__emit({ didJustFinish: true });
    expect(events).toEqual([]);
    expect(serve).toHaveBeenCalledTimes(1);
    expect(platform.play).not.toHaveBeenCalled();
  });
});

describe('web: play is handed over once the source has loaded', () => {
  function makeWeb() {
    const player = new ExpoAudioPlayer(serve, undefined, true);
    const platform = createMock.mock.results.at(-1)!.value as MockPlatformPlayer;
    player.subscribe((event) => events.push(event));
    return { player, platform };
  }

  it('plays when the data is in, with the same events', () => {
    const { player, platform } = makeWeb();
    player.setSource(source('reply'));
    player.play();
    expect(platform.play).not.toHaveBeenCalled();
    platform.isLoaded = true;
    platform.__emit({ playing: false });
    expect(platform.play).toHaveBeenCalledTimes(1);
    platform.__emit({ playing: true });
    expect(platform.play).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['loading.false', 'loading.true', 'ready.true']);
  });

  it.each<[string, (player: ExpoAudioPlayer, platform: MockPlatformPlayer) => void]>([
    ['a source that fails to load', (_p, platform) => platform.__emit({ error: 'code 4' })],
    ['a pause before the data is in', (player) => player.pause()],
    ['a stop before the data is in', (player) => player.stop()],
  ])('never plays %s', (_name, act) => {
    const { player, platform } = makeWeb();
    player.setSource(source('reply'));
    player.play();
    act(player, platform);
    platform.isLoaded = true;
    platform.__emit({ playing: false });
    expect(platform.play).not.toHaveBeenCalled();
  });

  it('a new source set while playing is paused first, then played once loaded', () => {
    const { player, platform } = makeWeb();
    player.setSource(source('first'));
    platform.isLoaded = true;
    player.play();
    platform.pause.mockClear();
    platform.play.mockClear();
    player.setSource(source('second'));
    expect(platform.pause).toHaveBeenCalledTimes(1);
    expect(platform.pause.mock.invocationCallOrder[0]).toBeLessThan(
      platform.replace.mock.invocationCallOrder.at(-1)!,
    );
    expect(platform.play).not.toHaveBeenCalled();
    platform.isLoaded = true;
    platform.__emit({ playing: false });
    expect(platform.play).toHaveBeenCalledTimes(1);
  });
});

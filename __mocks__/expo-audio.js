'use strict';
/* global jest */
// The native module does not exist under jest. Players made here record their calls; a test
// sends the platform's status updates with player.__emit({...}) and sets player.isLoaded.
const players = [];

function status(overrides) {
  return {
    id: '0',
    currentTime: 0,
    duration: 0,
    playing: false,
    isLoaded: true,
    isBuffering: false,
    didJustFinish: false,
    loop: false,
    mute: false,
    playbackRate: 1,
    error: null,
    ...overrides,
  };
}

function createAudioPlayer(source = null) {
  const listeners = new Set();
  const player = {
    source,
    isLoaded: false,
    playing: false,
    replace: jest.fn((next) => {
      player.source = next;
      player.isLoaded = false;
    }),
    play: jest.fn(() => {
      player.playing = true;
    }),
    pause: jest.fn(() => {
      player.playing = false;
    }),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
    release: jest.fn(),
    addListener: jest.fn((event, listener) => {
      const entry = { event, listener };
      listeners.add(entry);
      return { remove: () => listeners.delete(entry) };
    }),
    __emit(overrides) {
      const update = status(overrides);
      for (const entry of [...listeners]) {
        if (entry.event === 'playbackStatusUpdate') entry.listener(update);
      }
    },
    __listenerCount() {
      return listeners.size;
    },
  };
  players.push(player);
  return player;
}

module.exports = {
  createAudioPlayer: jest.fn(createAudioPlayer),
  useAudioPlayer: jest.fn((source) => createAudioPlayer(source)),
  useAudioPlayerStatus: jest.fn(() => status({})),
  setAudioModeAsync: jest.fn(async () => undefined),
  setIsAudioActiveAsync: jest.fn(async () => undefined),
  __players: players,
};

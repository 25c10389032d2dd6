'use strict';
/* global jest */
// The native module does not exist under jest. This stand-in records the calls and lets a test
// emit the module's events: ExpoSpeechRecognitionModule.__emit('result', {...}).
const listeners = new Map();

const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };

const ExpoSpeechRecognitionModule = {
  start: jest.fn(),
  stop: jest.fn(),
  abort: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => granted),
  getPermissionsAsync: jest.fn(async () => granted),
  isRecognitionAvailable: jest.fn(() => true),
  supportsOnDeviceRecognition: jest.fn(() => true),
  addListener: jest.fn((name, listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name).add(listener);
    return { remove: () => listeners.get(name).delete(listener) };
  }),
  removeAllListeners: jest.fn((name) => listeners.delete(name)),
  __emit(name, payload = null) {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
  },
  __listenerCount(name) {
    return listeners.get(name)?.size ?? 0;
  },
  __reset() {
    listeners.clear();
    for (const value of Object.values(ExpoSpeechRecognitionModule)) {
      if (jest.isMockFunction(value)) value.mockClear();
    }
    ExpoSpeechRecognitionModule.requestPermissionsAsync.mockImplementation(async () => granted);
    ExpoSpeechRecognitionModule.isRecognitionAvailable.mockImplementation(() => true);
    ExpoSpeechRecognitionModule.start.mockImplementation(() => undefined);
  },
};

module.exports = {
  ExpoSpeechRecognitionModule,
  useSpeechRecognitionEvent: () => undefined,
};

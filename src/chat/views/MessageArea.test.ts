import { fittedSpeakingBox } from './MessageArea';

describe('fittedSpeakingBox', () => {
  it.each([
    ['room to spare', { width: 412, height: 700 }, { width: 300, height: 500 }],
    ['exactly its size', { width: 300, height: 500 }, { width: 300, height: 500 }],
    [
      'a short area (360×640 in voice mode)',
      { width: 360, height: 192 },
      { width: 115, height: 192 },
    ],
    ['a narrow area', { width: 150, height: 900 }, { width: 150, height: 250 }],
    ['not laid out yet', { width: 0, height: 0 }, { width: 300, height: 500 }],
  ])('%s', (_name, area, expected) => {
    expect(fittedSpeakingBox(area)).toEqual(expected);
  });
});

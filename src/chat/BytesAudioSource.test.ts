import { BytesAudioSource } from './BytesAudioSource';

const body = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0x00, 0x0f, 0xf0, 0x00, 0x00, 0x69]);

describe('BytesAudioSource.request', () => {
  it.each<[string, number | undefined, number | undefined, number, number[]]>([
    ['no range: the whole body', undefined, undefined, 0, [...body]],
    ['start only', 4, undefined, 4, [...body.slice(4)]],
    ['end only', undefined, 3, 0, [0xff, 0xfb, 0x90]],
    ['start and end', 2, 5, 2, [0x90, 0x64, 0x00]],
    ['an empty range', 7, 7, 7, []],
    ['the last byte', 9, 10, 9, [0x69]],
  ])('%s', (_name, start, end, offset, bytes) => {
    const answer = new BytesAudioSource(body).request(start, end);
    expect(answer).toEqual({
      rangeRequestsSupported: true,
      sourceLength: 10,
      contentLength: bytes.length,
      offset,
      chunks: [Uint8Array.from(bytes)],
      contentType: 'audio/mpeg',
    });
  });

  it.each<[number | undefined, number | undefined]>([
    [-1, undefined],
    [undefined, 11],
    [6, 5],
    [1.5, 4],
  ])('refuses the range %s-%s outside the body', (start, end) => {
    expect(() => new BytesAudioSource(body).request(start, end)).toThrow(RangeError);
  });

  it('keeps its bytes when a served chunk is written to', () => {
    const source = new BytesAudioSource(body);
    source.request().chunks[0][0] = 0;
    expect(source.request(0, 1).chunks[0]).toEqual(Uint8Array.of(0xff));
  });

  it.each([
    ['a byte list', [1, 2, 3]],
    ['an ArrayBuffer', Uint8Array.of(1, 2, 3).buffer],
  ])('takes %s', (_name, input) => {
    expect(new BytesAudioSource(input).request().chunks[0]).toEqual(Uint8Array.of(1, 2, 3));
  });
});

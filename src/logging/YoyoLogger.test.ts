import {
  Level,
  YoyoLogger,
  consoleLineWriter,
  formatRecord,
  logging,
  type LogRecord,
} from './YoyoLogger';

describe('YoyoLogger', () => {
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  let records: LogRecord[];

  beforeEach(() => {
    records = [];
    logging.threshold = Level.ALL;
    logging.onRecord((r) => records.push(r));
  });
  afterEach(() => {
    logging.onRecord(null);
    logging.clock = jest.requireActual('../core/dateText').nowInstant;
  });

  it.each([
    [{ ms: local(2024, 5, 1, 9, 3, 7, 123), micros: 456 }, '2024-05-01 09:03:07.123456'],
    [{ ms: local(2024, 5, 1, 9, 3, 7, 123), micros: 0 }, '2024-05-01 09:03:07.123'],
    [{ ms: local(2024, 12, 31, 23, 59, 59, 5), micros: 7 }, '2024-12-31 23:59:59.005007'],
    [{ ms: local(987, 1, 2, 0, 0, 0, 0), micros: 0 }, '0987-01-02 00:00:00.000'],
  ])('writes local time with the microsecond rule (%o)', (time, text) => {
    logging.clock = () => time;
    YoyoLogger.info('main');
    expect(formatRecord(records[0])).toBe(`INFO: ${text}: main`);
  });

  it.each([
    [500, '500'],
    [{ a: 1 }, '{"a":1}'],
    [new Error('boom'), 'Exception: boom'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['two\nlines', 'two\nlines'],
    [null, 'null'],
  ])('writes %p in its text form, unchanged', (message, text) => {
    YoyoLogger.severe(message);
    expect(records).toHaveLength(1);
    expect(records[0].level.name).toBe('SEVERE');
    expect(records[0].message).toBe(text);
  });

  it('writes one console line per record, in order', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    logging.onRecord(consoleLineWriter);
    logging.clock = () => ({ ms: local(2024, 5, 1, 9, 3, 7, 123), micros: 0 });
    YoyoLogger.info('a');
    YoyoLogger.severe('b\nc');
    expect(log.mock.calls).toEqual([
      ['INFO: 2024-05-01 09:03:07.123: a'],
      ['SEVERE: 2024-05-01 09:03:07.123: b\nc'],
    ]);
    log.mockRestore();
  });

  it('filters below the threshold; ALL lets everything through', () => {
    logging.threshold = Level.SEVERE;
    YoyoLogger.info('hidden');
    YoyoLogger.severe('shown');
    logging.threshold = Level.ALL;
    YoyoLogger.info('also shown');
    expect(records.map((r) => r.message)).toEqual(['shown', 'also shown']);
  });
});

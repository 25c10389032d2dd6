/*
 * Checks the trace arithmetic on small hand-made inputs: how nested slices split into self time,
 * how a source path becomes a library name, and how a script's bytes are shared out through its
 * map. The first two parts work on plain values. The last writes a script and its map to a
 * temporary directory, because bytesByLibrary reads both from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bytesByLibrary, libraryOf, threadTime, type TraceEvent } from './trace';

/**
 * Takes milliseconds and gives trace microseconds: slice('Layout', 2, 3) has ts 2000 and dur 1000.
 */
const slice = (name: string, startMs: number, endMs: number): TraceEvent => ({
  name,
  cat: 'devtools.timeline',
  ph: 'X',
  ts: startMs * 1000,
  dur: (endMs - startMs) * 1000,
  pid: 1,
  tid: 1,
});

describe("the main thread's time", () => {
  // A task of 10 ms: a script of 5 ms that forces a layout of 1 ms, then a paint of 1 ms.
  const task = [
    slice('RunTask', 0, 10),
    slice('FunctionCall', 1, 6),
    slice('Layout', 2, 3),
    slice('Paint', 7, 8),
    slice('MinorGC', 4, 4.5),
  ];

  it('splits a task into self times by kind and finds the layout forced by script', () => {
    // Windows are on the trace clock too, so 10_000 is the end of the 10 ms task.
    const time = threadTime(task, [{ start: 0, end: 10_000 }]);
    expect(time.busy).toBeCloseTo(10);
    // Self time is a slice less its direct children: 5 - 1 - 0.5 = 3.5 here, and 10 - 5 - 1 = 4
    // for RunTask below.
    expect(time.byKind.script).toBeCloseTo(3.5);
    expect(time.byKind.gc).toBeCloseTo(0.5);
    expect(time.byKind.layout).toBeCloseTo(1);
    expect(time.byKind.paint).toBeCloseTo(1);
    expect(time.byKind.other).toBeCloseTo(4);
    expect(time.forced).toEqual({ count: 1, ms: 1 });
  });

  it('counts only what falls inside the windows', () => {
    // From 5 to 8 ms the script overlaps by 1 ms; the layout ended at 3 ms, so it is not counted
    // as forced.
    const time = threadTime(task, [{ start: 5_000, end: 8_000 }]);
    expect(time.busy).toBeCloseTo(3);
    expect(time.byKind.script).toBeCloseTo(1);
    expect(time.byKind.paint).toBeCloseTo(1);
    expect(time.forced.count).toBe(0);
  });
});

describe('the library of a source', () => {
  it.each([
    ['/work/app/node_modules/react-native-web/dist/exports/View/index.js', 'react-native-web'],
    ['/work/app/node_modules/@react-navigation/core/lib/module/index.js', '@react-navigation/core'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/work/app/src/chat/views/MessageList.tsx', 'src/chat'],
  ])('%s belongs to %s', (source, library) => {
    expect(libraryOf(source, '/work/app')).toBe(library);
  });
});

describe("a script's bytes by library", () => {
  it('reads the sectioned source maps Metro writes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-test-'));
    const file = path.join(dir, 'index.js');
    // Two modules on one line: 10 bytes of react-dom, then 6 of the app's own.
    fs.writeFileSync(file, 'aaaaaaaaaabbbbbb\n');
    const section = (offset: number, source: string) => ({
      offset: { line: 0, column: offset },
      map: { version: 3, sources: [source], names: [], mappings: 'AAAA' },
    });
    fs.writeFileSync(
      `${file}.map`,
      JSON.stringify({
        version: 3,
        sections: [
          section(0, '/work/app/node_modules/react-dom/index.js'),
          section(10, '/work/app/src/chat/Chat.tsx'),
        ],
      }),
    );
    // A segment ends where the next begins, 10 - 0, and the last at the line's end, 16 - 10.
    expect(Object.fromEntries(bytesByLibrary(file, '/work/app'))).toEqual({
      'react-dom': 10,
      'src/chat': 6,
    });
    fs.rmSync(dir, { recursive: true });
  });
});

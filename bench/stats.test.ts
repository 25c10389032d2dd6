import { median, p90, quantile } from './stats';
import { rowOf } from './table';

describe('order statistics', () => {
  it.each([
    [[5], 5, 5],
    [[3, 1, 2], 2, 3],
    [[4, 1, 3, 2], 2.5, 4],
    [[10, 1, 2, 3, 4, 5, 6, 7, 8, 9], 5.5, 9],
  ])('%j has median %d and p90 %d', (values, mid, high) => {
    expect(median(values)).toBe(mid);
    expect(p90(values)).toBe(high);
  });

  it("leaves the caller's list in its order", () => {
    const values = [3, 1, 2];
    quantile(values, 0.5);
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it('has no statistics of an empty sample', () => {
    expect(median([])).toBeNaN();
    expect(p90([])).toBeNaN();
  });
});

describe('rows of the table', () => {
  const figure = { key: 'k', label: 'l', unit: 'ms' as const, runs: [{ values: [10, 12, 11] }] };

  it.each([
    ['ratio', [10, 10], 1.1, 1.1, true],
    ['ratio', [10, 10], 1.05, 1.1, false],
    ['growth', [4], 7, 7, true],
    ['growth', [4], 6.9, 7, false],
  ] as const)('%s against %j with target %d: %d', (compare, floor, target, ratio, met) => {
    const row = rowOf({
      ...figure,
      compare,
      target,
      runs: [{ values: [10, 12, 11], floor: [...floor] }],
    });
    expect(row.ratio).toBeCloseTo(ratio);
    expect(row.met).toBe(met);
    expect(row.spread).toBeNull();
  });

  it('compares an absolute figure by its median and a figure without target not at all', () => {
    expect(rowOf({ ...figure, compare: 'absolute', target: 11 }).met).toBe(true);
    expect(rowOf({ ...figure, compare: 'absolute', target: 10.9 }).met).toBe(false);
    expect(rowOf({ ...figure, compare: 'ratio', target: Number.NaN }).met).toBeNull();
  });

  it('takes the median of the runs and compares each run with its own floor', () => {
    // Run by run the app is 2×, 1.5× and 4× its floor; the medians of the runs would say 30 / 10.
    const runs = [
      { values: [20, 20, 21], floor: [10, 10, 9] },
      { values: [30, 30], floor: [20, 20] },
      { values: [40], floor: [10] },
    ];
    const row = rowOf({ ...figure, compare: 'ratio', target: 2, runs });
    expect(row.median).toBe(30);
    expect(row.floor).toBe(10);
    expect(row.ratio).toBe(2);
    expect(row.spread).toEqual([1.5, 4]);
    expect(row.met).toBe(true);
    expect(row.samples).toBe(6);
    expect(row.p90).toBe(40);
  });

  it.each([
    ['growth', [5, 25] as [number, number]],
    ['absolute', [20, 40] as [number, number]],
  ] as const)('gives a %s figure the range %j of its runs', (compare, spread) => {
    const runs = [
      { values: [20], floor: [15] },
      { values: [40], floor: [15] },
      { values: [30], floor: [15] },
    ];
    expect(rowOf({ ...figure, compare, target: Number.NaN, runs }).spread).toEqual(spread);
  });
});

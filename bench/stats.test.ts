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
  const figure = { key: 'k', label: 'l', unit: 'ms' as const, values: [10, 12, 11] };

  it.each([
    ['ratio', [10, 10], 1.1, 1.1, true],
    ['ratio', [10, 10], 1.05, 1.1, false],
    ['growth', [4], 7, 7, true],
    ['growth', [4], 6.9, 7, false],
  ] as const)('%s against %j with target %d: %d', (compare, floor, target, ratio, met) => {
    const row = rowOf({ ...figure, compare, target, floor: { label: 'f', values: [...floor] } });
    expect(row.ratio).toBeCloseTo(ratio);
    expect(row.met).toBe(met);
  });

  it('compares an absolute figure by its median and a figure without target not at all', () => {
    expect(rowOf({ ...figure, compare: 'absolute', target: 11 }).met).toBe(true);
    expect(rowOf({ ...figure, compare: 'absolute', target: 10.9 }).met).toBe(false);
    expect(rowOf({ ...figure, compare: 'ratio', target: Number.NaN }).met).toBeNull();
  });
});

import type { Figure } from './figures';
import { median, p90 } from './stats';

export interface Row {
  key: string;
  label: string;
  unit: string;
  median: number;
  p90: number;
  floor: number | null;
  floorLabel: string | null;
  /** Median over the floor's (ratio), median minus floor (growth), or null (absolute). */
  ratio: number | null;
  compare: Figure['compare'];
  target: number;
  met: boolean | null;
  samples: number;
  notes: string[];
}

export function rowOf(figure: Figure): Row {
  const m = median(figure.values);
  const floor = figure.floor ? median(figure.floor.values) : null;
  let ratio: number | null = null;
  if (floor !== null && figure.compare === 'ratio') ratio = m / floor;
  if (floor !== null && figure.compare === 'growth') ratio = m - floor;
  const measured = figure.compare === 'absolute' ? m : ratio;
  const met =
    Number.isNaN(figure.target) || measured === null || Number.isNaN(measured)
      ? null
      : measured <= figure.target;
  return {
    key: figure.key,
    label: figure.label,
    unit: figure.unit,
    median: m,
    p90: p90(figure.values),
    floor,
    floorLabel: figure.floor?.label ?? null,
    ratio,
    compare: figure.compare,
    target: figure.target,
    met,
    samples: figure.values.length,
    notes: figure.notes ?? [],
  };
}

function amount(value: number | null, unit: string): string {
  if (value === null || Number.isNaN(value)) return '—';
  const digits = unit === 'KB' ? 0 : value < 10 ? 2 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

function ratioText(row: Row): string {
  if (row.ratio === null || Number.isNaN(row.ratio)) return '—';
  if (row.compare === 'growth')
    return `${row.ratio >= 0 ? '+' : ''}${row.ratio.toFixed(2)} ${row.unit}`;
  return `${row.ratio.toFixed(2)}×`;
}

function targetText(row: Row): string {
  if (Number.isNaN(row.target)) return '—';
  const mark = row.met === null ? '' : row.met ? ' ✓' : ' ✗';
  switch (row.compare) {
    case 'ratio':
      return `≤ ${row.target}×${mark}`;
    case 'growth':
      return `≤ +${row.target} ${row.unit}${mark}`;
    case 'absolute':
      return `≤ ${row.target} ${row.unit}${mark}`;
  }
}

/** The table as Markdown; `before` adds the medians of an earlier run. */
export function formatTable(rows: Row[], before?: Row[]): string {
  const head = ['figure', 'median', 'p90', 'floor', 'ratio', 'target'];
  if (before) head.push('median before', 'ratio before');
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const row of rows) {
    const floor = row.floor === null ? '—' : `${amount(row.floor, row.unit)} (${row.floorLabel})`;
    const cells = [
      row.label,
      amount(row.median, row.unit),
      row.samples > 1 ? amount(row.p90, row.unit) : '—',
      floor,
      ratioText(row),
      targetText(row),
    ];
    if (before) {
      const old = before.find((b) => b.key === row.key);
      cells.push(old ? amount(old.median, old.unit) : '—', old ? ratioText(old) : '—');
    }
    lines.push(`| ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

export function formatNotes(rows: Row[]): string {
  return rows
    .filter((row) => row.notes.length > 0)
    .map((row) => `- ${row.label.trim()}: ${row.notes.join('; ')}`)
    .join('\n');
}

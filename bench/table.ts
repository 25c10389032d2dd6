import type { Figure } from './figures';
import { median, p90 } from './stats';

export interface Row {
  key: string;
  label: string;
  unit: string;
  /** The median of the runs' medians. */
  median: number;
  /** Over every sample of every run. */
  p90: number;
  floor: number | null;
  floorLabel: string | null;
  /**
   * The median over the runs of each run's comparison: its median over the floor's (ratio), or
   * minus the floor's (growth); null for an absolute figure.
   */
  ratio: number | null;
  compare: Figure['compare'];
  target: number;
  met: boolean | null;
  samples: number;
  runs: number;
  /** The lowest and highest of the runs' comparisons (of their medians, when absolute). */
  spread: [number, number] | null;
  notes: string[];
}

export function rowOf(figure: Figure): Row {
  const medians = figure.runs.map((run) => median(run.values));
  const m = median(medians);
  const withFloor = figure.runs.filter((run) => run.floor !== undefined && run.floor.length > 0);
  const floor = withFloor.length > 0 ? median(withFloor.map((run) => median(run.floor!))) : null;
  let compared: number[] = [];
  if (figure.compare !== 'absolute') {
    compared = withFloor.map((run) => {
      const own = median(run.values);
      const base = median(run.floor!);
      return figure.compare === 'ratio' ? own / base : own - base;
    });
  }
  const ratio = compared.length > 0 ? median(compared) : null;
  const measured = figure.compare === 'absolute' ? m : ratio;
  const met =
    Number.isNaN(figure.target) || measured === null || Number.isNaN(measured)
      ? null
      : measured <= figure.target;
  const spreadOf = figure.compare === 'absolute' ? medians : compared;
  const all = figure.runs.flatMap((run) => run.values);
  return {
    key: figure.key,
    label: figure.label,
    unit: figure.unit,
    median: m,
    p90: p90(all),
    floor,
    floorLabel: figure.floorLabel ?? null,
    ratio,
    compare: figure.compare,
    target: figure.target,
    met,
    samples: all.length,
    runs: figure.runs.length,
    spread:
      figure.runs.length > 1 && spreadOf.length > 1
        ? [Math.min(...spreadOf), Math.max(...spreadOf)]
        : null,
    notes: figure.notes ?? [],
  };
}

function digitsFor(value: number, unit: string): number {
  if (unit === 'KB' || unit === 'nodes' || unit === 'elements') return 0;
  return Math.abs(value) < 10 ? 2 : 1;
}

function amount(value: number | null, unit: string): string {
  if (value === null || Number.isNaN(value)) return '—';
  return `${value.toFixed(digitsFor(value, unit))} ${unit}`;
}

function compareNumber(value: number, row: Pick<Row, 'compare' | 'unit'>): string {
  if (row.compare === 'growth') {
    return `${value >= 0 ? '+' : ''}${value.toFixed(digitsFor(value, row.unit))}`;
  }
  return value.toFixed(2);
}

function comparison(value: number, row: Pick<Row, 'compare' | 'unit'>): string {
  const text = compareNumber(value, row);
  return row.compare === 'growth' ? `${text} ${row.unit}` : `${text}×`;
}

function medianText(row: Row): string {
  const text = amount(row.median, row.unit);
  if (row.compare !== 'absolute' || !row.spread) return text;
  const [low, high] = row.spread.map((v) => v.toFixed(digitsFor(v, row.unit)));
  return `${text} (${low}–${high})`;
}

function ratioText(row: Pick<Row, 'ratio' | 'compare' | 'unit' | 'spread'>): string {
  if (row.ratio === null || Number.isNaN(row.ratio)) return '—';
  const text = comparison(row.ratio, row);
  if (!row.spread) return text;
  const [low, high] = row.spread.map((v) => compareNumber(v, row));
  return `${text} (${low}${row.compare === 'growth' ? ' to ' : '–'}${high})`;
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
  const head = [
    'figure',
    'median (range of runs)',
    'p90',
    'floor',
    'ratio (range of runs)',
    'target',
  ];
  if (before) head.push('median before', 'ratio before');
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const row of rows) {
    const floor = row.floor === null ? '—' : `${amount(row.floor, row.unit)} (${row.floorLabel})`;
    const cells = [
      row.label,
      medianText(row),
      row.samples > 1 ? amount(row.p90, row.unit) : '—',
      floor,
      ratioText(row),
      targetText(row),
    ];
    if (before) {
      const old = before.find((b) => b.key === row.key);
      cells.push(
        old ? amount(old.median, old.unit) : '—',
        old ? ratioText({ ...old, spread: null }) : '—',
      );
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

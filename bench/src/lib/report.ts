/** Nearest-rank percentile of an ascending array; NaN when it is empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

export function median(values: readonly number[]): number {
  return percentile(ascending(values), 50);
}

/** A number for a table cell: thousands grouped, decimals only below 100. */
export function fmt(value: number, decimals = 2): string {
  if (!Number.isFinite(value)) return '—';
  return value.toLocaleString('en-US', {
    maximumFractionDigits: Math.abs(value) >= 100 ? 0 : decimals,
    minimumFractionDigits: 0,
  });
}

export function ratio(value: number, floor: number): string {
  return Number.isFinite(value) && Number.isFinite(floor) && floor > 0
    ? `${(value / floor).toFixed(2)}×`
    : '—';
}

export type Row = readonly string[];

export const KIB = 1024;
export const MIB = 1024 * 1024;

/** A Markdown table, so the same text reads in a terminal and in the README. */
export function table(header: Row, rows: readonly Row[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: Row) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)]
    .join('\n')
    .concat('\n');
}

export interface Goal {
  name: string;
  figure: string;
  goal: string;
  met: boolean;
}

/** What a scenario measured: its rows of the table and its goals. */
export interface Outcome {
  rows: Row[];
  goals: Goal[];
}

export function goalLines(goals: readonly Goal[]): string {
  return goals
    .map((g) => `GOAL ${g.name}: ${g.figure} (goal ${g.goal}) — ${g.met ? 'met' : 'NOT met'}`)
    .join('\n')
    .concat('\n');
}

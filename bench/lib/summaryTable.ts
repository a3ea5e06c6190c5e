// Tables the benchmarks print: Markdown with the first column left-aligned and the rest right.
import { percentile } from './percentile.ts';

/**
 * Every row must have a cell for each title, since the widths are found by the header's index;
 * with no rows the titles alone set them.
 */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`;
  console.log(line(header));
  // Dashes also cover the space on each side of a cell: a first column 5 wide gets 7 dashes, any
  // other 6 dashes and the colon that makes Markdown align it right.
  console.log(`|${widths.map((width, i) => (i === 0 ? '-'.repeat(width + 2) : `${'-'.repeat(width + 1)}:`)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

/** Order statistics of one path's samples, in ms. */
export interface SummaryRow {
  path: string;
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/**
 * With no samples, min is Infinity and max -Infinity, as Math.min and Math.max give for no
 * arguments.
 */
export function summaryRow(path: string, samples: readonly number[]): SummaryRow {
  return {
    path,
    n: samples.length,
    median: percentile(samples, 50),
    p95: percentile(samples, 95),
    min: Math.min(...samples),
    max: Math.max(...samples),
  };
}

export function printSummaryTable(rows: readonly SummaryRow[]): void {
  printTable(
    ['path', 'n', 'median ms', 'p95 ms', 'min ms', 'max ms'],
    rows.map((r) => [r.path, String(r.n), ...[r.median, r.p95, r.min, r.max].map((v) => v.toFixed(0))]),
  );
}

// Order statistics and the table the zap benchmark prints.

export interface Row {
  path: string;
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/** Nearest-rank percentile of the samples (p from 0 to 100). */
export function percentile(samples: readonly number[], p: number): number {
  // No samples give NaN, which `printTable` prints as "NaN".
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Four samples at p 95 give ceil(3.8) = 4, the largest; at p 50 rank 2, the second smallest,
  // with no averaging. At p 0 the rank is 0, which the next line raises to 1.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function printTable(rows: readonly Row[]): void {
  const header = ['path', 'n', 'median ms', 'p95 ms', 'min ms', 'max ms'];
  const cells = rows.map((r) => [r.path, String(r.n), ...[r.median, r.p95, r.min, r.max].map((v) => v.toFixed(0))]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (values: string[]) => `| ${values.map((v, i) => (i === 0 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join(' | ')} |`;
  console.log(line(header));
  // A cell is its width plus a space on either side; the closing colon right-aligns a Markdown
  // column.
  console.log(`|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

// The printed result: one row per figure, the measurement beside its baseline, their ratio and the
// target. Printed, never judged: a benchmark reports, it does not fail.

export interface Row {
  figure: string;
  measured: string;
  baseline: string;
  ratio: string;
  target: string;
}

const HEADS: Row = {
  figure: 'figure',
  measured: 'measured',
  baseline: 'baseline',
  ratio: 'ratio',
  target: 'target',
};
const COLUMNS = Object.keys(HEADS) as Array<keyof Row>;

export function ratio(measured: number, baseline: number): string {
  if (!Number.isFinite(measured) || !Number.isFinite(baseline) || baseline <= 0) return 'n/a';
  return `${(measured / baseline).toFixed(2)}×`;
}

export const cpu = (msPerS: number): string => `${msPerS.toFixed(1)} ms/s`;
export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export function cpuRow(
  figure: string,
  measured: number,
  baseline: number,
  label: string,
  target: string,
): Row {
  return {
    figure,
    measured: cpu(measured),
    baseline: `${cpu(baseline)} ${label}`,
    ratio: ratio(measured, baseline),
    target,
  };
}

export function formatTable(rows: readonly Row[]): string {
  const all = [HEADS, ...rows];
  const widths = COLUMNS.map((c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: Row) => COLUMNS.map((c, i) => r[c].padEnd(widths[i] as number)).join(' | ');
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  return [line(HEADS), rule, ...rows.map(line)].join('\n');
}

/** The value below which `p` of the sorted values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The least-squares slope of `values` read once a minute, per minute. */
export function slopePerMinute(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return Number.NaN;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

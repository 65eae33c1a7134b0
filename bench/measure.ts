// Side-by-side measurement: subject and baseline sampled in turn (A B A B ...) after a warm-up,
// so drift in the machine's load falls on both alike. Ratios are what compare across machines.

/** One sample: a time, or a rate, of one run of the work. */
export type Sample = () => number | Promise<number>;

export interface Side {
  readonly median: number;
  readonly samples: number;
  /** Half the interquartile range, relative to the median. */
  readonly spread: number;
}

export interface Figure {
  readonly name: string;
  readonly subject: string;
  readonly baseline: string;
  /** None for a figure that is only reported. */
  readonly target?: { readonly op: '<=' | '>='; readonly ratio: number };
  readonly ratio: number;
  /** Whether the target is met; true for a figure without one. */
  readonly met: boolean;
  readonly unit: string;
  readonly subjectSide: Side;
  readonly baselineSide: Side;
  readonly note?: string;
}

export interface PairOptions {
  readonly warmups?: number;
  /** Pairs of samples, at least. */
  readonly pairs?: number;
  /** More pairs while time is left, up to this many milliseconds. */
  readonly budgetMs?: number;
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] ?? NaN) + ((sorted[high] ?? NaN) - (sorted[low] ?? NaN)) * (at - low);
}

export function side(values: readonly number[]): Side {
  const sorted = [...values].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const spread = (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / 2 / median;
  return { median, samples: sorted.length, spread };
}

/** Samples `subject` and `baseline` in turn; the medians of each side. */
export async function pair(
  subject: Sample,
  baseline: Sample,
  { warmups = 3, pairs = 7, budgetMs = 3000 }: PairOptions = {},
): Promise<{ subject: number[]; baseline: number[] }> {
  for (let i = 0; i < warmups; i += 1) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  const deadline = performance.now() + budgetMs;
  while (a.length < pairs || performance.now() < deadline) {
    // Which goes first alternates too, so neither side always runs on a just-warmed cache.
    if (a.length % 2 === 0) {
      a.push(await subject());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await subject());
    }
    if (a.length >= pairs * 20) break;
  }
  return { subject: a, baseline: b };
}

export function figure(
  row: Omit<Figure, 'ratio' | 'met' | 'subjectSide' | 'baselineSide'>,
  subjectValues: readonly number[],
  baselineValues: readonly number[],
): Figure {
  const subjectSide = side(subjectValues);
  const baselineSide = side(baselineValues);
  // Times take a "≤" target, rates a "≥" one: either way the ratio is subject over baseline.
  const ratio = subjectSide.median / baselineSide.median;
  const { target } = row;
  const met =
    target === undefined || (target.op === '<=' ? ratio <= target.ratio : ratio >= target.ratio);
  return { ...row, ratio, met, subjectSide, baselineSide };
}

/** Milliseconds of one synchronous run. */
export function timed(work: () => unknown): Sample {
  return () => {
    const start = performance.now();
    work();
    return performance.now() - start;
  };
}

/** One line: the ratio against its target, then each side's median, sample count and spread. */
export function formatFigure(f: Figure): string {
  const target =
    f.target === undefined
      ? 'none  '
      : `${f.target.op === '<=' ? '≤' : '≥'}${f.target.ratio.toFixed(2)}x`;
  const value = (label: string, s: Side): string =>
    `${label} ${s.median.toPrecision(4)} ${f.unit} (n=${s.samples}, ±${(s.spread * 100).toFixed(1)}%)`;
  const line =
    `${f.name.padEnd(46)} ${f.ratio.toFixed(2).padStart(6)}x  target ${target} ` +
    `${f.target === undefined ? 'report ' : f.met ? 'met    ' : 'NOT MET'}  ${value(f.subject, f.subjectSide)} | ${value(f.baseline, f.baselineSide)}`;
  return f.note === undefined ? line : `${line}\n    note: ${f.note}`;
}

/** A figure of its own kind (a rate, a latency), held to a fixed target rather than a baseline. */
export interface Reading {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly target?: { readonly op: '<=' | '>='; readonly value: number };
  readonly met: boolean;
}

export function formatReading(r: Reading): string {
  const value = `${r.value.toFixed(1)} ${r.unit}`;
  const target =
    r.target === undefined
      ? 'none'
      : `${r.target.op === '<=' ? '≤' : '≥'}${r.target.value} ${r.unit}`;
  const verdict = r.target === undefined ? 'report' : r.met ? 'met' : 'NOT MET';
  return `${r.name.padEnd(46)} ${value.padStart(14)}  target ${target} ${verdict}`;
}

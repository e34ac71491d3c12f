// Latency histograms that merge across worker processes, and the printed tables.

/** Milliseconds on the system-wide monotonic clock, comparable between processes on one machine. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Counts latencies in 10 µs steps; sparse, so it stays small when shipped between processes. */
export class Histogram {
  readonly counts = new Map<number, number>();
  total = 0;

  add(ms: number): void {
    const bucket = Math.max(0, Math.round(ms * 100));
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.total += 1;
  }

  merge(other: Histogram | SerializedHistogram): void {
    const pairs = other instanceof Histogram ? [...other.counts] : other;
    for (const [bucket, n] of pairs) {
      this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + n);
      this.total += n;
    }
  }

  /** p in 0..100; NaN when empty. */
  percentile(p: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.max(1, Math.ceil((p / 100) * this.total));
    const buckets = [...this.counts.keys()].sort((a, b) => a - b);
    let seen = 0;
    for (const b of buckets) {
      seen += this.counts.get(b) ?? 0;
      if (seen >= rank) return b / 100;
    }
    return (buckets[buckets.length - 1] ?? 0) / 100;
  }

  max(): number {
    let m = -Infinity;
    for (const b of this.counts.keys()) m = Math.max(m, b);
    return this.total === 0 ? NaN : m / 100;
  }

  serialize(): SerializedHistogram {
    return [...this.counts];
  }

  static from(data: SerializedHistogram): Histogram {
    const h = new Histogram();
    h.merge(data);
    return h;
  }
}

export type SerializedHistogram = Array<[number, number]>;

export interface Row {
  figure: string;
  value: string;
  /** empty when the row is context rather than a target */
  target?: string;
  /** undefined for rows without a target */
  met?: boolean;
}

export interface Table {
  title: string;
  rows: Row[];
  notes?: string[];
}

export function fmt(n: number, digits = 0): string {
  if (!Number.isFinite(n)) return 'n/a';
  return n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function printTable(t: Table): void {
  const head = ['figure', 'measured', 'target', 'met'];
  const body = t.rows.map((r) => [
    r.figure,
    r.value,
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ') + ' |';
  const out = [
    '',
    `### ${t.title}`,
    '',
    line(head),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...body.map(line),
  ];
  for (const n of t.notes ?? []) out.push(`  ${n}`);
  console.log(out.join('\n'));
}

// Small statistics and the printed table shared by the benchmarks.

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function p95(values: readonly number[]): number {
  return quantile(values, 0.95);
}

/** Linear interpolation between the closest ranks; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export interface Row {
  name: string;
  value: string;
  /** The goal, in words; empty when the row is only informative. */
  goal?: string;
  /** Whether the goal is met; undefined without a goal. */
  met?: boolean;
}

export interface Section {
  title: string;
  rows: Row[];
  notes?: string[];
}

export const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');
export const ratio = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(2)}×` : 'n/a');
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;

export function formatSections(sections: readonly Section[]): string {
  const rows = sections.flatMap((s) => s.rows);
  const nameWidth = Math.max(10, ...rows.map((r) => r.name.length));
  const valueWidth = Math.max(8, ...rows.map((r) => r.value.length));
  const out: string[] = [];
  for (const section of sections) {
    out.push('', section.title, '-'.repeat(section.title.length));
    for (const row of section.rows) {
      const verdict = row.met === undefined ? '' : row.met ? 'ok  ' : 'MISS';
      const goal = row.goal ? `  ${verdict} goal ${row.goal}` : '';
      out.push(`  ${row.name.padEnd(nameWidth)}  ${row.value.padStart(valueWidth)}${goal}`);
    }
    for (const note of section.notes ?? []) out.push(`  · ${note}`);
  }
  return out.join('\n');
}

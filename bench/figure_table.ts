// The figures a bench measures, and the table it prints of them.
import { appendFileSync } from 'node:fs';

/** The variable naming the file where each bench's process leaves its figures for the run's last table. */
export const FIGURES_FILE = 'ORVA_BENCH_FIGURES';

/** One line of a figures table: what was measured, in which unit, against which goal, and each run's value. */
export interface Figure {
  name: string;
  unit: 'ms' | 'rows/s' | 'KB' | 'MB' | 'count';
  goal: string;
  values: number[];
}

export const median = (v: readonly number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const shown = (n: number, unit: Figure['unit']) =>
  unit === 'rows/s' || unit === 'KB' || unit === 'count' || n >= 100
    ? Math.round(n).toLocaleString('en')
    : n.toFixed(2);

/** The figures of a bench, printed in the order they were declared, so that two runs compare line by line. */
export class FigureTable {
  private readonly figures: Figure[] = [];

  figure(name: string, unit: Figure['unit'], goal: string): Figure {
    const f: Figure = { name, unit, goal, values: [] };
    this.figures.push(f);
    return f;
  }

  /** Takes a figure measured elsewhere (another bench's process). */
  add(f: Figure): void {
    this.figures.push(f);
  }

  /**
   * Prints `heading`, then each figure's median, range and count of values. Under `npm run bench`
   * the figures also go to the run's file, for its one table of every goal at the end.
   */
  print(heading: string): void {
    const file = process.env[FIGURES_FILE];
    if (file) for (const f of this.figures) appendFileSync(file, `${JSON.stringify(f)}\n`);
    console.log(`\n${heading}`);
    const rows = this.figures.map((f) => {
      if (f.values.length === 0) return [f.name, 'not measured', '', '', f.goal];
      const lo = Math.min(...f.values);
      const hi = Math.max(...f.values);
      return [
        f.name,
        `${shown(median(f.values), f.unit)} ${f.unit}`,
        `[${shown(lo, f.unit)} .. ${shown(hi, f.unit)}]`,
        `(${f.values.length})`,
        f.goal,
      ];
    });
    const heads = ['figure', 'median', 'range', 'runs', 'goal'];
    const widths = heads.map((h, i) => Math.max(...rows.map((r) => r[i].length), h.length));
    const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log(line(heads));
    for (const r of rows) console.log(line(r));
  }
}

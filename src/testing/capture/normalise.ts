// What differs between two runs of the same code, replaced by placeholders; and the comparison
// of two captures. Structure stays: key order, column order and the shape of every value.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const DATE_TIME = /\d{4}-\d\d-\d\d(?:[T ]\d\d:\d\d(?::\d\d(?:\.\d{1,9})?)?(?:Z|[+-]\d\d:?\d\d)?)?/g;
const EPOCH_MS = /(?<![\d.])1\d{12}(?![\d.])/g;
const CANONICAL_DATE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;
const DAY = 86_400_000;

export interface NormaliseOptions {
  /** The run's start and end (epoch ms): only times near them come from the clock. */
  from: number;
  to: number;
  /** Literal texts and their placeholders: the access key, ports, temp folders. */
  literals: [string, string][];
}

/** One normaliser for a whole capture: UUIDs are numbered by first appearance across every text it sees. */
/** Where a credential stands: a bearer header, an answer's key, a preference's value. */
const CREDENTIAL = /(Bearer |"credential":\s*"|"credential:[^"]*":\s*")([A-Za-z0-9_-]{43})/g;

export class Normaliser {
  private readonly uuids = new Map<string, string>();
  private readonly credentials = new Map<string, string>();

  constructor(private readonly o: NormaliseOptions) {}

  text(s: string): string {
    for (const [literal, placeholder] of this.o.literals) if (literal) s = s.split(literal).join(placeholder);
    s = s.replace(UUID, (u) => {
      const k = u.toLowerCase();
      let p = this.uuids.get(k);
      if (!p) this.uuids.set(k, (p = `<uuid-${this.uuids.size + 1}>`));
      return p;
    });
    // A device credential is random: each is named by the order it was first seen in.
    s = s.replace(CREDENTIAL, (_m, before: string, c: string) => {
      let p = this.credentials.get(c);
      if (!p) this.credentials.set(c, (p = `<credential-${this.credentials.size + 1}>`));
      return before + p;
    });
    s = s.replace(DATE_TIME, (t) => (this.fromClock(t) ? shape(t) : t));
    return s.replace(EPOCH_MS, (ms) => (this.nearRun(Number(ms)) ? '<ms>' : ms));
  }

  private nearRun(ms: number): boolean {
    return ms > this.o.from - 2 * DAY && ms < this.o.to + 2 * DAY;
  }

  /** A date or date-time of the run's days, read in local time or as UTC: the scenario's own dates lie years away. */
  private fromClock(t: string): boolean {
    const day = t.slice(0, 10);
    const ms = Date.parse(`${day}T12:00:00Z`);
    return !Number.isNaN(ms) && this.nearRun(ms);
  }
}

function shape(t: string): string {
  if (t.length === 10) return '<date>';
  if (CANONICAL_DATE_TIME.test(t)) return '<dt>';
  return `<dt:${t.replace(/\d/g, 'd')}>`;
}

/** The files of a capture folder, by name. */
function captureFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(dir).sort()) files.set(name, readFileSync(join(dir, name), 'utf8'));
  return files;
}

const clip = (s: string | undefined, at: number) => {
  if (s === undefined) return '(no such line)';
  const start = Math.max(0, at - 80);
  return (start ? '…' : '') + s.slice(start, at + 160) + (at + 160 < s.length ? '…' : '');
};

/** The first differences between two capture folders; empty when they are identical. */
export function compareCaptures(a: string, b: string, most = 10): string[] {
  const fa = captureFiles(a);
  const fb = captureFiles(b);
  const out: string[] = [];
  for (const name of [...new Set([...fa.keys(), ...fb.keys()])].sort()) {
    if (out.length >= most) break;
    const ta = fa.get(name);
    const tb = fb.get(name);
    if (ta === undefined || tb === undefined) {
      out.push(`${name}: only in ${ta === undefined ? b : a}`);
      continue;
    }
    if (ta === tb) continue;
    const la = ta.split('\n');
    const lb = tb.split('\n');
    let shown = 0;
    for (let i = 0; i < Math.max(la.length, lb.length) && shown < 3 && out.length < most; i++) {
      if (la[i] === lb[i]) continue;
      let at = 0;
      while (la[i] !== undefined && lb[i] !== undefined && la[i][at] === lb[i][at]) at++;
      out.push(`${name}:${i + 1}:${at + 1}\n  A: ${clip(la[i], at)}\n  B: ${clip(lb[i], at)}`);
      shown++;
    }
    if (la.length !== lb.length && shown < 3) out.push(`${name}: ${la.length} lines against ${lb.length}`);
  }
  return out;
}

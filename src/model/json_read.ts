// Reading rules shared by every record form: a required key missing or a value of the
// wrong kind fails the whole read; integers are truncated; only the number 1 is a true flag.
import { FormatError, parseIsoDateTime } from './date_time';

export type JsonMap = Record<string, unknown>;

const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

function fail(key: string, want: string, v: unknown): never {
  throw new FormatError(`"${key}": expected ${want}, got ${kindOf(v)}`);
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function reqText(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function optText(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function reqInt(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'number', v);
  return Math.trunc(v) || 0;
}

export function optInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return reqInt(m, key);
}

export const flag = (m: JsonMap, key: string): boolean => m[key] === 1;

/** A flag that must be present (any value; only 1 reads as true). */
export function reqFlag(m: JsonMap, key: string): boolean {
  if (m[key] === undefined || m[key] === null) fail(key, 'flag', m[key]);
  return m[key] === 1;
}

export function reqDate(m: JsonMap, key: string): Date {
  return parseIsoDateTime(reqText(m, key));
}

export function optDate(m: JsonMap, key: string): Date | null {
  const v = optText(m, key);
  return v === null ? null : parseIsoDateTime(v);
}

export function optBool(m: JsonMap, key: string): boolean | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') fail(key, 'boolean', v);
  return v;
}

export const flagOut = (b: boolean | null | undefined): number => (b ? 1 : 0);

/** Strips "Table." from the keys that carry it; other keys are dropped. */
export function unprefix(row: JsonMap, table: string): JsonMap {
  const out: JsonMap = {};
  const p = table + '.';
  for (const [k, v] of Object.entries(row)) if (k.startsWith(p)) out[k.slice(p.length)] = v;
  return out;
}

// The one declaration of a stored record: its fields in JSON order, each with its kind, whether
// it may be absent, and its reading rule. The JSON form, the row form and the device's table,
// the send body and the server's check of it are all derived from it, so a field is written
// down once. The kinds' rules (json_read.ts) are the one place where a reading gets stricter.
import { FormatError, toIsoLocal } from './date_time';
import {
  flag,
  flagOut,
  isJsonMap,
  optBool,
  optDate,
  optInt,
  optText,
  reqDate,
  reqFlag,
  reqInt,
  reqText,
  type JsonMap,
} from './json_read';

/** What a field holds: its form in JSON and its column type follow from it. */
export type FieldKind =
  | 'text'
  | 'integer'
  /** true or false, written 1 or 0 */
  | 'flag'
  /** a local date-time, written as local ISO text with milliseconds */
  | 'dateTime'
  /** a value written as the JSON text of an object */
  | 'json'
  /** a JSON true or false */
  | 'boolean';

/** Whether the fields a record is built from must give it ('must') or may leave it out ('may'). */
export type Presence = 'must' | 'may';
/** Where a field lives: in the record (JSON form and class), only in the device's table, or only in the send body. */
export type Place = 'record' | 'table' | 'wire';

export interface FieldProps {
  readonly kind: FieldKind;
  /** Whether the JSON form may lack it or hold null. */
  readonly absent: boolean;
  /** An id: required in every body the server accepts, even where the JSON form may lack it. */
  readonly identifier: boolean;
  /** The reading rule of the JSON form; it throws a FormatError on a value it refuses. */
  readonly read: (m: JsonMap, key: string) => unknown;
  /** The value as the JSON form writes it. */
  readonly write: (v: unknown) => unknown;
  /** The value of a record whose fields leave it out. */
  readonly fallback?: () => unknown;
  readonly place: Place;
  /** Its column in the device's table: what follows the SQL type ("NOT NULL DEFAULT 0"). */
  readonly column?: string;
  /** The column's place in the table, where it is not the declaration's order. */
  readonly columnAt?: number;
  /** Whether the send body carries it. */
  readonly onWire: boolean;
  /** Its place in the send body, where it is not the declaration's order. */
  readonly wireAt?: number;
  /** The send body's constant for a field only the body carries. */
  readonly wireValue?: unknown;
  /** What the send body and the server's copy carry when the value is absent (else null, or 0 for a flag). */
  readonly sentEmpty?: unknown;
}

/**
 * One field. `T` is the record's value; `J` the JSON-form value the server reads from a send
 * body (never when the body does not carry it); `P` and `W` as above. The type parameters are
 * carried by the phantom members only.
 */
export class Field<T, P extends Presence = 'must', W extends Place = 'record', J = unknown> {
  declare readonly _value?: T;
  declare readonly _presence?: P;
  declare readonly _place?: W;
  declare readonly _json?: J;

  constructor(readonly props: FieldProps) {}

  private with<U = T, Q extends Presence = P>(p: Partial<FieldProps>): Field<U, Q, W, J> {
    return new Field({ ...this.props, ...p });
  }

  /** Its column in the device's table; `at` places it where the table's order differs. */
  column(constraint: string, at?: number): Field<T, P, W, J> {
    return this.with({ column: constraint, columnAt: at });
  }

  /** Not carried by the send body (the server sets it itself). */
  notOnWire(): Field<T, P, W, never> {
    return this.with({ onWire: false }) as Field<T, P, W, never>;
  }

  /** Its place in the send body, where that differs from the declaration's order. */
  wireAt(at: number): Field<T, P, W, J> {
    return this.with({ wireAt: at });
  }

  sentEmpty(v: unknown): Field<T, P, W, J> {
    return this.with({ sentEmpty: v });
  }

  /** The value read further by `rule`, which may refuse it. */
  reading<U>(rule: (v: T) => U): Field<U, P, W, J> {
    const read = this.props.read;
    return this.with<U>({ read: (m, k) => rule(read(m, k) as T) });
  }

  /** The value a record gets when its fields leave it out (or the JSON form lacks it). */
  orElse(fallback: () => NonNullable<T>): Field<NonNullable<T>, 'may', W, J> {
    return this.with<NonNullable<T>, 'may'>({ fallback });
  }
}

const same = (v: unknown) => v;
const make = <T, P extends Presence, J>(
  kind: FieldKind,
  absent: boolean,
  read: FieldProps['read'],
  write = same,
  extra: Partial<FieldProps> = {},
) =>
  new Field<T, P, 'record', J>({
    kind,
    absent,
    identifier: false,
    read,
    write,
    place: 'record',
    onWire: true,
    ...extra,
  });

const dateOut = (v: unknown) => (v ? toIsoLocal(v as Date) : null);

/** The field kinds with their reading rules. */
export const field = {
  text: () => make<string, 'must', string>('text', false, reqText),
  optText: () => make<string | null, 'may', string | null>('text', true, optText),
  /** A record's id: a record read without one gets a new id. */
  id: (fallback: () => string) =>
    make<string, 'may', string>('text', true, optText, same, { identifier: true, fallback }),
  /** An id another record holds. */
  reference: () => make<string, 'must', string>('text', false, reqText, same, { identifier: true }),
  integer: () => make<number, 'must', number>('integer', false, reqInt),
  optInteger: () => make<number | null, 'may', number | null>('integer', true, optInt),
  /** Only the number 1 reads as true; absent reads as false. */
  flag: () => make<boolean, 'may', number>('flag', true, flag, (v) => flagOut(v as boolean), { fallback: () => false }),
  /** A flag the JSON form must hold (any value; only 1 reads as true). */
  reqFlag: () => make<boolean, 'must', number>('flag', false, reqFlag, (v) => flagOut(v as boolean)),
  dateTime: () => make<Date, 'must', string>('dateTime', false, reqDate, dateOut),
  optDateTime: () => make<Date | null, 'may', string | null>('dateTime', true, optDate, dateOut),
  optBoolean: () => make<boolean | null, 'may', boolean | null>('boolean', true, optBool),
  /** A value kept as the JSON text of an object. */
  json: <T>(decode: (m: JsonMap) => T, encode: (v: T) => JsonMap) =>
    make<T, 'must', string>(
      'json',
      false,
      (m, key) => decode(jsonObjectAt(m, key)),
      (v) => JSON.stringify(encode(v as T)),
    ),
  /** A column the device's table has but the record does not read. */
  tableOnly: (kind: FieldKind, constraint: string) =>
    new Field<never, 'may', 'table', never>({
      kind,
      absent: true,
      identifier: false,
      read: same,
      write: same,
      place: 'table',
      onWire: false,
      column: constraint,
    }),
  /** A key only the send body carries, always with this value. */
  wireOnly: (value: string) =>
    new Field<never, 'may', 'wire', never>({
      kind: 'text',
      absent: true,
      identifier: false,
      read: same,
      write: same,
      place: 'wire',
      onWire: true,
      wireValue: value,
    }),
};

function jsonObjectAt(m: JsonMap, key: string): JsonMap {
  const text = reqText(m, key);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new FormatError(`"${key}": not JSON: ${(e as Error).message}`);
  }
  if (!isJsonMap(parsed)) throw new FormatError(`"${key}": not a JSON object`);
  return parsed;
}

// ---- declarations and the types derived from them ----

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyField = Field<any, Presence, Place, any>;
export type Fields = Readonly<Record<string, AnyField>>;

/* eslint-disable @typescript-eslint/no-explicit-any */
type ValueOf<X> = X extends Field<infer T, any, any, any> ? T : never;
type WireOf<X> = X extends Field<any, any, any, infer J> ? J : never;
type KeysAt<F, W extends Place> = { [K in keyof F]: F[K] extends Field<any, any, W, any> ? K : never }[keyof F] &
  string;
type MustKeys<F> = { [K in KeysAt<F, 'record'>]: F[K] extends Field<any, 'must', any, any> ? K : never }[KeysAt<
  F,
  'record'
>];
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The record's values, as its class holds them. */
export type ValuesOf<F> = { readonly [K in KeysAt<F, 'record'>]: ValueOf<F[K]> };
/** The fields a record is built from: what may be left out is optional. */
export type GivenOf<F> = { [K in MustKeys<F>]: ValueOf<F[K]> } & {
  [K in Exclude<KeysAt<F, 'record'>, MustKeys<F>>]?: ValueOf<F[K]> | null;
};
/** A checked send-body object as the server holds it: the keys it reads, with their JSON-form values. */
export type WireValuesOf<F> = { [K in keyof F as [WireOf<F[K]>] extends [never] ? never : K]: WireOf<F[K]> };

export interface IndexDecl<F> {
  readonly on: readonly (keyof F & string)[];
  readonly unique?: boolean;
}

export interface RecordDecl<F extends Fields = Fields> {
  /** The device's table, and the record's name. */
  readonly table: string;
  readonly fields: F;
  /** The device table's indexes. */
  readonly indexes: readonly IndexDecl<Fields>[];
}

export function declareRecord<F extends Fields>(
  table: string,
  fields: F,
  indexes: readonly IndexDecl<F>[] = [],
): RecordDecl<F> {
  return { table, fields, indexes: indexes as readonly IndexDecl<Fields>[] };
}

export interface NamedField {
  readonly name: string;
  readonly props: FieldProps;
}

const named = (decl: RecordDecl): NamedField[] =>
  Object.entries(decl.fields).map(([name, f]) => ({ name, props: f.props }));

/** Puts the entries with a pinned place at it and the others, in order, in the free places. */
function placed<E>(list: E[], at: (e: E) => number | undefined): E[] {
  const out: (E | undefined)[] = new Array(list.length);
  for (const e of list) {
    const i = at(e);
    if (i !== undefined) out[i] = e;
  }
  let free = 0;
  for (const e of list) {
    if (at(e) !== undefined) continue;
    while (out[free] !== undefined) free++;
    out[free] = e;
  }
  return out as E[];
}

// The lists are derived once per declaration: every record read and written walks one.
const derived = new WeakMap<RecordDecl, { record: NamedField[]; table: NamedField[]; wire: NamedField[] }>();
function listsOf(decl: RecordDecl) {
  let d = derived.get(decl);
  if (!d) {
    const all = named(decl);
    d = {
      record: all.filter((f) => f.props.place === 'record'),
      table: placed(
        all.filter((f) => f.props.column !== undefined),
        (f) => f.props.columnAt,
      ),
      wire: placed(
        all.filter((f) => f.props.onWire),
        (f) => f.props.wireAt,
      ),
    };
    derived.set(decl, d);
  }
  return d;
}

/** The record's fields in JSON order. */
export const recordFields = (decl: RecordDecl): readonly NamedField[] => listsOf(decl).record;

/** The device table's columns in their order. */
export const tableColumns = (decl: RecordDecl): readonly NamedField[] => listsOf(decl).table;

/** The columns that the record reads, in the table's order (the row form). */
export const rowColumns = (decl: RecordDecl): string[] =>
  tableColumns(decl)
    .filter((f) => f.props.place === 'record')
    .map((f) => f.name);

/** The keys of the send body in their order. */
export const wireFields = (decl: RecordDecl): readonly NamedField[] => listsOf(decl).wire;

const emptyOf = (p: FieldProps) => (p.sentEmpty !== undefined ? p.sentEmpty : p.kind === 'flag' ? 0 : null);

/** A form of JSON-form values: absent values as the exchange writes them, flags given as booleans as 1 or 0. */
function formOf(list: readonly NamedField[], values: Readonly<Record<string, unknown>>): JsonMap {
  const out: JsonMap = {};
  for (const { name, props } of list) {
    if (props.wireValue !== undefined) {
      out[name] = props.wireValue;
      continue;
    }
    const v = values[name];
    out[name] =
      v === undefined || v === null ? emptyOf(props) : props.kind === 'flag' && typeof v === 'boolean' ? flagOut(v) : v;
  }
  return out;
}

/** The send body's object of a record, from its JSON-form values. */
export const wireForm = (decl: RecordDecl, values: Readonly<Record<string, unknown>>): JsonMap =>
  formOf(wireFields(decl), values);

/** The JSON form built from JSON-form values, as the server stores it. */
export const storedForm = (decl: RecordDecl, values: Readonly<Record<string, unknown>>): JsonMap =>
  formOf(recordFields(decl), values);

/** The JSON form of a record's values. */
export function writeJson(decl: RecordDecl, values: object): JsonMap {
  const out: JsonMap = {};
  const v = values as Record<string, unknown>;
  for (const { name, props } of recordFields(decl)) out[name] = props.write(v[name] ?? null);
  return out;
}

/** The fields a record is built from, read from its JSON form by the reading rules. */
export function readJson<F extends Fields>(decl: RecordDecl<F>, m: JsonMap): GivenOf<F> {
  const out: Record<string, unknown> = {};
  for (const { name, props } of recordFields(decl)) out[name] = props.read(m, name);
  return out as GivenOf<F>;
}

/** Sets a record's values from the fields it is built from. */
export function assignFields(target: object, decl: RecordDecl, given: object): void {
  const t = target as Record<string, unknown>;
  const g = given as Record<string, unknown>;
  for (const { name, props } of recordFields(decl)) {
    const v = g[name];
    t[name] = v !== undefined && v !== null ? v : props.fallback ? props.fallback() : props.absent ? null : v;
  }
}

/** The fields given, without those left undefined: a copy keeps them. */
export const definedOf = <O extends object>(o: O): Partial<O> =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<O>;

// The one copy convention of every state record: `undefined` keeps a field, `null` clears it.

/** The fields of a copy: each one absent (kept), `null` (cleared where the field may be absent) or a value. */
export type Changes<F> = { [K in keyof F]?: F[K] | undefined };

/** The value a copy takes for one field. */
export function changed<T>(given: T | undefined, current: T): T {
  return given === undefined ? current : given;
}

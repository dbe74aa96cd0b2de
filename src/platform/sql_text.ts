/** INSERT OR REPLACE of one row into a table of the program's own, every value a bound parameter. */
export const insertOrReplaceSql = (table: string, columns: readonly string[]): string =>
  `INSERT OR REPLACE INTO "${table}" (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;

import type { SqlDatabase, SqlitePort, SqlOpenOptions } from '../ports';

/** SQLite WebAssembly in a dedicated worker, on the profile's own OPFS pool. */
export class WebSqlitePort implements SqlitePort {
  constructor(readonly profile: string) {}

  async open(_name: string, _options: SqlOpenOptions): Promise<SqlDatabase> {
    throw new Error('not built yet');
  }
}

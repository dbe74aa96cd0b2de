/*
 * Carries an import's status and, unless null, its remaining count.
 */
import type { SQLStatus } from './sql_state';

export class EventSQLChanging {
  constructor(
    readonly status: SQLStatus,
    readonly recordsLeft: number | null = null,
  ) {}
}

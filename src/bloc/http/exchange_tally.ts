import type { ExchangeProgress } from '../../api/repository';

export interface ExchangeOutcome {
  direction: 'load' | 'send';
  failed: boolean;
  rows: number;
}

/** Passes every report on, and keeps how the exchange ended, for the one command that started it. */
export class ExchangeTally implements ExchangeProgress {
  outcome: ExchangeOutcome | null = null;

  constructor(private readonly to: ExchangeProgress) {}

  loading(left?: number | null): void {
    this.to.loading(left);
  }

  sending(left?: number | null): void {
    this.to.sending(left);
  }

  ended(direction: 'load' | 'send', failed: boolean, rows?: number): void {
    this.outcome = { direction, failed, rows: rows ?? 0 };
    this.to.ended(direction, failed, rows);
  }
}

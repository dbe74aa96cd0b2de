// The failures of the exchange with the server, typed so that a caller can tell them apart.
import { errorText } from '../model/error_text';

export { errorText };

/**
 * - `transport`: the request did not get an answer (no address, no connection, no answer in time);
 * - `status`: the server answered with another status than 200;
 * - `decode`: the answer could not be read (charset, JSON, an entity of the wrong form);
 * - `save`: the device could not read or write its own store around the exchange;
 * - `disabled`: the organisation's Boss disabled this device: the server refuses all it sends.
 */
export type ExchangeErrorKind = 'transport' | 'status' | 'decode' | 'save' | 'disabled';

export class ExchangeError extends Error {
  readonly kind: ExchangeErrorKind;
  /** The answer's HTTP status, when there was an answer. */
  readonly status: number | null;

  constructor(kind: ExchangeErrorKind, message: string, o: { status?: number | null; cause?: unknown } = {}) {
    super(message, o.cause === undefined ? undefined : { cause: o.cause });
    this.name = 'ExchangeError';
    this.kind = kind;
    this.status = o.status ?? null;
  }

  /** The failure as an exchange failure: its own kind, or `save` for a failure of the device's store. */
  static of(e: unknown): ExchangeError {
    return e instanceof ExchangeError ? e : new ExchangeError('save', errorText(e), { cause: e });
  }
}

/** The one form of a failure's log line: "ERROR:", the operation that met it, ":", its text. */
export const failureLogLine = (operation: string, e: unknown): string => `ERROR:${operation}:${errorText(e)}`;

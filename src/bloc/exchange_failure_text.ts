import { ExchangeError, type ExchangeErrorKind } from '../api/repository';
import { errorText } from '../model/error_text';

// Every kind shows the one text users know today; the kinds keep apart what the words may later tell.
const texts: Record<ExchangeErrorKind, string> = {
  transport: 'Сервер не доступен!',
  status: 'Сервер не доступен!',
  decode: 'Сервер не доступен!',
  save: 'Сервер не доступен!',
};

/** The user's text of a failure: of an exchange failure by its kind, of any other its own text. */
export function failureText(e: unknown): string {
  return e instanceof ExchangeError ? texts[e.kind] : errorText(e);
}

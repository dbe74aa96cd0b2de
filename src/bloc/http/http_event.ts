import type { HTTPStatus } from './http_state';

export class EventHTTPChanging {
  constructor(
    readonly status: HTTPStatus,
    readonly o: {
      isLoading?: boolean | null;
      isSending?: boolean | null;
      loadLeft?: number | null;
      sendLeft?: number | null;
      /** Rows an ended exchange stored or sent. */
      rows?: number;
    } = {},
  ) {}
}

import { ApiCalls } from './api_calls';
import type { HTTPBloc } from '../../bloc/http/http_bloc';

export interface LoadDataOptions {
  httpBloc?: HTTPBloc | null;
  loadCalls?: boolean | null;
  loadContacts?: boolean | null;
}

export interface SendDataOptions {
  company?: string | null;
  doSync?: boolean | null;
  boss?: boolean | null;
  httpBloc?: HTTPBloc | null;
}

/** The exchange with the organisation's server. */
export class ApiHttp extends ApiCalls {
  /** Loads until the server has no more or a dose fails. */
  async loadDataHTTP(_o: LoadDataOptions = {}): Promise<boolean> {
    return false;
  }

  /** Sends until nothing unsent is left. */
  async sendDataHTTP(_o: SendDataOptions = {}): Promise<boolean> {
    return false;
  }
}

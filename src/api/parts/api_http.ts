import { ApiCalls } from './api_calls';

/** The exchange with the organisation's server. */
export class ApiHttp extends ApiCalls {}

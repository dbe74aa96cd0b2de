import { ApiHttp } from './api_http';

/** Creating and joining an organisation. */
export class ApiRegistration extends ApiHttp {}

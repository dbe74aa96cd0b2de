import { ApiSql } from './api_sql';

/** The phone's call log and the caller information built from the local database. */
export class ApiCalls extends ApiSql {}

import { ApiRegistration } from './parts/api_registration';

/**
 * The single service object: the only way to the database, the preferences, the platform and the
 * server. Its parts are split by medium in parts/ (prefs → sql → calls → http → registration).
 * Construction sets only the configuration and the headers; nothing is read or opened here.
 */
export class Api extends ApiRegistration {}

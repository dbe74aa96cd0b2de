import { ApiPlatform } from './parts/api_platform';

/**
 * The single service object: the only way to the database, the preferences, the platform and the
 * server. Its parts are split by medium in parts/ (prefs → sql → calls → http → registration → platform).
 * Construction sets only the configuration and the headers; nothing is read or opened here.
 */
export class Api extends ApiPlatform {}

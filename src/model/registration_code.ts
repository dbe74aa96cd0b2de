import { optText, reqText, type JsonMap } from './json_read';

/** The content of the registration QR code. */
export class RegistrationCode {
  constructor(
    readonly applicationID: string,
    readonly companyID: string,
    readonly version: string,
    /** The server's join token, which makes the scanning device a member; "" in a code of an earlier version. */
    readonly joinToken: string = '',
  ) {}

  static readonly empty = new RegistrationCode('', '', '');

  static fromJson(m: JsonMap): RegistrationCode {
    return new RegistrationCode(
      reqText(m, 'applicationID'),
      reqText(m, 'companyID'),
      reqText(m, 'version'),
      optText(m, 'joinToken') ?? '',
    );
  }

  toJson(): JsonMap {
    return {
      applicationID: this.applicationID,
      companyID: this.companyID,
      version: this.version,
      joinToken: this.joinToken,
    };
  }
}

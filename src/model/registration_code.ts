import { optText, reqText, type JsonMap } from './json_read';

/** What a code admits the device that scans it as: an Administrator, or an additional Boss; "" in a code of an earlier version. */
export type CodeRole = 'administrator' | 'boss' | '';

const codeRoleOf = (text: string | null): CodeRole => (text === 'administrator' || text === 'boss' ? text : '');

/** The content of the registration QR code. */
export class RegistrationCode {
  constructor(
    readonly applicationID: string,
    readonly companyID: string,
    readonly version: string,
    /** The server's join token, which makes the scanning device a member; "" in a code of an earlier version. */
    readonly joinToken: string = '',
    /** What the server admits the scanning device as. */
    readonly role: CodeRole = '',
  ) {}

  static readonly empty = new RegistrationCode('', '', '');

  static fromJson(m: JsonMap): RegistrationCode {
    return new RegistrationCode(
      reqText(m, 'applicationID'),
      reqText(m, 'companyID'),
      reqText(m, 'version'),
      optText(m, 'joinToken') ?? '',
      codeRoleOf(optText(m, 'role')),
    );
  }

  toJson(): JsonMap {
    return {
      applicationID: this.applicationID,
      companyID: this.companyID,
      version: this.version,
      joinToken: this.joinToken,
      ...(this.role && { role: this.role }),
    };
  }
}

import { isJsonMap } from './json_read';
import { RegistrationCode } from './registration_code';

/** The compact JSON text of a code, keys in their order. */
export const registrationCodeText = (code: RegistrationCode): string => JSON.stringify(code.toJson());

/**
 * Reads a scanned text; anything but a JSON object with the three text keys gives the empty code.
 * A code of an earlier version, without a join token, reads with "" for it.
 */
export function readRegistrationCode(text: string): RegistrationCode {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonMap(parsed) ? RegistrationCode.fromJson(parsed) : RegistrationCode.empty;
  } catch {
    return RegistrationCode.empty;
  }
}

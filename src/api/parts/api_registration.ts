import type { ApiHttp, JoinCode } from './api_http';
import type { ApiPrefs } from './api_prefs';
import type { ApiSql } from './api_sql';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { Device } from '../../model/device';
import { newId } from '../../model/item';
import { User } from '../../model/user';
import { readRegistrationCode, registrationCodeText } from '../../model/registration_code_text';
import { RegistrationCode, type CodeRole } from '../../model/registration_code';
import { S } from '../../generated/l10n';

/**
 * Why a registration could not go on, for the screen to put in words:
 * - `refused`: the server did not accept the first send of a new profile;
 * - `signupRefused`: the server makes new organisations only with its provisioning token, or none;
 * - `unknownCompany`: the scanned code's organisation did not arrive from the server.
 */
export type RegistrationRefusal = 'refused' | 'signupRefused' | 'unknownCompany';

export class RegistrationError extends Error {
  constructor(
    readonly kind: RegistrationRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'RegistrationError';
  }
}

/** Creating and joining an organisation. */
export class ApiRegistration {
  constructor(
    private readonly prefs: ApiPrefs,
    private readonly sql: ApiSql,
    private readonly exchange: Pick<ApiHttp, 'sendDataHTTP' | 'joinCodeHTTP' | 'takeSendRefusal'>,
  ) {}

  /** Registers an unregistered device as Boss, Dual or Administrator; a registered one is left as it is. */
  async setIsBoss(isBoss: boolean, isNewProfile: boolean, isDual: boolean): Promise<void> {
    if (await this.prefs.isRegistered()) return;
    if (isBoss) await this._registeringBoss(isNewProfile, isDual);
    else await this._registeringUser();
  }

  async _registeringBoss(isNewProfile: boolean, isDual: boolean): Promise<void> {
    const companyId = newId();
    const deviceId = await this.prefs.getDeviceID();
    const locale = this.prefs.getCurrentLocale();
    if (isNewProfile) {
      const send = { company: companyId, doSync: false, boss: true };
      // The first send proves the server reachable and accepting before anything is created.
      this.exchange.takeSendRefusal();
      if ((await this.exchange.sendDataHTTP(send)) !== true) {
        const signup = this.exchange.takeSendRefusal() === 'signup_refused';
        throw new RegistrationError(
          signup ? 'signupRefused' : 'refused',
          signup
            ? 'the server makes no new organisation without its provisioning token'
            : 'the server refused the first send of the new profile',
        );
      }
      const texts = S.current;
      await this.sql.saveItemSQL(
        new Company({
          id: companyId,
          value: texts.wOurCompany,
          email: '',
          isBlocked: 0,
          locale,
          settings: new CompanySettings(),
        }),
      );
      await this.sql.saveItemSQL(
        new Device({
          id: deviceId,
          value: texts.wBoss,
          companyId,
          created: new Date(),
          isBoss: true,
          isDual,
          isAssistant: false,
          isService: false,
          number: '',
          pushAll: false,
          pushSys: false,
          pushSupport: await this.prefs.getPushSupport(),
          versions: await this.prefs.getVersionInfoJson(),
        }),
      );
      const first = new User({ companyId, value: texts.wAdministrator + (isDual ? '' : ' 1') });
      await this.sql.saveItemSQL(first);
      if (isDual) {
        await this.prefs.setLocal('bool', 'remember-user', true);
        await this.prefs.setUserID(first.id);
      } else {
        await this.sql.saveItemSQL(new User({ companyId, value: texts.wAdministrator + ' 2' }));
      }
      await this.prefs.setCompanyID(companyId);
      // The role is written before the second send, so a failing send leaves a whole registration
      // whose records go with the next exchange.
      await this.writeRoleFlags(true, isDual);
      try {
        await this.exchange.sendDataHTTP(send);
      } catch (e) {
        console.debug('____ second registration send failed; records stay unsent:', e);
      }
      return;
    }
    await this.writeRoleFlags(true, isDual);
  }

  private async writeRoleFlags(isBoss: boolean, isDual: boolean | null): Promise<void> {
    await this.prefs.setRoleFlag('is-boss', isBoss);
    if (isDual !== null) await this.prefs.setRoleFlag('is-dual', isDual);
    await this.prefs.setRoleFlag('is-assistant', false);
  }

  async _registeringUser(): Promise<void> {
    await this.prefs.getDeviceID();
    await this.writeRoleFlags(false, null);
  }

  /**
   * This device's registration code as compact JSON text, with a join token the server issues now,
   * and until when that admits devices; `renew` (a Boss) withdraws the codes shown before. Fails
   * with an ExchangeError when the server gives no token.
   */
  async getRegistrationCode(
    renew = false,
    role: 'administrator' | 'boss' = 'administrator',
  ): Promise<{ text: string; expires: Date; joins: number; role: CodeRole }> {
    const issued: JoinCode = await this.exchange.joinCodeHTTP(renew, role);
    const text = registrationCodeText(
      new RegistrationCode(
        await this.prefs.getPackageName(),
        (await this.prefs.getCompanyID()) ?? '',
        await this.prefs.getVersion(),
        issued.joinToken,
        issued.role,
      ),
    );
    return { text, expires: issued.expires, joins: issued.joins, role: issued.role };
  }

  /**
   * The organisation id, join token and role of a scanned text when it is a code of this application
   * naming an organisation; the token is "" in a code of an earlier version, which cannot be joined with.
   */
  async acceptRegistrationCode(text: string): Promise<{ companyID: string; joinToken: string; role: CodeRole } | null> {
    const code = readRegistrationCode(text);
    if (code.companyID.trim() === '' || code.applicationID !== (await this.prefs.getPackageName())) return null;
    return { companyID: code.companyID, joinToken: code.joinToken, role: code.role };
  }

  /** Whether the organisation's profile has arrived in the local database. */
  async hasCompanyProfile(companyId: string): Promise<boolean> {
    const id = companyId.toUpperCase();
    return (await this.sql.getAllItemsSQL(Company)).some((c) => c.id.toUpperCase() === id);
  }
}

import type { ApiHttp } from './api_http';
import type { ApiPrefs } from './api_prefs';
import type { ApiSql } from './api_sql';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { Device } from '../../model/device';
import { newId } from '../../model/item';
import { User } from '../../model/user';
import { readRegistrationCode, registrationCodeText } from '../../model/registration_code_text';
import { RegistrationCode } from '../../model/registration_code';
import { S } from '../../generated/l10n';

/**
 * Why a registration could not go on, for the screen to put in words:
 * - `refused`: the server did not accept the first send of a new profile;
 * - `unknownCompany`: the scanned code's organisation did not arrive from the server.
 */
export type RegistrationRefusal = 'refused' | 'unknownCompany';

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
    private readonly exchange: Pick<ApiHttp, 'sendDataHTTP'>,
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
      if ((await this.exchange.sendDataHTTP(send)) !== true)
        throw new RegistrationError('refused', 'the server refused the first send of the new profile');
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

  /** This device's registration code as compact JSON text. */
  async getRegistrationCode(): Promise<string> {
    return registrationCodeText(
      new RegistrationCode(
        await this.prefs.getPackageName(),
        (await this.prefs.getCompanyID()) ?? '',
        await this.prefs.getVersion(),
      ),
    );
  }

  /** The organisation id of a scanned text when it can be joined: a code of this application naming one. */
  async acceptRegistrationCode(text: string): Promise<string | null> {
    const code = readRegistrationCode(text);
    if (code.companyID.trim() === '' || code.applicationID !== (await this.prefs.getPackageName())) return null;
    return code.companyID;
  }

  /** Whether the organisation's profile has arrived in the local database. */
  async hasCompanyProfile(companyId: string): Promise<boolean> {
    const id = companyId.toUpperCase();
    return (await this.sql.getAllItemsSQL(Company)).some((c) => c.id.toUpperCase() === id);
  }
}

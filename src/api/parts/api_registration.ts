import { ApiHttp } from './api_http';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { Device } from '../../model/device';
import { newId } from '../../model/item';
import { User } from '../../model/user';
import { readRegistrationCode, registrationCodeText } from '../../model/registration_code_text';
import { RegistrationCode } from '../../model/registration_code';
import { S } from '../../generated/l10n';
import { isRussianLocale } from '../../model/locale_name';

/** Texts of the refusals, which the message catalogue does not hold. */
const refusalTexts = {
  refused: {
    ru: 'Сервер отклонил регистрацию. Попробуйте ещё раз позже.',
    en: 'The server refused the registration. Please try again later.',
  },
  unknownCompany: {
    ru: 'Организация этого QR-кода не найдена на сервере.',
    en: 'The organisation of this QR code was not found on the server.',
  },
};

export class RegistrationError extends Error {}

/** Creating and joining an organisation. */
export class ApiRegistration extends ApiHttp {
  refusalText(kind: keyof typeof refusalTexts): string {
    return isRussianLocale(this.getCurrentLocale()) ? refusalTexts[kind].ru : refusalTexts[kind].en;
  }

  /** Registers an unregistered device as Boss, Dual or Administrator; a registered one is left as it is. */
  async setIsBoss(isBoss: boolean, isNewProfile: boolean, isDual: boolean): Promise<void> {
    if (await this.isRegistered()) return;
    if (isBoss) await this._registeringBoss(isNewProfile, isDual);
    else await this._registeringUser();
  }

  async _registeringBoss(isNewProfile: boolean, isDual: boolean): Promise<void> {
    const companyId = newId();
    const deviceId = await this.getDeviceID();
    const locale = this.getCurrentLocale();
    if (isNewProfile) {
      const send = { company: companyId, doSync: false, boss: true };
      // The first send proves the server reachable and accepting before anything is created.
      if ((await this.sendDataHTTP(send)) !== true) throw new RegistrationError(this.refusalText('refused'));
      const texts = S.current;
      await this.saveItemSQL(
        new Company({
          id: companyId,
          value: texts.wOurCompany,
          email: '',
          isBlocked: 0,
          locale,
          settings: new CompanySettings(),
        }),
      );
      await this.saveItemSQL(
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
          pushSupport: await this.getPushSupport(),
          versions: await this.getVersionInfoJson(),
        }),
      );
      const first = new User({ companyId, value: texts.wAdministrator + (isDual ? '' : ' 1') });
      await this.saveItemSQL(first);
      if (isDual) {
        await this.setLocal('bool', 'remember-user', true);
        await this.setUserID(first.id);
      } else {
        await this.saveItemSQL(new User({ companyId, value: texts.wAdministrator + ' 2' }));
      }
      await this.setCompanyID(companyId);
      // The role is written before the second send, so a failing send leaves a whole registration
      // whose records go with the next exchange.
      await this.writeRoleFlags(true, isDual);
      try {
        await this.sendDataHTTP(send);
      } catch (e) {
        console.debug('____ second registration send failed; records stay unsent:', e);
      }
      return;
    }
    await this.writeRoleFlags(true, isDual);
  }

  private async writeRoleFlags(isBoss: boolean, isDual: boolean | null): Promise<void> {
    await this.setRoleFlag('is-boss', isBoss);
    if (isDual !== null) await this.setRoleFlag('is-dual', isDual);
    await this.setRoleFlag('is-assistant', false);
  }

  async _registeringUser(): Promise<void> {
    await this.getDeviceID();
    await this.writeRoleFlags(false, null);
  }

  /** This device's registration code as compact JSON text. */
  async getRegistrationCode(): Promise<string> {
    return registrationCodeText(
      new RegistrationCode(await this.getPackageName(), (await this.getCompanyID()) ?? '', await this.getVersion()),
    );
  }

  /** The organisation id of a scanned text when it can be joined: a code of this application naming one. */
  async acceptRegistrationCode(text: string): Promise<string | null> {
    const code = readRegistrationCode(text);
    if (code.companyID.trim() === '' || code.applicationID !== (await this.getPackageName())) return null;
    return code.companyID;
  }

  /** Whether the organisation's profile has arrived in the local database. */
  async hasCompanyProfile(companyId: string): Promise<boolean> {
    const id = companyId.toUpperCase();
    return (await this.getAllItemsSQL(Company)).some((c) => c.id.toUpperCase() === id);
  }
}

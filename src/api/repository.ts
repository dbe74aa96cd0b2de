import type { Api } from './api';
import type { CallPeriod } from '../model/call_file';
import type { FileLanguage } from '../model/csv_file';
import type { Contact } from '../model/contact';
import type { DeviceRole } from '../model/device';
import type { EntityType, Item } from '../model/item';
import { Log } from '../model/log';
import type { MailReport } from '../model/mail_status';
import { User } from '../model/user';
import type { PhoneState } from '../model/phone_state';
import type { LoadDataOptions, SendDataOptions } from './parts/api_http';
import type { LoadLogOptions } from './parts/api_calls';
import type { OverlayShowOptions, SharedFile } from './parts/api_platform';
import type { PushMessage } from '../model/push_message';

// What the containers need to tell failures apart and to show progress, without reaching Api.
export { ExchangeError, type ExchangeErrorKind } from './exchange_error';
export type { ExchangeProgress, ImportProgress } from './progress';
export { RegistrationError, type RegistrationRefusal } from './parts/api_registration';
export type { ReportPage } from './parts/api_http';

/** What state containers and screens hold instead of Api: forwards, unchanged unless noted. */
export class Repository {
  constructor(readonly api: Api) {}

  // ---- local database -------------------------------------------------

  saveItemSQL(item: Item, isSent = false): Promise<number> {
    return this.api.saveItemSQL(item, isSent);
  }

  /** The newest error lines of the log. */
  getItemsSQL(type: EntityType<Log>, limit?: number | null): Promise<Log[]> {
    return this.api.getItemsSQL(type, { where: "upper(value) like '%ERROR%'", orderBy: ' time desc ', limit });
  }

  /** A caller's annotations from the card, stored under the number's identity; the contact stored, or null. */
  annotateCaller(contact: Contact): Promise<Contact | null> {
    return this.api.annotateCaller(contact);
  }

  /** Records of this device to send, as a card's save stores one, in one batch. */
  saveUnsentItemsSQL(items: readonly Item[]): Promise<boolean> {
    return this.api.saveUnsentItemsSQL(items);
  }

  getAllItemsSQL<T extends Item>(type: EntityType<T>): Promise<T[]> {
    return this.api.getAllItemsSQL(type);
  }

  hasDataToSendSQL(): Promise<boolean> {
    return this.api.hasDataToSendSQL();
  }

  saveLogSQL(): Promise<number> {
    return this.api.saveLogSQL('AppLifecycleState.start');
  }

  /** Stores a failure as an "ERROR:" log line, unless Api stored it already. */
  logFailure(operation: string, error: unknown): Promise<void> {
    return this.api.logFailureOnce(operation, error);
  }

  // ---- preferences and identity ----------------------------------------

  getDeviceID = () => this.api.getDeviceID();
  getCompanyID = () => this.api.getCompanyID();
  setCompanyID = (id: string) => this.api.setCompanyID(id);
  getUserID = () => this.api.getUserID();
  setUserID = (id: string) => this.api.setUserID(id);
  deleteUserID = () => this.api.deleteUserID();
  isRegistered = () => this.api.isRegistered();
  getIsUser = () => this.api.getIsUser();
  getIsBoss = () => this.api.getIsBoss();
  getIsDual = () => this.api.getIsDual();
  getIsAssistant = () => this.api.getIsAssistant();
  getLocal = (type: 'bool' | 'string' | 'int' = 'bool') => this.api.getLocal(type, 'remember-user');
  setLocal = (value: boolean, type: 'bool' | 'string' | 'int' = 'bool') =>
    this.api.setLocal(type, 'remember-user', value);
  getFilter = (name: string, type: 'bool' | 'string' | 'int' = 'bool') => this.api.getFilter(type, name);
  setFilter = (name: string, value: boolean, type: 'bool' | 'string' | 'int' = 'bool') =>
    this.api.setFilter(type, name, value);
  getAccountID = () => this.api.getAccountID();
  getAppInfo = (name: string) => this.api.getAppInfo(name);
  hasPermissions = () => this.api.hasPermissions();
  hasPermissionOverlay = () => this.api.hasPermissionOverlay();

  // ---- calls and caller information -----------------------------------

  loadLOGtoSQL = (o: LoadLogOptions = {}) =>
    this.api.loadLOGtoSQL({
      lastMinutesToRead: o.lastMinutesToRead ?? 30,
      readAll: o.readAll ?? false,
      sqlBloc: o.sqlBloc ?? null,
      touched: o.touched ?? null,
    });
  /** A number's identity under the organisation's number rule, as every number is stored. */
  numberIdentity = (number: string) => this.api.numberIdentity(number);
  /** The organisation's number rule, for work that places many numbers at once (a search, a file). */
  numberRule = () => this.api.numberRule();
  getInfosSQL = (numbers?: readonly string[]) => this.api.getInfosSQL(numbers);
  getInfo = (number: string) => this.api.getInfo(number);
  /** Every number with calls and every contact, for the calls tab's search. */
  getCallersSQL = () => this.api.getCallersSQL();
  getLastCallByNumberLOG = (number: string, moment: Date) => this.api.getLastCallByNumberLOG(number, moment);
  /** The phone's call states, for the home page; returns the unsubscribe function. */
  subscribeCallStates = (listener: (state: PhoneState) => void): (() => void) => this.api.subscribeCallStates(listener);

  // ---- exchange -------------------------------------------------------

  loadDataHTTP = (o: LoadDataOptions = {}) => this.api.loadDataHTTP(o);
  sendDataHTTP = (o: Omit<SendDataOptions, 'boss'> = {}) => this.api.sendDataHTTP(o);
  /** The organisation's devices with their state, as the server keeps them. */
  devicesHTTP = () => this.api.devicesHTTP();
  /** Disables another device of the organisation (a Boss only): the server refuses it from then on. */
  disableDeviceHTTP = (target: string) => this.api.disableDeviceHTTP(target);
  isDeviceDisabled = () => this.api.isDeviceDisabled();
  /** Returns the unsubscribe function. */
  subscribeDeviceDisabled = (listener: () => void): (() => void) => this.api.subscribeDeviceDisabled(listener);

  /** Gives another device of the organisation a role (a Boss only); whether it changed. */
  deviceRoleHTTP = (target: string, role: 'administrator' | 'boss') => this.api.deviceRoleHTTP(target, role);
  /** Told when a load brings this device's row with another role than it held, which it then takes; returns the unsubscribe function. */
  subscribeRoleTaken = (listener: (role: DeviceRole) => void): (() => void) => this.api.subscribeRoleTaken(listener);

  // ---- registration ---------------------------------------------------

  setIsBoss = (isBoss: boolean, isNewProfile: boolean, isDual: boolean) =>
    this.api.setIsBoss(isBoss, isNewProfile, isDual);
  getRegistrationCode = (renew = false, role: 'administrator' | 'boss' = 'administrator') =>
    this.api.getRegistrationCode(renew, role);
  /** Keeps the join token of a scanned code: the device presents it until it holds its credential. */
  setJoinToken = (companyId: string, token: string) => this.api.setJoinToken(companyId, token);
  deleteJoinToken = (companyId: string) => this.api.deleteJoinToken(companyId);
  /** The server's reason when it refused this device as a member of the organisation, once; null otherwise. */
  takeJoinRefusal = (companyId: string) => this.api.takeJoinRefusal(companyId);
  acceptRegistrationCode = (text: string) => this.api.acceptRegistrationCode(text);
  hasCompanyProfile = (companyId: string) => this.api.hasCompanyProfile(companyId);
  deleteCompanyID = () => this.api.deleteCompanyID();
  /** The organisation's administrators that are not deleted. */
  getUsers = () => this.api.getAllItemsSQL(User);

  // ---- reports --------------------------------------------------------

  statisticsHTML = (begin: Date, end: Date) => this.api.statisticsHTML(begin, end);
  indicatorsHTML = (begin: Date, end: Date) => this.api.indicatorsHTML(begin, end);
  reportPageHTTP = (report: MailReport, begin: Date, end: Date) => this.api.reportPageHTTP(report, begin, end);
  mailReportHTTP = (report: MailReport, begin: Date, end: Date) => this.api.mailReportHTTP(report, begin, end);
  mailStatusHTTP = () => this.api.mailStatusHTTP();

  // ---- the organisation's files -----------------------------------------

  /** The contacts file's text (a Boss's from the server, a Dual's from whichever holds more). */
  contactsFile = (language: FileLanguage) => this.api.contactsFile(language);
  /** The calls file's text of a period (a Boss's from the server, a Dual's from whichever holds more). */
  callsFile = (period: CallPeriod, language: FileLanguage) => this.api.callsFile(period, language);

  // ---- platform services ------------------------------------------------

  callNumber = (number: string) => this.api.callNumber(number);
  openUrl = (url: string) => this.api.openUrl(url);
  shareText = (text: string) => this.api.shareText(text);
  shareFiles = (files: SharedFile[], subject?: string) => this.api.shareFiles(files, subject);
  closeApp = () => this.api.closeApp();
  requestPermissionOverlay = () => this.api.requestPermissionOverlay();
  isOverlayActive = () => this.api.isOverlayActive();
  showOverlay = (options: OverlayShowOptions) => this.api.showOverlay(options);
  closeOverlay = () => this.api.closeOverlay();
  shareOverlayData = (data: unknown) => this.api.shareOverlayData(data);
  getSupportEmail = () => this.api.getSupportEmail();
  getDownloadLink = () => this.api.getDownloadLink();
  getMailConfigured = () => this.api.getMailConfigured();

  // ---- push reception ---------------------------------------------------

  getInitialMessageFCM = () => this.api.getInitialMessageFCM();
  onMessageFCM = (listener: (m: PushMessage) => void) => this.api.onMessageFCM(listener);
  onMessageOpenedAppFCM = (listener: (m: PushMessage) => void) => this.api.onMessageOpenedAppFCM(listener);
  onStreamConnectedFCM = (listener: () => void) => this.api.onStreamConnectedFCM(listener);
  onMessageRuStore = (listener: (m: PushMessage) => void) => this.api.onMessageRuStore(listener);
  onMessageOpenedAppRuStore = (listener: (m: PushMessage) => void) => this.api.onMessageOpenedAppRuStore(listener);
  onDeletedMessagesRuStore = (listener: () => void) => this.api.onDeletedMessagesRuStore(listener);
  onErrorRuStore = (listener: (error: unknown) => void) => this.api.onErrorRuStore(listener);
  getInitialMessageRuStore = () => this.api.getInitialMessageRuStore();
}

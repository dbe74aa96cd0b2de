/*
 * Puts eight parts behind one object, so callers need not know which part serves an operation.
 * Nearly all members only pass their arguments on; logic of its own is found in `annotateCaller`,
 * `isDeviceDisabled` and `subscribeDeviceDisabled`, which combine calls to more than one part or
 * platform port. The parts share state by holding the same instances: one preferences object, one
 * database part and one exchange part are handed to the others in the constructor. Operations are
 * mostly arrow properties bound to the instance, so they can be passed on as plain callbacks.
 * Sections group members by subject, which is not always the part that answers.
 */
import type { CallPeriod } from '../model/call_file';
import type { ApiConfig } from '../model/config';
import type { FileLanguage } from '../model/csv_file';
import type { Contact } from '../model/contact';
import type { DeviceRole } from '../model/device';
import type { EntityType, Item } from '../model/item';
import type { Log } from '../model/log';
import type { MailReport } from '../model/mail_status';
import type { PhoneState } from '../model/phone_state';
import type { PushMessage } from '../model/push_message';
import type { OverlayShowOptions, Platform } from '../platform/ports';
import type { RequestUpdateSyncTime } from './answers/request_update_sync_time';
import { ApiCalls, type LoadLogOptions } from './parts/api_calls';
import { ApiFiles } from './parts/api_files';
import { ApiHttp, type LoadDataOptions, type SendDataOptions } from './parts/api_http';
import { ApiNumbers } from './parts/api_numbers';
import { ApiPlatform, type SharedFile } from './parts/api_platform';
import { ApiPrefs, type PrefType } from './parts/api_prefs';
import { ApiRegistration } from './parts/api_registration';
import { ApiSql, type ItemsQuery, type SqlFragment } from './parts/api_sql';

/**
 * The single service object: the only way to the database, the preferences, the platform and the
 * server. It builds its parts, each from the few it needs, and forwards each operation to its part.
 * Construction opens and reads nothing.
 */
export class Api {
  /**
   * The parts are public as well, so code that holds an `Api` can reach a part directly;
   * `readonly` keeps the shared instances from being replaced after construction.
   */
  readonly preferences: ApiPrefs;
  readonly numbers: ApiNumbers;
  readonly sql: ApiSql;
  readonly calls: ApiCalls;
  readonly exchange: ApiHttp;
  readonly registration: ApiRegistration;
  readonly device: ApiPlatform;
  readonly files: ApiFiles;

  constructor(
    readonly config: ApiConfig,
    readonly platform: Platform,
  ) {
    // The order follows the dependencies: preferences first, then numbers, then the database part,
    // which takes both. Calls and exchange need the database part, and registration and files need
    // the exchange. Moving a line above one it depends on would hand `undefined` to that part's
    // constructor.
    this.preferences = new ApiPrefs(platform);
    // Numbers and the database part need each other. The database part takes the finished numbers
    // object, while numbers gets a function that looks up `this.sql` only when called. Passing
    // `this.sql.database` directly would throw here, as `this.sql` is assigned on the next line;
    // for the same reason the function must not be called during construction.
    this.numbers = new ApiNumbers(this.preferences, () => this.sql.database);
    this.sql = new ApiSql(platform, this.preferences, this.numbers);
    this.calls = new ApiCalls(platform, this.preferences, this.sql, this.numbers);
    this.exchange = new ApiHttp(config, this.preferences, this.sql, this.numbers);
    this.registration = new ApiRegistration(this.preferences, this.sql, this.exchange);
    this.device = new ApiPlatform(platform, config);
    this.files = new ApiFiles(this.preferences, this.sql, this.exchange);
  }

  // ---- preferences and identity ----------------------------------------

  prefs = () => this.preferences.prefs();
  getDeviceID = () => this.preferences.getDeviceID();
  getCompanyID = () => this.preferences.getCompanyID();
  getCredential = (companyId: string) => this.preferences.getCredential(companyId);
  getJoinToken = (companyId: string) => this.preferences.getJoinToken(companyId);
  setJoinToken = (companyId: string, token: string) => this.preferences.setJoinToken(companyId, token);
  deleteJoinToken = (companyId: string) => this.preferences.deleteJoinToken(companyId);
  setProvisioningToken = (token: string) => this.preferences.setProvisioningToken(token);
  /**
   * Answered by the exchange, although it sits among the preference operations.
   */
  takeJoinRefusal = (companyId: string) => this.exchange.takeJoinRefusal(companyId);
  setCompanyID = (id: string) => this.preferences.setCompanyID(id);
  deleteCompanyID = () => this.preferences.deleteCompanyID();
  isRegistered = () => this.preferences.isRegistered();
  getUserID = () => this.preferences.getUserID();
  /**
   * The id is that of a user record, so a joining device needs the organisation's users first: the
   * working-day test sets the company, loads data, and only then picks an id from the loaded
   * users.
   */
  setUserID = (id: string) => this.preferences.setUserID(id);
  deleteUserID = () => this.preferences.deleteUserID();
  getIsBoss = () => this.preferences.getIsBoss();
  getIsDual = () => this.preferences.getIsDual();
  getIsAssistant = () => this.preferences.getIsAssistant();
  getIsUser = () => this.preferences.getIsUser();
  /**
   * Passes a single flag to the preferences. `setIsBoss` is a different path: it goes to the
   * registration part, which also holds the database and the exchange.
   */
  setRoleFlag = (key: 'is-boss' | 'is-dual' | 'is-assistant', value: boolean) =>
    this.preferences.setRoleFlag(key, value);
  getLocal = (type: PrefType, key: string) => this.preferences.getLocal(type, key);
  setLocal = (type: PrefType, key: string, value: boolean) => this.preferences.setLocal(type, key, value);
  filterKey = (name: string) => this.preferences.filterKey(name);
  getFilter = (type: PrefType, name: string) => this.preferences.getFilter(type, name);
  setFilter = (type: PrefType, name: string, value: boolean) => this.preferences.setFilter(type, name, value);
  getLastSyncLocal = () => this.preferences.getLastSyncLocal();
  setLastSync = (time: Date) => this.preferences.setLastSync(time);
  getAccountID = () => this.preferences.getAccountID();
  setAccountID = (n: number) => this.preferences.setAccountID(n);
  getCurrentLocale = () => this.preferences.getCurrentLocale();
  getAppInfo = (name: string) => this.preferences.getAppInfo(name);
  getVersion = () => this.preferences.getVersion();
  getPackageName = () => this.preferences.getPackageName();
  getDeviceInfo = () => this.preferences.getDeviceInfo();
  getVersionInfo = () => this.preferences.getVersionInfo();
  getVersionInfoJson = () => this.preferences.getVersionInfoJson();
  hasPermissionPhone = () => this.preferences.hasPermissionPhone();
  hasPermissionFCM = () => this.preferences.hasPermissionFCM();
  hasPermissions = () => this.preferences.hasPermissions();
  getPushToken = () => this.preferences.getPushToken();
  getPushSupport = () => this.preferences.getPushSupport();

  // ---- local database -------------------------------------------------

  get database() {
    // A getter rather than a copied field, so each access asks the database part again;
    // `settingCallDuration` and `headers` below follow the same pattern.
    return this.sql.database;
  }
  /**
   * Without the second argument the record is saved as unsent and so remains to be sent to the
   * server; pass true only for a record that needs no sending.
   */
  saveItemSQL = (item: Item, isSent = false) => this.sql.saveItemSQL(item, isSent);
  saveItemsSQL = (items: readonly Item[] | null | undefined) => this.sql.saveItemsSQL(items);
  saveUnsentItemsSQL = (items: readonly Item[]) => this.sql.saveUnsentItemsSQL(items);
  /**
   * This and the next two are ordinary methods, not arrow properties. Detached from the object
   * they lose `this`, so call them on the instance or wrap them when a callback is needed.
   */
  getItemsSQL<T extends Item>(type: EntityType<T>, q: ItemsQuery = {}): Promise<T[]> {
    return this.sql.getItemsSQL(type, q);
  }
  getAllItemsSQL<T extends Item>(type: EntityType<T>): Promise<T[]> {
    return this.sql.getAllItemsSQL(type);
  }
  getItemsToSendSQL<T extends Item>(type: EntityType<T>) {
    return this.sql.getItemsToSendSQL(type);
  }
  getItemsCountSQL = (type: EntityType<Item>, where: SqlFragment) => this.sql.getItemsCountSQL(type, where);
  getItemsCountsSQL = () => this.sql.getItemsCountsSQL();
  hasDataToSendSQL = () => this.sql.hasDataToSendSQL();
  saveLogSQL = (text: string) => this.sql.saveLogSQL(text);
  logFailure = (operation: string, e: unknown) => this.sql.logFailure(operation, e);
  logFailureOnce = (operation: string, e: unknown) => this.sql.logFailureOnce(operation, e);
  deleteLogsSQL = (logs: readonly Log[]) => this.sql.deleteLogsSQL(logs);

  // ---- calls and caller information -----------------------------------

  /** A number's identity under the organisation's number rule. */
  numberIdentity = (number: string) => this.numbers.identity(number);
  numberRule = () => this.numbers.rule();
  /** A caller's contact as a card saves it: under its number's identity, unsent; the contact stored, or null. */
  annotateCaller = async (contact: Contact): Promise<Contact | null> => {
    // The identity is worked out before saving, so the contact returned may carry another `value`
    // than the one passed in. Callers should go on with the returned contact. The argument itself
    // is left as the source of the copy.
    const stored = contact.copyWith({ value: await this.numberIdentity(contact.value) });
    // `saveItemSQL` gives a number, and only one above zero counts as stored; zero yields null,
    // which tells the card that nothing was saved.
    return (await this.saveItemSQL(stored)) > 0 ? stored : null;
  };
  existsInBaseSQL = (number: string) => this.calls.existsInBaseSQL(number);
  loadLOGtoSQL = (o: LoadLogOptions = {}) => this.calls.loadLOGtoSQL(o);
  thisCompany = () => this.calls.thisCompany();
  get settingCallDuration() {
    return this.calls.settingCallDuration;
  }
  getInfosSQL = (numbers?: readonly string[]) => this.calls.getInfosSQL(numbers);
  getInfo = (number: string) => this.calls.getInfo(number);
  getCallersSQL = () => this.calls.getCallersSQL();
  getLastCallByNumberLOG = (number: string, moment: Date) => this.calls.getLastCallByNumberLOG(number, moment);
  /**
   * Live phone states come from the platform part, unlike the other operations of this section,
   * which go to the calls or numbers part.
   */
  subscribeCallStates = (listener: (state: PhoneState) => void) => this.device.subscribeCallStates(listener);

  // ---- exchange -------------------------------------------------------

  get headers() {
    return this.exchange.headers;
  }
  loadDataHTTP = (o: LoadDataOptions = {}) => this.exchange.loadDataHTTP(o);
  /**
   * One dose asks for at most `loadDose` (500) entities of a kind, so a larger backlog takes
   * several requests. The request's `start` holds the markers of a dose not yet acknowledged,
   * which makes the server answer with the one after it.
   */
  loadDataDoseHTTP = (o: LoadDataOptions = {}) => this.exchange.loadDataDoseHTTP(o);
  /**
   * Takes a finished request instead of options: it must hold the markers of the answer being
   * acknowledged, exactly as they came.
   */
  updateSyncTimeHTTP = (request: RequestUpdateSyncTime) => this.exchange.updateSyncTimeHTTP(request);
  /**
   * The body names this device as author of each record, whoever wrote it last. A call keeps the
   * administrator it was stored with, so a `setUserID` between saving and sending does not move it
   * to the new shift.
   */
  sendDataHTTP = (o: SendDataOptions = {}) => this.exchange.sendDataHTTP(o);
  /**
   * Any moment of the first and of the last day will do. `RequestLoadStat` moves `begin` to the
   * start of its day and `end` to the start of the day after, so passing the same moment twice
   * covers that whole day.
   */
  statisticsHTML = (begin: Date, end: Date) => this.exchange.statisticsHTML(begin, end);
  indicatorsHTML = (begin: Date, end: Date) => this.exchange.indicatorsHTML(begin, end);
  reportPageHTTP = (report: MailReport, begin: Date, end: Date) => this.exchange.reportPageHTTP(report, begin, end);
  mailReportHTTP = (report: MailReport, begin: Date, end: Date) => this.exchange.mailReportHTTP(report, begin, end);
  mailStatusHTTP = () => this.exchange.mailStatusHTTP();
  contactsFile = (language: FileLanguage) => this.files.contactsFile(language);
  callsFile = (period: CallPeriod, language: FileLanguage) => this.files.callsFile(period, language);
  devicesHTTP = () => this.exchange.devicesHTTP();
  disableDeviceHTTP = (target: string) => this.exchange.disableDeviceHTTP(target);
  deviceRoleHTTP = (target: string, role: 'administrator' | 'boss') => this.exchange.deviceRoleHTTP(target, role);

  /** Whether the organisation's Boss disabled this device, as its server last said. */
  isDeviceDisabled = async (): Promise<boolean> => {
    // The company is read on each call, so the answer concerns the organisation selected now. A
    // device with no company counts as not disabled, and no flag is looked up.
    const companyId = await this.getCompanyID();
    return companyId !== null && (await this.preferences.isDisabled(companyId));
  };

  /**
   * Calls the listener when the server refuses this device as disabled, in an answer or on its push
   * stream (whose refusals are noted while someone listens). Returns the unsubscribe function.
   */
  subscribeDeviceDisabled(listener: () => void): () => void {
    // Registered before the stream, so a refusal the stream reports at once already finds the
    // listener in place. The wrapper also drops any arguments, as the listener takes none.
    const offAnswers = this.exchange.onDisabled(() => listener());
    // `onRefused` is optional on the platform; without it `offStream` is undefined and only
    // answers raise the listener. The stream handler does not call the listener itself but hands
    // the refusal to the exchange. A rejected `noteRefusal` is swallowed, since nobody awaits it
    // and it would otherwise surface as an unhandled rejection.
    const offStream = this.platform.cloudMessaging.onRefused?.(
      (r) => void this.exchange.noteRefusal(r.companyId, r.refusal).catch(() => false),
    );
    // Both registrations must be released together; dropping only the first would leave the stream
    // handler noting refusals with nobody listening.
    return () => {
      offAnswers();
      offStream?.();
    };
  }

  /** Calls the listener when this device takes another role from its server's row of it; returns the unsubscribe function. */
  subscribeRoleTaken = (listener: (role: DeviceRole) => void): (() => void) => this.exchange.onRoleTaken(listener);

  // ---- registration ---------------------------------------------------

  setIsBoss = (isBoss: boolean, isNewProfile: boolean, isDual: boolean) =>
    this.registration.setIsBoss(isBoss, isNewProfile, isDual);
  /**
   * With no arguments it asks for an administrator's code without renewal; a code for another Boss
   * device needs the role given explicitly.
   */
  getRegistrationCode = (renew = false, role: 'administrator' | 'boss' = 'administrator') =>
    this.registration.getRegistrationCode(renew, role);
  acceptRegistrationCode = (text: string) => this.registration.acceptRegistrationCode(text);
  hasCompanyProfile = (companyId: string) => this.registration.hasCompanyProfile(companyId);

  // ---- platform services ------------------------------------------------

  callNumber = (number: string) => this.device.callNumber(number);
  openUrl = (url: string) => this.device.openUrl(url);
  shareText = (text: string) => this.device.shareText(text);
  shareFiles = (files: SharedFile[], subject?: string) => this.device.shareFiles(files, subject);
  closeApp = () => this.device.closeApp();
  hasPermissionOverlay = () => this.device.hasPermissionOverlay();
  requestPermissionOverlay = () => this.device.requestPermissionOverlay();
  isOverlayActive = () => this.device.isOverlayActive();
  showOverlay = (options: OverlayShowOptions) => this.device.showOverlay(options);
  closeOverlay = () => this.device.closeOverlay();
  shareOverlayData = (data: unknown) => this.device.shareOverlayData(data);
  getSupportEmail = () => this.device.getSupportEmail();
  getDownloadLink = () => this.device.getDownloadLink();
  getMailConfigured = () => this.device.getMailConfigured();

  // ---- push reception ---------------------------------------------------

  getInitialMessageFCM = () => this.device.getInitialMessageFCM();
  onMessageFCM = (listener: (m: PushMessage) => void) => this.device.onMessageFCM(listener);
  onMessageOpenedAppFCM = (listener: (m: PushMessage) => void) => this.device.onMessageOpenedAppFCM(listener);
  onStreamConnectedFCM = (listener: () => void) => this.device.onStreamConnectedFCM(listener);
  /**
   * RuStore messages arrive as the same `PushMessage` type as the FCM ones above, so one handler
   * can serve both channels. The listeners for deleted messages and errors carry no message.
   */
  onMessageRuStore = (listener: (m: PushMessage) => void) => this.device.onMessageRuStore(listener);
  onMessageOpenedAppRuStore = (listener: (m: PushMessage) => void) => this.device.onMessageOpenedAppRuStore(listener);
  onDeletedMessagesRuStore = (listener: () => void) => this.device.onDeletedMessagesRuStore(listener);
  onErrorRuStore = (listener: (error: unknown) => void) => this.device.onErrorRuStore(listener);
  getInitialMessageRuStore = () => this.device.getInitialMessageRuStore();
}

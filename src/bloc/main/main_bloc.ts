import { Bloc, sequential, type Emitter } from '../bloc';
import type { HTTPBloc } from '../http/http_bloc';
import { HTTPStatus } from '../http/http_state';
import type { SQLBloc } from '../sql/sql_bloc';
import type { Repository } from '../../api/repository';
import { Company } from '../../model/company';
import { Device } from '../../model/device';
import { Info } from '../../model/info';
import { Setting } from '../../model/setting';
import { TouchedNumbers } from '../../model/touched_numbers';
import { User } from '../../model/user';
import {
  EventMainAskWhoCalledChanged,
  EventMainCheckDataToSend,
  EventMainCreate,
  EventMainEnded,
  EventMainFilterMineChanged,
  EventMainFilterMissedChanged,
  EventMainFilterTodayChanged,
  EventMainIncoming,
  EventMainLoadData,
  EventMainRememberUser,
  EventMainRoleChanged,
  EventMainSaveData,
  EventMainServerReached,
  EventMainStarted,
  EventMainUpdated,
  type MainEvent,
} from './main_event';
import { CallStatus, MainState, type MainStateFields } from './main_state';
import { sameListRules, withChanged } from './infos_change';

type Emit = Emitter<MainState>;

/** How long to wait before each new reading of the call log when a call's entry was not there. */
const lateEntryWaits = [2000, 5000, 15000];
/** The device's own preference, set when the question after an answered call from a new number is off. */
const whoCalledOff = 'who-called-off';

const sameId = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

function noElement(what: string): never {
  throw new Error(`No element: no ${what} row has the stored id`);
}

/** What the main screens show, and the data flow of a working day. */
export class MainBloc extends Bloc<MainEvent, MainState> {
  private loadRunning = false;
  private loadAgain = false;

  constructor(
    readonly httpBloc: HTTPBloc,
    readonly repository: Repository,
    readonly sqlBloc: SQLBloc,
    /** Waits; the phone's clock in tests. */
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    super(new MainState());
    this.on(EventMainIncoming, this.onIncoming);
    this.on(EventMainStarted, this.onStarted);
    this.on(EventMainEnded, this.onEnded);
    // The role is read at the creation and again when the device takes another: the later reading lands last.
    const roleOrder = sequential();
    this.on(EventMainCreate, this.onCreate, roleOrder);
    this.on(EventMainRoleChanged, this.onRoleChanged, roleOrder);
    this.on(EventMainUpdated, this.onUpdated);
    this.on(EventMainCheckDataToSend, this.onCheckDataToSend);
    this.on(EventMainLoadData, this.onLoadData);
    this.on(EventMainServerReached, this.onServerReached);
    this.on(EventMainSaveData, this.onSaveData);
    this.on(EventMainFilterMineChanged, this.onFilterMineChanged);
    this.on(EventMainFilterTodayChanged, this.onFilterTodayChanged);
    this.on(EventMainFilterMissedChanged, this.onFilterMissedChanged);
    // Switched on and off quickly, the last switch is what is stored.
    this.on(EventMainRememberUser, this.onRememberUser, sequential());
    this.on(EventMainAskWhoCalledChanged, this.onAskWhoCalledChanged);
  }

  /** Failures of the work the handlers start are stored as log lines, as Api stores its own. */
  protected override failed(operation: string, error: unknown): Promise<void> {
    return this.repository.logFailure(operation, error);
  }

  // ---- calls ----------------------------------------------------------------

  private async onIncoming(e: EventMainIncoming, emit: Emit): Promise<void> {
    const info = await this.repository.getInfo(e.phoneState.number ?? '');
    emit(
      emit.state.copyWith({
        status: CallStatus.incoming,
        callIncome: new Date(),
        phoneState: e.phoneState,
        current: info,
      }),
    );
  }

  private onStarted(e: EventMainStarted, emit: Emit): void {
    const current = new Info(e.phoneState.number ?? '', [], null, false);
    emit(emit.state.copyWith({ status: CallStatus.started, callStart: new Date(), phoneState: e.phoneState, current }));
  }

  private async onEnded(e: EventMainEnded, emit: Emit): Promise<void> {
    const s = emit.state;
    const moment = s.callIncome ?? s.callStart ?? new Date();
    const number = e.phoneState.number ?? '';
    const call = await this.repository.getLastCallByNumberLOG(number, moment);
    // An entry of another call (the phone has not written this one yet) is left to the log import,
    // which stores each entry once.
    const own = call !== null && call.value === (await this.repository.numberIdentity(number));
    if (own) await this.repository.saveItemSQL(call);
    // Even without a log entry the call is over: the ringing state must end.
    emit(emit.state.copyEndingCall({ status: CallStatus.ended, callEnd: new Date(), phoneState: e.phoneState }));
    this.add(new EventMainUpdated(own ? [call.value] : []));
    if (!own && (await this.repository.getIsUser()) === true)
      this.start('lateCallEntry', () => this.importLate(number, moment));
  }

  /** Reads the call log again a few times, until it brings the entry of the call that ended at `moment`. */
  private async importLate(number: string, moment: Date): Promise<void> {
    for (const ms of lateEntryWaits) {
      await this.wait(ms);
      const touched = new TouchedNumbers();
      if ((await this.repository.loadLOGtoSQL({ sqlBloc: this.sqlBloc, touched })) === 0) continue;
      this.add(new EventMainUpdated(touched.numbers ?? undefined));
      const { calls } = await this.repository.getInfo(number);
      if (calls.some((c) => Math.abs(c.start.getTime() - moment.getTime()) <= 2000)) return;
    }
  }

  // ---- the working day's data -------------------------------------------------

  private async onCreate(_e: EventMainCreate, emit: Emit): Promise<void> {
    const roles = await this.readRoles();
    this.start('createChain', () => this.importAndExchange());
    // The base is the state as the reads begin; states emitted meanwhile are overwritten in these fields.
    const base = emit.state;
    emit(
      base.copyWith({
        status: CallStatus.updated,
        ...roles,
        ...(await this.readSettings()),
        ...(await this.readIdentity()),
      }),
    );
  }

  private async readRoles(): Promise<Partial<MainStateFields>> {
    const r = this.repository;
    return {
      isBoss: await r.getIsBoss(),
      isUser: await r.getIsUser(),
      isDual: await r.getIsDual(),
      isAssistant: await r.getIsAssistant(),
    };
  }

  /** The screens of the role the device took, with its records read again (a Boss has no administrator). */
  private async onRoleChanged(_e: EventMainRoleChanged, emit: Emit): Promise<void> {
    const roles = await this.readRoles();
    // The role flags take no part in the equality: the status moves, so that the roles are not dropped.
    emit(emit.state.copyWith({ status: CallStatus.loading }));
    emit(emit.state.copyWith({ status: CallStatus.updated, ...roles }));
    this.add(new EventMainUpdated());
  }

  /** The day's first exchange: the call log into the database, then a send and a load, each followed by a rebuild. */
  private async importAndExchange(): Promise<void> {
    await this.repository.loadLOGtoSQL({ sqlBloc: this.sqlBloc });
    this.add(new EventMainUpdated());
    await this.repository.sendDataHTTP({ httpBloc: this.httpBloc });
    await this.repository.loadDataHTTP({ httpBloc: this.httpBloc });
    this.add(new EventMainUpdated());
  }

  private async readSettings(): Promise<Partial<MainStateFields>> {
    const r = this.repository;
    return {
      filterMine: await r.getFilter('filter-mine'),
      filterToday: await r.getFilter('filter-today'),
      filterMissed: await r.getFilter('filter-missed'),
      rememberUser: (await r.getLocal()) ?? false,
      askWhoCalled: (await r.getFilter(whoCalledOff)) !== true,
      appBuild: await r.getAppInfo('build'),
      appVersion: await r.getAppInfo('version'),
    };
  }

  /** This organisation, device, administrator and account; read from `rows` where given. */
  private async readIdentity(
    rows: { companies?: Company[]; devices?: Device[]; users?: User[] } = {},
  ): Promise<Partial<MainStateFields>> {
    return {
      thisCompany: await this.findCompany(rows.companies),
      thisDevice: await this.findDevice(rows.devices),
      thisUser: await this.findUser(rows.users),
      thisAccount: await this.repository.getAccountID(),
    };
  }

  private async onUpdated(e: EventMainUpdated, emit: Emit): Promise<void> {
    const r = this.repository;
    emit(emit.state.copyWith({ status: CallStatus.loading }));
    const companies = await r.getAllItemsSQL(Company);
    const devices = await r.getAllItemsSQL(Device);
    const settings = await r.getAllItemsSQL(Setting);
    const users = await r.getAllItemsSQL(User);
    const identity = await this.readIdentity({ companies, devices, users });
    // A change that names its numbers rebuilds their records only, while the list's rules stay; the
    // other records keep their identity, so their tiles are not redrawn.
    const some =
      e.numbers && emit.state.infos && sameListRules(emit.state.thisCompany, identity.thisCompany ?? null)
        ? e.numbers
        : null;
    const fresh = await r.getInfosSQL(some ?? undefined);
    this.add(new EventMainCheckDataToSend());
    const before = emit.state.infos;
    const infos = some && before ? withChanged(before, some, fresh) : fresh;
    emit(emit.state.copyWith({ status: CallStatus.updated, companies, devices, infos, settings, users, ...identity }));
  }

  private async onCheckDataToSend(_e: EventMainCheckDataToSend, emit: Emit): Promise<void> {
    const hasNewData = await this.repository.hasDataToSendSQL();
    if (hasNewData) this.start('sendDataHTTP', () => this.repository.sendDataHTTP({ httpBloc: this.httpBloc }));
    emit(emit.state.copyWith({ status: emit.state.status, hasNewData }));
  }

  /**
   * A load asked for while one runs makes one more after it, however many were asked: what was
   * stored meanwhile may have missed the running one.
   */
  private onLoadData(): void {
    if (this.loadRunning) {
      this.loadAgain = true;
      return;
    }
    this.loadRunning = true;
    this.start('loadDataHTTP', async () => {
      try {
        do {
          this.loadAgain = false;
          const touched = new TouchedNumbers();
          await this.repository.loadDataHTTP({ httpBloc: this.httpBloc, touched });
          this.add(new EventMainUpdated(touched.numbers ?? undefined));
        } while (this.loadAgain);
      } finally {
        this.loadRunning = false;
      }
    });
  }

  /**
   * What waited for the server goes now, without a tap: the unsent rows, and after a failed
   * exchange a load too (its rebuild sends whatever is left).
   */
  private onServerReached(): void {
    this.add(new EventMainCheckDataToSend());
    if (this.httpBloc.state.status === HTTPStatus.error) this.onLoadData();
  }

  private onSaveData(e: EventMainSaveData): void {
    this.start('saveItemSQL', async () => {
      let stored = false;
      try {
        stored = (await this.repository.saveItemSQL(e.item)) > 0;
      } finally {
        e.saved?.(stored);
      }
      this.add(new EventMainUpdated());
    });
  }

  // ---- the administrator's choices ----------------------------------------------

  private onFilterMineChanged(e: EventMainFilterMineChanged, emit: Emit): Promise<void> {
    return this.changeFilter('filter-mine', { filterMine: e.flag }, e.flag, emit);
  }

  private onFilterTodayChanged(e: EventMainFilterTodayChanged, emit: Emit): Promise<void> {
    return this.changeFilter('filter-today', { filterToday: e.flag }, e.flag, emit);
  }

  private onFilterMissedChanged(e: EventMainFilterMissedChanged, emit: Emit): Promise<void> {
    return this.changeFilter('filter-missed', { filterMissed: e.flag }, e.flag, emit);
  }

  private async onAskWhoCalledChanged(e: EventMainAskWhoCalledChanged, emit: Emit): Promise<void> {
    emit(emit.state.copyWith({ status: CallStatus.updated, askWhoCalled: e.flag }));
    await this.repository.setFilter(whoCalledOff, !e.flag);
  }

  private async changeFilter(name: string, field: Partial<MainStateFields>, flag: boolean, emit: Emit): Promise<void> {
    emit(emit.state.copyWith({ status: CallStatus.updated, ...field }));
    await this.repository.setFilter(name, flag);
  }

  /** Holds from the switch on: the administrator chosen for this run is stored at once. */
  private async onRememberUser(e: EventMainRememberUser, emit: Emit): Promise<void> {
    emit(emit.state.copyWith({ status: CallStatus.updated, rememberUser: e.flag }));
    await this.repository.setLocal(e.flag);
    if (e.flag !== true) {
      await this.repository.deleteUserID();
      return;
    }
    const userId = await this.repository.getUserID();
    if (userId !== null) await this.repository.setUserID(userId);
  }

  // ---- look-ups -------------------------------------------------------------

  private async findCompany(rows?: Company[]): Promise<Company | null> {
    const id = await this.repository.getCompanyID();
    if (id === null) return null;
    const all = rows ?? (await this.repository.getAllItemsSQL(Company));
    return all.find((c) => sameId(c.id, id)) ?? noElement('Company');
  }

  private async findDevice(rows?: Device[]): Promise<Device> {
    const id = await this.repository.getDeviceID();
    const all = rows ?? (await this.repository.getAllItemsSQL(Device));
    return all.find((d) => sameId(d.id, id)) ?? noElement('Device');
  }

  private async findUser(rows?: User[]): Promise<User | null> {
    const id = await this.repository.getUserID();
    if (id === null) return null;
    const all = rows ?? (await this.repository.getAllItemsSQL(User));
    return all.find((u) => sameId(u.id, id)) ?? noElement('User');
  }
}

import { Bloc } from '../bloc';
import type { HTTPBloc } from '../http/http_bloc';
import type { SQLBloc } from '../sql/sql_bloc';
import type { Repository } from '../../api/repository';
import { Company } from '../../model/company';
import { Device } from '../../model/device';
import { Info } from '../../model/info';
import { Setting } from '../../model/setting';
import { User } from '../../model/user';
import {
  EventMainCheckDataToSend,
  EventMainCreate,
  EventMainEnded,
  EventMainFilterMineChanged,
  EventMainFilterMissedChanged,
  EventMainFilterTodayChanged,
  EventMainIncoming,
  EventMainLoadData,
  EventMainRememberUser,
  EventMainSaveData,
  EventMainStarted,
  EventMainUpdated,
  type MainEvent,
} from './main_event';
import { CallStatus, MainState } from './main_state';

const sameId = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

function noElement(what: string): never {
  throw new Error(`No element: no ${what} row has the stored id`);
}

/** Work started without waiting: its failure is traced, never reported to the state. */
const background = (what: string) => (e: unknown) => console.debug(`____ ${what} failed:`, e);

/** What the main screens show, and the data flow of a working day. */
export class MainBloc extends Bloc<MainEvent, MainState> {
  constructor(
    readonly httpBloc: HTTPBloc,
    readonly repository: Repository,
    readonly sqlBloc: SQLBloc,
  ) {
    super(new MainState());
    const repo = repository;

    this.on(EventMainIncoming, async (e, emit) => {
      const info = await repo.getInfo(e.phoneState.number ?? '');
      emit(emit.state.copyWith({ status: CallStatus.incoming, callIncome: new Date(), phoneState: e.phoneState, current: info }));
    });

    this.on(EventMainStarted, (e, emit) => {
      emit(
        emit.state.copyWith({
          status: CallStatus.started,
          callStart: new Date(),
          phoneState: e.phoneState,
          current: new Info(e.phoneState.number ?? '', [], null, false),
        }),
      );
    });

    this.on(EventMainEnded, async (e, emit) => {
      const s = emit.state;
      const moment = s.callIncome ?? s.callStart ?? new Date();
      const call = await repo.getLastCallByNumberLOG(e.phoneState.number ?? '', moment);
      if (call) await repo.saveItemSQL(call);
      // Even without a log entry the call is over: the ringing state must end.
      emit(emit.state.copyEndingCall({ status: CallStatus.ended, callEnd: new Date(), phoneState: e.phoneState }));
      this.add(new EventMainUpdated());
    });

    this.on(EventMainCreate, async (_e, emit) => {
      const isBoss = await repo.getIsBoss();
      const isUser = await repo.getIsUser();
      const isDual = await repo.getIsDual();
      const isAssistant = await repo.getIsAssistant();
      void (async () => {
        await repo.loadLOGtoSQL({ sqlBloc: this.sqlBloc });
        console.debug('____ ____ _onCallCreate loadLOGtoSQL() ended...');
        this.add(new EventMainUpdated());
        await repo.sendDataHTTP({ httpBloc: this.httpBloc });
        console.debug('____ ____ _onCallCreate sendDataHTTP(..) ended...');
        await repo.loadDataHTTP({ httpBloc: this.httpBloc });
        console.debug('____ ____ _onCallCreate loadDataHTTP(..) ended...');
        this.add(new EventMainUpdated());
      })().catch(background('create chain'));
      // The base is the state as the reads begin; states emitted meanwhile are overwritten in these fields.
      const base = emit.state;
      const filterMine = await repo.getFilter('filter-mine');
      const filterToday = await repo.getFilter('filter-today');
      const filterMissed = await repo.getFilter('filter-missed');
      const rememberUser = (await repo.getLocal()) ?? false;
      const appBuild = await repo.getAppInfo('build');
      const appVersion = await repo.getAppInfo('version');
      const thisCompany = await this.findCompany();
      const thisDevice = await this.findDevice();
      const thisUser = await this.findUser();
      const thisAccount = await repo.getAccountID();
      emit(
        base.copyWith({
          status: CallStatus.updated,
          filterMine,
          filterToday,
          filterMissed,
          rememberUser,
          isBoss,
          isUser,
          isDual,
          isAssistant,
          appBuild,
          appVersion,
          thisCompany,
          thisDevice,
          thisUser,
          thisAccount,
        }),
      );
    });

    this.on(EventMainUpdated, async (_e, emit) => {
      emit(emit.state.copyWith({ status: CallStatus.loading }));
      const companies = await repo.getAllItemsSQL(Company);
      const devices = await repo.getAllItemsSQL(Device);
      const settings = await repo.getAllItemsSQL(Setting);
      const users = await repo.getAllItemsSQL(User);
      const thisCompany = await this.findCompany(companies);
      const thisDevice = await this.findDevice(devices);
      const thisUser = await this.findUser(users);
      const thisAccount = await repo.getAccountID();
      const infos = await repo.getInfosSQL();
      this.add(new EventMainCheckDataToSend());
      emit(
        emit.state.copyWith({
          status: CallStatus.updated,
          companies,
          devices,
          infos,
          settings,
          users,
          thisCompany,
          thisDevice,
          thisUser,
          thisAccount,
        }),
      );
    });

    this.on(EventMainCheckDataToSend, async (_e, emit) => {
      const hasNewData = await repo.hasDataToSendSQL();
      if (hasNewData) void repo.sendDataHTTP({ httpBloc: this.httpBloc }).catch(background('send'));
      emit(emit.state.copyWith({ status: emit.state.status, hasNewData }));
    });

    this.on(EventMainLoadData, () => {
      void repo
        .loadDataHTTP({ httpBloc: this.httpBloc })
        .then(() => this.add(new EventMainUpdated()))
        .catch(background('load'));
    });

    this.on(EventMainSaveData, (e) => {
      void repo
        .saveItemSQL(e.item)
        .then(() => this.add(new EventMainUpdated()))
        .catch(background('save'));
    });

    this.on(EventMainFilterMineChanged, async (e, emit) => {
      emit(emit.state.copyWith({ status: CallStatus.updated, filterMine: e.flag }));
      await repo.setFilter('filter-mine', e.flag);
    });

    this.on(EventMainFilterTodayChanged, async (e, emit) => {
      emit(emit.state.copyWith({ status: CallStatus.updated, filterToday: e.flag }));
      await repo.setFilter('filter-today', e.flag);
    });

    this.on(EventMainFilterMissedChanged, async (e, emit) => {
      emit(emit.state.copyWith({ status: CallStatus.updated, filterMissed: e.flag }));
      await repo.setFilter('filter-missed', e.flag);
    });

    this.on(EventMainRememberUser, async (e, emit) => {
      emit(emit.state.copyWith({ status: CallStatus.updated, rememberUser: e.flag }));
      await repo.setLocal(e.flag);
      if (e.flag !== true) await repo.deleteUserID();
    });
  }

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

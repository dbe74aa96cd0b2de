import { Call } from '../../model/call';
import { Company } from '../../model/company';
import { Contact } from '../../model/contact';
import { FormatError } from '../../model/date_time';
import { Device } from '../../model/device';
import type { EntityType, Item } from '../../model/item';
import { isJsonMap, optInt, type JsonMap } from '../../model/json_read';
import { Setting } from '../../model/setting';
import { User } from '../../model/user';
import { SYNC_KIND_KEYS, SYNC_KINDS } from '../../model/sync_kinds';
import { syncMarkersOf, type SyncMarkers } from './request_update_sync_time';

/** An entity array of the answer: absent or null gives null; any bad element fails the whole answer. */
function readList<T extends Item>(m: JsonMap, key: string, type: EntityType<T>): T[] | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new FormatError(`"${key}": expected an array`);
  return v.map((e, i) => {
    if (!isJsonMap(e)) throw new FormatError(`"${key}"[${i}]: expected an object`);
    try {
      return type.fromJson(e);
    } catch (err) {
      throw new FormatError(`"${key}"[${i}]: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}

/** A call sent while no administrator was selected comes with a null "userId"; stored, it is "none selected". */
const loadedCall: EntityType<Call> = {
  table: 'Call',
  fromJson(m) {
    const c = Call.fromJson(m);
    return c.userId === null ? new Call({ ...c, userId: '' }) : c;
  },
};

/** The answer of "/LoadData"; every key may be missing or null. */
export class AnswerLoadData {
  readonly accountID: number | null;
  readonly count: number | null;
  readonly calls: Call[] | null;
  readonly companies: Company[] | null;
  readonly contacts: Contact[] | null;
  readonly devices: Device[] | null;
  readonly settings: Setting[] | null;
  readonly users: User[] | null;
  /** The answer's marker of each kind, to be acknowledged unchanged. */
  readonly markers: SyncMarkers;
  /** The server read the dose after the request's start markers (an older server ignores them). */
  readonly fromMarkers: boolean;

  private constructor(m: JsonMap) {
    this.accountID = optInt(m, 'accountID');
    this.count = optInt(m, 'count');
    this.calls = readList(m, 'calls', loadedCall);
    this.companies = readList(m, 'companies', Company);
    this.contacts = readList(m, 'contacts', Contact);
    this.devices = readList(m, 'devices', Device);
    this.settings = readList(m, 'settings', Setting);
    this.users = readList(m, 'users', User);
    this.fromMarkers = m.fromMarkers === true;
    this.markers = syncMarkersOf(
      Object.fromEntries(SYNC_KIND_KEYS.map(({ syncKey }) => [syncKey, optInt(m, syncKey)])) as SyncMarkers,
    );
  }

  /** The same answer with other calls and contacts (their numbers brought to their identities). */
  withNumbers(calls: Call[] | null, contacts: Contact[] | null): AnswerLoadData {
    return Object.assign(Object.create(AnswerLoadData.prototype) as AnswerLoadData, this, { calls, contacts });
  }

  /** The entity lists, one per kind in the order of `SYNC_KINDS`. */
  get lists(): (readonly Item[] | null)[] {
    return SYNC_KINDS.map((kind) => this[kind]);
  }

  static fromJson(v: unknown): AnswerLoadData {
    if (!isJsonMap(v)) throw new FormatError('the answer is not a JSON object');
    return new AnswerLoadData(v);
  }

  /** Parses the decoded answer text. */
  static fromText(text: string): AnswerLoadData {
    return AnswerLoadData.fromJson(JSON.parse(text));
  }
}

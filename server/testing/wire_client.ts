// A bare client of the server for tests and benchmarks: builds the request bodies exactly as
// the devices write them (keys in their order, flags as the devices encode them) and posts them.
import { randomUUID } from 'node:crypto';
import { callRecord } from '../../src/model/call';
import { companyRecord } from '../../src/model/company';
import { CompanySettings } from '../../src/model/company_settings';
import { contactRecord } from '../../src/model/contact';
import { deviceRecord } from '../../src/model/device';
import { logRecord } from '../../src/model/log';
import { wireForm, type WireValuesOf } from '../../src/model/record_fields';
import { userRecord } from '../../src/model/user';

export type Json = Record<string, unknown>;

export interface ClientIdentity {
  companyId: string;
  deviceId: string;
  isBoss?: boolean;
  isAssistant?: boolean;
  locale?: string;
  pushToken?: string;
  pushSupport?: number;
}

export const APP_VERSION = '1.0.0';
export const VERSION_INFO = JSON.stringify({
  appPackage: 'app.orva',
  appVersion: APP_VERSION,
  dbVersion: '1',
  pushSupport: '0',
});

/** The keys of a record's send-body object, each optional; flags may be given as booleans. */
type ObjectFields<F> = { readonly [K in keyof WireValuesOf<F>]?: WireValuesOf<F>[K] | boolean | null };

export const callObject = (deviceId: string, f: ObjectFields<typeof callRecord.fields> & { value: string }): Json =>
  wireForm(callRecord, { ...f, id: f.id ?? randomUUID(), authorId: deviceId });

export const contactObject = (
  deviceId: string,
  f: ObjectFields<typeof contactRecord.fields> & { value: string },
): Json => wireForm(contactRecord, { ...f, id: f.id ?? randomUUID(), authorId: deviceId });

export function companyObject(
  deviceId: string,
  f: { id: string; value?: string; settings?: Json; email?: string; locale?: string },
): Json {
  return wireForm(companyRecord, {
    id: f.id,
    value: f.value ?? 'Our Company',
    authorId: deviceId,
    email: f.email ?? '',
    locale: f.locale ?? 'en',
    settings: JSON.stringify({ ...new CompanySettings().toJson(), ...f.settings }),
  });
}

export const deviceObject = (
  senderId: string,
  f: ObjectFields<typeof deviceRecord.fields> & { id: string; companyId: string },
): Json =>
  wireForm(deviceRecord, {
    number: '',
    created: '2024-05-01T09:00:00.000',
    versions: VERSION_INFO,
    ...f,
    value: f.value ?? 'BOSS',
    pushSupport: f.pushSupport ?? 0,
    authorId: senderId,
  });

export const userObject = (
  deviceId: string,
  f: ObjectFields<typeof userRecord.fields> & { value: string; companyId: string },
): Json => wireForm(userRecord, { ...f, id: f.id ?? randomUUID(), authorId: deviceId });

export const logObject = (deviceId: string, value: string): Json =>
  wireForm(logRecord, { id: randomUUID(), value, authorId: deviceId, time: '2024-05-01T09:00:00.000' });

export interface SendLists {
  calls?: Json[] | null;
  companies?: Json[];
  contacts?: Json[] | null;
  devices?: Json[] | null;
  logs?: Json[];
  users?: Json[] | null;
}

export class WireClient {
  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly id: ClientIdentity,
  ) {}

  get deviceId(): string {
    return this.id.deviceId;
  }

  private base(version: string): Json {
    return {
      companyId: this.id.companyId,
      deviceId: this.id.deviceId,
      version,
      isBoss: this.id.isBoss ?? false,
      locale: this.id.locale ?? 'en',
    };
  }

  loadBody(f: { loadCalls?: boolean; loadContacts?: boolean; dose?: number } = {}): Json {
    const boss = this.id.isBoss ?? false;
    return {
      ...this.base(APP_VERSION),
      loadCalls: (f.loadCalls ?? true) && !boss,
      loadCompanies: true,
      loadContacts: (f.loadContacts ?? true) && !boss,
      loadDevices: true,
      loadProperties: null,
      loadUsers: true,
      loadSettings: true,
      dose: f.dose ?? 500,
    };
  }

  ackBody(answer: Json): Json {
    const m = (k: string) => (typeof answer[k] === 'number' ? answer[k] : null);
    return {
      ...this.base(APP_VERSION),
      syncCalls: m('syncCalls'),
      syncCompanies: m('syncCompanies'),
      syncContacts: m('syncContacts'),
      syncDevices: m('syncDevices'),
      syncUsers: m('syncUsers'),
      syncSettings: m('syncSettings'),
    };
  }

  sendBody(l: SendLists): Json {
    return {
      ...this.base(VERSION_INFO),
      pushToken: this.id.pushToken ?? '',
      pushSupport: this.id.pushSupport ?? 0,
      isAssistant: this.id.isAssistant ?? false,
      calls: l.calls ?? null,
      companies: l.companies ?? [],
      contacts: l.contacts ?? null,
      devices: l.devices ?? null,
      logs: l.logs ?? [],
      users: l.users ?? null,
    };
  }

  statBody(begin: string, end: string, email = false): Json {
    return { ...this.base(APP_VERSION), begin, end, userId: null, email };
  }

  /** The credential the server gave this device, kept from its answers as a device keeps it. */
  credential: string | null = null;

  /** The join token of a code, presented until the client holds a credential (as a device does). */
  joinToken: string | null = null;

  /** The headers that present the credential, when the client has one, else its join token. */
  get authorization(): Record<string, string> {
    if (this.credential) return { Authorization: `Bearer ${this.credential}` };
    return this.joinToken ? { 'X-Join-Token': this.joinToken } : {};
  }

  /** Asks for a join token of the organisation's code (`renew`: withdrawing the earlier ones). */
  async joinCode(renew = false): Promise<Response> {
    return this.post('/JoinCode', { ...this.base(APP_VERSION), renew });
  }

  /** A client of another device of this organisation (on this server, or another process of it), holding a join token this one asked for. */
  async invite(id: Omit<ClientIdentity, 'companyId'>, baseUrl = this.baseUrl): Promise<WireClient> {
    const r = await this.joinCode();
    if (r.status !== 200) throw new Error(`JoinCode ${r.status}: ${await r.text()}`);
    const joiner = new WireClient(baseUrl, this.apiKey, { ...id, companyId: this.id.companyId });
    joiner.joinToken = ((await r.json()) as Json).joinToken as string;
    return joiner;
  }

  async post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const res = await fetch(this.baseUrl + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'application/json',
        'X-API-Key': this.apiKey,
        ...this.authorization,
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    if (res.status === 200 && res.headers.get('content-type')?.startsWith('application/json')) {
      const answer = JSON.parse(await res.clone().text()) as { credential?: unknown };
      if (typeof answer.credential === 'string') this.credential = answer.credential;
    }
    return res;
  }

  async send(l: SendLists): Promise<Response> {
    return this.post('/SendData', this.sendBody(l));
  }

  /** One "/LoadData" dose; fails on any status but 200. */
  async load(f: { loadCalls?: boolean; loadContacts?: boolean; dose?: number } = {}): Promise<Json> {
    const r = await this.post('/LoadData', this.loadBody(f));
    if (r.status !== 200) throw new Error(`LoadData ${r.status}: ${await r.text()}`);
    return (await r.json()) as Json;
  }

  async ack(answer: Json): Promise<Response> {
    return this.post('/UpdateLastSync', this.ackBody(answer));
  }

  /** Loads and acknowledges until a dose holds fewer than `dose` rows of every kind; returns the doses. */
  async loadAll(f: { loadCalls?: boolean; loadContacts?: boolean; dose?: number } = {}): Promise<Json[]> {
    const doses: Json[] = [];
    const dose = f.dose ?? 500;
    for (;;) {
      const a = await this.load(f);
      doses.push(a);
      const r = await this.ack(a);
      if (r.status !== 200) throw new Error(`UpdateLastSync ${r.status}`);
      const full = ['calls', 'contacts', 'devices'].some(
        (k) => Array.isArray(a[k]) && (a[k] as unknown[]).length === dose,
      );
      if (!full) return doses;
    }
  }
}

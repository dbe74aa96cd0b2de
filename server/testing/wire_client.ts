// A bare client of the server for tests and benchmarks: builds the request bodies exactly as
// the devices write them (keys in their order, flags as the devices encode them) and posts them.
import { randomUUID } from 'node:crypto';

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
export const VERSION_INFO = JSON.stringify({ appPackage: 'app.orva', appVersion: APP_VERSION, dbVersion: '1', pushSupport: '0' });

export function callObject(
  deviceId: string,
  f: { id?: string; value: string; type: number; start: string; duration: number; userId?: string | null },
): Json {
  return {
    id: f.id ?? randomUUID(),
    value: f.value,
    authorId: deviceId,
    type: f.type,
    start: f.start,
    duration: f.duration,
    userId: f.userId ?? null,
  };
}

export function contactObject(
  deviceId: string,
  f: { id?: string; value: string; contactName?: string | null; comment?: string | null; isSpam?: boolean; isIgnored?: boolean; isVip?: boolean; isClient?: boolean; isBad?: boolean },
): Json {
  const b = (v?: boolean) => (v ? 1 : 0);
  return {
    id: f.id ?? randomUUID(),
    value: f.value,
    authorId: deviceId,
    contactName: f.contactName ?? null,
    comment: f.comment ?? null,
    isIgnored: b(f.isIgnored),
    isSpam: b(f.isSpam),
    isBad: b(f.isBad),
    isVip: b(f.isVip),
    isClient: b(f.isClient),
    code: '',
  };
}

export function companyObject(deviceId: string, f: { id: string; value?: string; settings?: Json }): Json {
  return {
    id: f.id,
    value: f.value ?? 'Our Company',
    authorId: deviceId,
    email: '',
    locale: 'en',
    account: null,
    settings: JSON.stringify({ setCallDuration: 10, setMissedLifetime: 2, setCallsClose: 1, setShowHistory: 7, setAutoEmail: false, ...f.settings }),
  };
}

export function deviceObject(
  senderId: string,
  f: { id: string; companyId: string; value?: string; isBoss?: boolean; isDual?: boolean; pushSys?: boolean; pushAll?: boolean; pushSupport?: number },
): Json {
  const b = (v?: boolean) => (v ? 1 : 0);
  return {
    id: f.id,
    value: f.value ?? 'BOSS',
    authorId: senderId,
    companyId: f.companyId,
    number: '',
    isBoss: b(f.isBoss),
    isAssistant: 0,
    isService: 0,
    isDual: b(f.isDual),
    pushSupport: f.pushSupport ?? 0,
    pushSys: b(f.pushSys),
    pushAll: b(f.pushAll),
    created: '2024-05-01T09:00:00.000',
    pushToken: 'hidden',
    isDeleted: 0,
    settings: null,
    versions: VERSION_INFO,
  };
}

export function userObject(deviceId: string, f: { id?: string; value: string; companyId: string; isDeleted?: boolean }): Json {
  return { id: f.id ?? randomUUID(), value: f.value, authorId: deviceId, companyId: f.companyId, isDeleted: f.isDeleted ? 1 : 0 };
}

export function logObject(deviceId: string, value: string): Json {
  return { id: randomUUID(), value, authorId: deviceId, time: '2024-05-01T09:00:00.000' };
}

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

  statBody(begin: string, end: string): Json {
    return { ...this.base(APP_VERSION), begin, end, userId: null, email: false };
  }

  async post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(this.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', 'X-API-Key': this.apiKey, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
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
      const full = ['calls', 'contacts', 'devices'].some((k) => Array.isArray(a[k]) && (a[k] as unknown[]).length === dose);
      if (!full) return doses;
    }
  }
}

// What the server needs from its storage. The embedded SQLite store implements it; a
// PostgreSQL store can take its place for organisations that outgrow one machine.
import type { ContactValues } from '../../src/model/contact';
import type { WireCall, WireCompany, WireContact, WireDevice, WireLog, WireUser } from '../wire';

/** The kinds a device loads, each with its own sync marker. */
export const KINDS = ['calls', 'companies', 'contacts', 'devices', 'settings', 'users'] as const;
export type Kind = (typeof KINDS)[number];

/** The author of rows the server writes itself (devices it learns of from their requests). */
export const SERVER_AUTHOR = 'server';

export interface Organisation {
  id: string;
  /** The account number: unique, increasing in the order organisations are created. */
  account: number;
  /** Wall-clock text of the creation. */
  created: string;
}

/** What a request tells about the device that made it; enough to create its `Device` row. */
export interface DeviceSeed {
  isBoss: boolean;
  isAssistant: boolean;
  pushSupport: number;
  versions: string | null;
  locale: string;
}

export interface SendBatch {
  companies: WireCompany[];
  devices: WireDevice[] | null;
  users: WireUser[] | null;
  contacts: WireContact[] | null;
  calls: WireCall[] | null;
  logs: WireLog[];
  /** The sender's push token; kept with the device, never sent back. */
  pushToken: string | null;
  pushSupport: number;
}

export interface SendOutcome {
  /** False when the organisation does not exist (and the send carried no profile for it). */
  organisationExists: boolean;
  /** The kinds of which rows were written. */
  changed: Set<Kind>;
}

export interface LoadDose {
  account: number;
  /** Per asked kind: the rows' JSON texts in revision order. */
  rows: Partial<Record<Kind, string[]>>;
  /** Per kind: the revision the device may acknowledge. */
  markers: Record<Kind, number>;
  /** Rows of the asked kinds still waiting after this dose. */
  count: number;
}

export interface PushTarget {
  deviceId: string;
  pushSys: boolean;
  pushAll: boolean;
  token: string | null;
  pushSupport: number;
}

export interface ReportCall {
  id: string;
  number: string;
  type: number;
  /** Wall-clock key of the start (see wall_clock.ts). */
  start: string;
  duration: number;
  userId: string | null;
  /** The device that sent the call. */
  author: string;
}

/** A contact as the reports show it: its marks, and its name. */
export type ReportContact = ContactValues & { number: string; name: string | null };

export interface ReportData {
  companyName: string | null;
  /** The organisation's settings JSON text, when it has a profile. */
  settings: string | null;
  /** Calls that started at or after the period's begin (later ones decide how missed calls were processed). */
  calls: ReportCall[];
  /** Per number called in the period, its conversations before the period. */
  prior: Map<string, { incoming: boolean; longestOutgoing: number }>;
  contacts: Map<string, ReportContact>;
  users: Map<string, string>;
  devices: Map<string, string>;
}

export interface StoredLog {
  deviceId: string;
  id: string;
  value: string;
  time: string | null;
}

export interface OrvaStore {
  organisation(id: string): Promise<Organisation | null>;
  /**
   * Stores one "/SendData" body in one transaction: creates the organisation when the body
   * carries its profile, keeps the log lines even when it does not exist, and creates the
   * sender's `Device` row when the organisation has none.
   */
  send(orgId: string, deviceId: string, batch: SendBatch, seed: DeviceSeed, now: string): Promise<SendOutcome>;
  /** Creates the device's row when the organisation exists and has none; true when created. */
  ensureDevice(orgId: string, deviceId: string, seed: DeviceSeed, now: string): Promise<boolean>;
  /** One dose for the device, or null for an unknown organisation. */
  load(orgId: string, deviceId: string, kinds: readonly Kind[], dose: number): Promise<LoadDose | null>;
  /** Stores the echoed markers; a marker never moves backwards. */
  acknowledge(orgId: string, deviceId: string, markers: Partial<Record<Kind, number | null>>): Promise<void>;
  pushTargets(orgId: string): Promise<PushTarget[]>;
  /** Whether the organisation has that device (deleted or not). */
  hasDevice(orgId: string, deviceId: string): Promise<boolean>;
  reportData(orgId: string, beginKey: string, endKey: string): Promise<ReportData>;
  /** Configuration items of the organisation, written by the server's operators. */
  putSettings(orgId: string, settings: { id: string; value: string; configuration: string }[]): Promise<void>;
  logs(orgId: string): Promise<StoredLog[]>;
  close(): Promise<void>;
}

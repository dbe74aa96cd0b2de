// What the application needs from a device. Api receives one Platform at construction and
// never imports a concrete adapter.
import type { CallKind } from '../model/call_kind';
import type { PhoneState } from '../model/phone_state';
import type { PushMessage } from '../model/push_message';

// ---- SQLite -------------------------------------------------------------

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * The same work as one statement per row: an adapter that binds cheaply runs `sql` once for each
   * of `rows` in order instead, with the same effect (its result counts the changes of all).
   */
  each?: { sql: string; rows: readonly (readonly SqlValue[])[] };
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open database. Statements run one at a time, in the order they reach it. */
export interface SqlDatabase {
  /** Runs one statement with bound parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a query with bound parameters and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** INSERT OR REPLACE of one row, every value bound; returns the row id. */
  insertOrReplace(table: string, row: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Runs the statements as one transaction: all of them or none. Returns each statement's result. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Runs each statement of a chunk of queries as one message and returns their rows in order. */
  queryMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** The file's schema version (PRAGMA user_version). */
  schemaVersion(): Promise<number>;
  /** Where the database lives (a path, ":memory:", or a browser storage name). */
  readonly location: string;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** Runs on a new file only (schema version 0), before the open completes, in one transaction. */
  onCreate: (version: number) => SqlStatement[];
  /** Runs on a file of an older schema version (1 or more), in one transaction with the version's change. */
  onUpgrade?: (from: number, to: number) => SqlStatement[];
}

export interface SqlitePort {
  open(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}

// ---- Preferences --------------------------------------------------------

export type PreferenceValue = string | boolean | number;

/** A loaded preference store: reads are synchronous; a write is seen by `get` at once and persists asynchronously. */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
}

export interface PreferencesPort {
  load(): Promise<PreferenceStore>;
}

// ---- Package, device, permissions --------------------------------------

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  installerStore?: string | null;
  installTime?: Date | null;
  updateTime?: Date | null;
}

export interface DeviceFacts {
  os: string;
  sdk: number;
  release: string;
  brand: string;
  model: string;
}

export interface PlatformInfoPort {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceFacts>;
}

export type PermissionStatus = 'granted' | 'denied';

export interface PermissionsPort {
  phoneStatus(): Promise<PermissionStatus>;
  requestPhone(): Promise<PermissionStatus>;
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
}

// ---- Phone: call log and call states -----------------------------------

export interface CallLogEntry {
  number?: string | null;
  kind?: CallKind | null;
  duration?: number | null;
  /** Start of the call, milliseconds since the epoch. */
  timestamp?: number | null;
}

export interface CallLogPort {
  /** Entries whose timestamp lies in [from, to] (milliseconds); an absent bound is open. */
  query(window: { from?: number | null; to?: number | null }): Promise<CallLogEntry[]>;
}

export interface CallStatePort {
  /** Call-state notifications in arrival order; returns the unsubscribe function. */
  subscribe(listener: (state: PhoneState) => void): () => void;
}

// ---- Overlay window -----------------------------------------------------

export interface OverlayShowOptions {
  height?: number;
  width?: number;
  alignment?: 'top' | 'center' | 'bottom';
  enableDrag?: boolean;
}

export interface OverlayPort {
  isPermissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  isActive(): Promise<boolean>;
  show(options: OverlayShowOptions): Promise<void>;
  close(): Promise<void>;
  /** Sends a message to the overlay. */
  shareData(data: unknown): Promise<void>;
}

// ---- Launcher -----------------------------------------------------------

export interface LauncherPort {
  /** The Android call intent "android.intent.action.CALL" with "tel:…". */
  call(number: string): Promise<void>;
  openUrl(url: string): Promise<boolean>;
  shareText(text: string): Promise<void>;
  /** `subject` is the share's subject line, where the receiving app has one. */
  shareFiles(files: { name: string; mimeType: string; content: string }[], subject?: string): Promise<void>;
  closeApp(): Promise<void>;
}

// ---- Push ---------------------------------------------------------------

export type { PushMessage };

export interface PushServicePort {
  /** Throws when the service is not available on this device. */
  getToken(): Promise<string | null>;
  onMessage(listener: (m: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface CloudMessagingPort extends PushServicePort {
  initialize(options: Record<string, string>): Promise<void>;
  /** Asks for notification permission; answers "authorized", "denied", "notDetermined" or "provisional". */
  requestPermission(): Promise<string>;
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void;
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void;
  /**
   * Where the service is the organisation's server's own stream: calls the listener with the kind
   * of each refusal of a device ("device_disabled", say). Returns the unsubscribe function.
   */
  onRefused?(listener: (r: StreamRefusal) => void): () => void;
  /**
   * Where the service is the organisation's server's own stream: calls the listener each time the
   * stream connects, the first time and after each loss. Returns the unsubscribe function.
   */
  onConnected?(listener: () => void): () => void;
}

/** A refusal of one device by the server's push stream. */
export interface StreamRefusal {
  companyId: string;
  deviceId: string;
  /** The refusal's kind, the "error" of the server's answer. */
  refusal: string;
}

export interface RuStorePushPort extends PushServicePort {
  isAvailable(): Promise<boolean>;
  /** Messages whose notification the user tapped. */
  onMessageOpenedApp?(listener: (m: PushMessage) => void): () => void;
  onDeletedMessages?(listener: () => void): () => void;
  onError?(listener: (error: unknown) => void): () => void;
}

// ---- The whole device ---------------------------------------------------

export interface Platform {
  sqlite: SqlitePort;
  preferences: PreferencesPort;
  info: PlatformInfoPort;
  permissions: PermissionsPort;
  callLog: CallLogPort;
  callState: CallStatePort;
  overlay: OverlayPort;
  launcher: LauncherPort;
  cloudMessaging: CloudMessagingPort;
  ruStorePush: RuStorePushPort;
  /** Resolves after `ms` milliseconds (tests may run a device on a controlled clock). */
  delay?(ms: number): Promise<void>;
}

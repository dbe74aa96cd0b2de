// The six kinds a device loads and acknowledges, with the keys that name each on the wire.

export const SYNC_KINDS = ['calls', 'companies', 'contacts', 'devices', 'settings', 'users'] as const;
export type SyncKind = (typeof SYNC_KINDS)[number];

type Capital<K extends string> = K extends `${infer H}${infer T}` ? `${Uppercase<H>}${T}` : K;
export type LoadKey = `load${Capital<SyncKind>}`;
export type SyncKey = `sync${Capital<SyncKind>}`;

export interface SyncKindKeys {
  kind: SyncKind;
  /** The request flag of "/LoadData" that asks for the kind. */
  loadKey: LoadKey;
  /** The marker key of "/LoadData"'s answer and of "/UpdateLastSync". */
  syncKey: SyncKey;
}

const capital = <K extends SyncKind>(k: K) => `${k[0].toUpperCase()}${k.slice(1)}` as Capital<K>;

export const SYNC_KIND_KEYS: readonly SyncKindKeys[] = SYNC_KINDS.map((kind) => ({
  kind,
  loadKey: `load${capital(kind)}`,
  syncKey: `sync${capital(kind)}`,
}));

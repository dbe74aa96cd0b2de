import { flag, optText, reqText, type JsonMap } from './json_read';

export type TableName = 'Call' | 'Company' | 'Contact' | 'Device' | 'Log' | 'Setting' | 'User';

export const newId = (): string => crypto.randomUUID();

export interface ItemFields {
  id?: string | null;
  value: string;
  authorId?: string | null;
  isSent?: boolean | null;
}

/** Base of the seven stored entities. */
export abstract class Item {
  readonly id: string;
  readonly value: string;
  readonly authorId: string | null;
  readonly isSent: boolean;

  protected constructor(f: ItemFields) {
    this.id = f.id ?? newId();
    this.value = f.value;
    this.authorId = f.authorId ?? null;
    this.isSent = f.isSent ?? false;
  }

  abstract toJson(): JsonMap;
  abstract copyWith(f: { authorId?: string | null; isSent?: boolean }): Item;

  /** The table this record is stored in. */
  get table(): TableName {
    return (this.constructor as unknown as { table: TableName }).table;
  }

  protected baseJson(): JsonMap {
    return { id: this.id, value: this.value, authorId: this.authorId, isSent: this.isSent ? 1 : 0 };
  }
}

export function readItemFields(m: JsonMap): Required<ItemFields> {
  return { id: optText(m, 'id'), value: reqText(m, 'value'), authorId: optText(m, 'authorId'), isSent: flag(m, 'isSent') };
}

/** The static side of a stored entity: its table and its reader. */
export interface EntityType<T extends Item> {
  readonly table: TableName;
  fromJson(map: JsonMap): T;
}

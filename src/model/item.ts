import {
  assignFields,
  definedOf,
  field,
  type Fields,
  type GivenOf,
  type RecordDecl,
  type ValuesOf,
} from './record_fields';
import type { JsonMap } from './json_read';

export type TableName = 'Call' | 'Company' | 'Contact' | 'Device' | 'Log' | 'Setting' | 'User';

export const newId = (): string => crypto.randomUUID();

/** The four fields every stored entity begins with. */
export const itemFields = {
  id: field.id(newId).column('NOT NULL PRIMARY KEY'),
  value: field.text().column('NOT NULL'),
  authorId: field.optText().column('NOT NULL'),
  isSent: field.flag().notOnWire().column('NOT NULL DEFAULT 0'),
};

export type ItemFields = GivenOf<typeof itemFields>;

const WithItemValues = class {} as unknown as abstract new () => ValuesOf<typeof itemFields>;

/** Base of the seven stored entities. */
export abstract class Item extends WithItemValues {
  abstract toJson(): JsonMap;
  abstract copyWith(f: { authorId?: string | null; isSent?: boolean }): Item;

  /** The table this record is stored in. */
  get table(): TableName {
    return (this.constructor as unknown as { table: TableName }).table;
  }

  /** A copy with the fields given; a field left undefined is kept, null clears it. */
  protected copied(f: object): this {
    const Type = this.constructor as new (f: object) => this;
    return new Type({ ...this, ...definedOf(f) });
  }
}

/** The base class of a stored entity declared by `decl`: its values are set from the declaration. */
export function recordClass<F extends Fields>(decl: RecordDecl<F>) {
  abstract class Record extends Item {
    constructor(f: GivenOf<F>) {
      super();
      assignFields(this, decl, f);
    }
  }
  return Record as unknown as abstract new (f: GivenOf<F>) => Item & ValuesOf<F>;
}

/** The static side of a stored entity: its table and its reader. */
export interface EntityType<T extends Item> {
  readonly table: TableName;
  fromJson(map: JsonMap): T;
}

import { Call } from './call';
import { Company } from './company';
import { Contact } from './contact';
import { Device } from './device';
import type { EntityType, Item, TableName } from './item';
import { Log } from './log';
import { Setting } from './setting';
import { User } from './user';

/** The stored entity types by table, in the order the schema creates them. */
export const entityTypes: Record<TableName, EntityType<Item>> = { Call, Company, Contact, Device, Log, Setting, User };

export const isTableName = (s: string): s is TableName => Object.hasOwn(entityTypes, s);

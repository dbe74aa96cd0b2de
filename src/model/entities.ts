import { Call, callRecord } from './call';
import { Company, companyRecord } from './company';
import { Contact, contactRecord } from './contact';
import { Device, deviceRecord } from './device';
import type { EntityType, Item, TableName } from './item';
import { Log, logRecord } from './log';
import type { RecordDecl } from './record_fields';
import { Setting, settingRecord } from './setting';
import { User, userRecord } from './user';

/** The stored entity types by table, in the order the schema creates them. */
export const entityTypes: Record<TableName, EntityType<Item>> = { Call, Company, Contact, Device, Log, Setting, User };

/** The declarations of the stored entities, in the same order. */
export const entityRecords: Record<TableName, RecordDecl> = {
  Call: callRecord,
  Company: companyRecord,
  Contact: contactRecord,
  Device: deviceRecord,
  Log: logRecord,
  Setting: settingRecord,
  User: userRecord,
};

export const isTableName = (s: string): s is TableName => Object.hasOwn(entityTypes, s);

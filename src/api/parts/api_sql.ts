import { schemaVersion, type ApiPrefs } from './api_prefs';
import { callLoad, createDatabaseStatements, databaseName, upgradeDatabaseStatements } from './api_sql_init_db';
import type { EntityType, Item, TableName } from '../../model/item';
import { Call } from '../../model/call';
import { Company } from '../../model/company';
import { Contact } from '../../model/contact';
import { Device } from '../../model/device';
import { Log } from '../../model/log';
import { Setting } from '../../model/setting';
import { User } from '../../model/user';
import type { Platform, SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/ports';
import { insertOrReplaceSql } from '../../platform/sql_text';
import { errorText } from '../../model/error_text';
import { failureLogLine } from '../exchange_error';

/** A fixed SQL fragment of the program's own (never built from outside input). */
export type SqlFragment = string;

export interface UnsentRows<T extends Item> {
  table: string;
  rows: SqlRow[];
  items: T[];
}

export interface ItemsQuery {
  where?: SqlFragment | null;
  orderBy?: SqlFragment | null;
  limit?: number | null;
}

export { errorText };

/** INSERT OR REPLACE of a record's JSON form, every value bound. */
const insertTexts = new Map<string, string>();

export function insertStatement(table: TableName, row: Record<string, unknown>): SqlStatement {
  const keys = Object.keys(row);
  // Doses write thousands of rows of one shape: the text is built once per shape.
  const shape = table + '\0' + keys.join('\0');
  let sql = insertTexts.get(shape);
  if (sql === undefined) insertTexts.set(shape, (sql = insertOrReplaceSql(table, keys)));
  const params: SqlValue[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) params[i] = row[keys[i]] as SqlValue;
  return { sql, params };
}

/**
 * What a loaded row must not replace while it is unsent: a local edit would be lost and marked sent.
 * It goes with the next send instead. The columns find the local row (a contact also by its number,
 * unique on the device). Settings are only ever loaded, so a loaded one always replaces; calls found
 * at a loaded call's number and start are that same call.
 */
const unsentLocalKeys: Partial<Record<string, readonly string[]>> = {
  Contact: ['id', 'value'],
  Company: ['id'],
  Device: ['id'],
  User: ['id'],
};

/**
 * INSERT OR REPLACE of many rows as few statements: each run of rows with the same keys is one
 * statement that takes its rows as one JSON array, in order, so a later row replaces an earlier one
 * as it would row by row. One bound text crosses to the engine in place of a bind and a step per row.
 * `into` names another table of the same columns to write them to.
 */
export function insertRows(items: readonly Item[], isSent: boolean, into?: string): SqlStatement[] {
  const out: SqlStatement[] = [];
  let table = '';
  let keys: string[] = [];
  let values: unknown[][] = [];
  const flush = () => {
    if (values.length === 0) return;
    const picks = keys.map((_, i) => `j.value->>${i}`).join(', ');
    const guard = isSent ? unsentLocalKeys[table] : undefined;
    const unsent = guard?.map((c) => `l.${c} = j.value->>${keys.indexOf(c)}`).join(' OR ');
    const where = unsent ? ` WHERE NOT EXISTS (SELECT 1 FROM "${table}" l WHERE l.isSent = 0 AND (${unsent}))` : '';
    const target = `INSERT OR REPLACE INTO "${into ?? table}" (${keys.join(', ')})`;
    // Row by row: the row's values, then the guard's.
    const at = guard?.map((c) => keys.indexOf(c)) ?? [];
    const rowWhere = guard
      ? ` WHERE NOT EXISTS (SELECT 1 FROM "${table}" l WHERE l.isSent = 0 AND (${guard.map((c) => `l.${c} = ?`).join(' OR ')}))`
      : '';
    const given = values;
    const rows = at.length === 0 ? given : given.map((v) => [...v, ...at.map((i) => v[i])]);
    out.push({
      sql: `${target} SELECT ${picks} FROM json_each(?) j${where}`,
      // Written only for an adapter that takes the one statement.
      get params() {
        return [JSON.stringify(given)];
      },
      each: { sql: `${target} SELECT ${keys.map(() => '?').join(', ')}${rowWhere}`, rows: rows as SqlValue[][] },
    });
    values = [];
  };
  const sent = isSent ? 1 : 0;
  for (const item of items) {
    const row = item.toJson();
    row.isSent = sent;
    const k = Object.keys(row);
    if (item.table !== table || k.length !== keys.length || k.some((name, i) => name !== keys[i])) {
      flush();
      table = item.table;
      keys = k;
    }
    values.push(k.map((name) => row[name]));
  }
  flush();
  return out;
}

/**
 * What every open finishes: the calls a load put aside but did not move (it was killed) moved, and
 * each call index built where missing. A file that cannot take an index now is still read without it.
 */
async function finishCallLoad(db: SqlDatabase): Promise<void> {
  await db.batch([callLoad.create]);
  const [row] = await db.query(callLoad.staged);
  if (row?.staged === 1) await db.batch(callLoad.move);
  for (const s of callLoad.build) await db.batch([s]);
}

/** The local database and its generic operations; a record saved unsent is written as this device's. */
export class ApiSql {
  private dbPromise?: Promise<SqlDatabase>;

  constructor(
    private readonly platform: Pick<Platform, 'sqlite'>,
    private readonly identity: Pick<ApiPrefs, 'getDeviceID'>,
    /** Steps on the stored data that each open runs before the handle is handed out (each runs once). */
    private readonly dataSteps: { migrateSQL(db: SqlDatabase): Promise<unknown> } | null = null,
  ) {}

  /** The one handle, opened (and for a new file created) on first use. */
  get database(): Promise<SqlDatabase> {
    return (this.dbPromise ??= this.platform.sqlite
      .open(databaseName, {
        version: schemaVersion,
        onCreate: createDatabaseStatements,
        onUpgrade: upgradeDatabaseStatements,
      })
      .then(async (db) => {
        await finishCallLoad(db).catch((e) => console.warn('____ open: ' + errorText(e)));
        // A step that fails leaves the data as it was (one transaction): the next open tries again.
        await this.dataSteps?.migrateSQL(db).catch(async (e) => {
          console.warn('____ open: ' + errorText(e));
          const authorId = await this.identity.getDeviceID();
          const line = new Log({ value: 'ERROR:migrateSQL:' + errorText(e), authorId, time: new Date() });
          await db.insertOrReplace('Log', line.toJson() as Record<string, SqlValue>).catch(() => 0);
        });
        return db;
      }));
  }

  /**
   * The loads now putting their calls aside. While one does, every load does: a call written to the
   * call table directly would be replaced by an older one still set aside.
   */
  private callLoads = 0;

  /**
   * Before a load: whether it puts its calls aside. It does when another load does, or when the
   * call table is empty; then the table sheds the indexes only reading needs.
   */
  async startCallLoadSQL(): Promise<boolean> {
    if (this.callLoads > 0) {
      this.callLoads++;
      return true;
    }
    try {
      const db = await this.database;
      const [row] = await db.query(callLoad.empty);
      if (row?.empty !== 1) return false;
      await db.batch(callLoad.drop);
      this.callLoads++;
      return true;
    } catch (e) {
      await this.saveLogSQL('ERROR:startCallLoadSQL:' + errorText(e));
      return false;
    }
  }

  /** The calls put aside so far moved into the call table; fails when they could not be. */
  async moveLoadedCallsSQL(): Promise<void> {
    await (await this.database).batch(callLoad.move);
  }

  /**
   * After such a load: the calls put aside moved, and once no other load puts any aside the indexes
   * built (each open does both too, should this fail).
   */
  async endCallLoadSQL(): Promise<void> {
    this.callLoads--;
    try {
      const db = await this.database;
      if (this.callLoads > 0) await db.batch(callLoad.move);
      else await finishCallLoad(db);
    } catch (e) {
      await this.saveLogSQL('ERROR:endCallLoadSQL:' + errorText(e));
    }
  }

  async saveItemSQL(item: Item, isSent = false): Promise<number> {
    try {
      const deviceId = await this.identity.getDeviceID();
      const copy = item.copyWith({ authorId: isSent ? item.authorId : deviceId, isSent });
      const db = await this.database;
      return await db.insertOrReplace(copy.table, copy.toJson() as Record<string, SqlValue>);
    } catch (e) {
      if (!(item instanceof Log)) await this.saveLogSQL('ERROR:saveItemSQL:' + errorText(e));
      return 0;
    }
  }

  async saveItemsSQL(items: readonly Item[] | null | undefined): Promise<boolean> {
    if (!items || items.length === 0) return true;
    try {
      const db = await this.database;
      const started = Date.now();
      await db.batch(insertRows(items, true));
      console.debug(`____ saveItemsSQL ${items[0].table} x${items.length}: ${Date.now() - started} ms`);
      return true;
    } catch (e) {
      await this.saveLogSQL('ERROR:saveItemsSQLWithBatch:' + errorText(e));
      return false;
    }
  }

  /** Records written on this device (authored and unsent as they are), in one batch; false when it fails. */
  async saveUnsentItemsSQL(items: readonly Item[]): Promise<boolean> {
    if (items.length === 0) return true;
    try {
      await (await this.database).batch(insertRows(items, false));
      return true;
    } catch (e) {
      await this.saveLogSQL('ERROR:saveUnsentItemsSQL:' + errorText(e));
      return false;
    }
  }

  async getItemsSQL<T extends Item>(type: EntityType<T>, q: ItemsQuery = {}): Promise<T[]> {
    try {
      const params: SqlValue[] = [];
      let sql = `SELECT * FROM "${type.table}"`;
      if (q.where) sql += ` WHERE ${q.where}`;
      if (q.orderBy) sql += ` ORDER BY ${q.orderBy}`;
      if (q.limit !== undefined && q.limit !== null) {
        sql += ' LIMIT ?';
        params.push(Math.trunc(q.limit));
      }
      const rows = await (await this.database).query(sql, params);
      return rows.map((r) => type.fromJson(r));
    } catch (e) {
      await this.saveLogSQL('ERROR:getItemsSQL:' + errorText(e));
      return [];
    }
  }

  getAllItemsSQL<T extends Item>(type: EntityType<T>): Promise<T[]> {
    const live = type === (Device as EntityType<Item>) || type === (User as EntityType<Item>);
    return this.getItemsSQL(type, live ? { where: 'isDeleted = 0' } : {});
  }

  /** Up to 500 unsent records of one kind, with the stored rows they were read from (a send marks exactly those). */
  async getItemsToSendSQL<T extends Item>(type: EntityType<T>): Promise<UnsentRows<T>> {
    try {
      const rows = await (await this.database).query(`SELECT * FROM "${type.table}" WHERE isSent = 0 LIMIT 500`);
      return { table: type.table, rows, items: rows.map((r) => type.fromJson(r)) };
    } catch (e) {
      await this.saveLogSQL('ERROR:getItemsSQL:' + errorText(e));
      return { table: type.table, rows: [], items: [] };
    }
  }

  async getItemsCountSQL(type: EntityType<Item>, where: SqlFragment): Promise<number> {
    try {
      const rows = await (await this.database).query(`SELECT COUNT(*) AS COUNT FROM "${type.table}" WHERE ${where}`);
      return rows.length ? Number(rows[0].COUNT) : 0;
    } catch (e) {
      await this.saveLogSQL('ERROR:getItemsCountSQL:' + errorText(e));
      return -1;
    }
  }

  async getItemsCountsSQL(): Promise<number> {
    try {
      let sum = 0;
      for (const t of [Call, Contact, Company, Device, Setting, User] as EntityType<Item>[]) {
        sum += await this.getItemsCountSQL(t, 'isSent == 0');
      }
      return sum;
    } catch (e) {
      await this.saveLogSQL('ERROR:getItemsCountsSQL:' + errorText(e));
      return -1;
    }
  }

  async hasDataToSendSQL(): Promise<boolean> {
    for (const t of [Call, Contact, Company, Device, User] as EntityType<Item>[]) {
      if ((await this.getItemsCountSQL(t, 'isSent = 0')) >= 1) return true;
    }
    return false;
  }

  saveLogSQL(text: string): Promise<number> {
    return this.saveItemSQL(new Log({ value: text, time: new Date() }));
  }

  /** Failures already stored: a caller further up does not store them again. */
  private readonly storedFailures = new WeakSet<object>();

  /** Stores the failure's log line under the operation that met it. */
  async logFailure(operation: string, e: unknown): Promise<void> {
    if (typeof e === 'object' && e !== null) this.storedFailures.add(e);
    await this.saveLogSQL(failureLogLine(operation, e));
  }

  /** Stores the failure's log line unless it, or the failure it came from, was stored already. */
  async logFailureOnce(operation: string, e: unknown): Promise<void> {
    for (let f: unknown = e; typeof f === 'object' && f !== null; f = (f as { cause?: unknown }).cause) {
      if (this.storedFailures.has(f)) return;
    }
    await this.logFailure(operation, e);
  }

  async deleteLogsSQL(logs: readonly Log[]): Promise<void> {
    const db = await this.database;
    for (const log of logs) await db.execute('DELETE FROM "Log" WHERE id = ?', [log.id]);
  }
}

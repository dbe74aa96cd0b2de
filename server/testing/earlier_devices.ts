// Devices as an upgraded server finds them: rows of an organisation whose devices joined before the
// server held roles and issued credentials. The upgrade marks each of them as one to be trusted on
// its first use (store/migrations/007_server_roles.sql, the embedded store's upgrade to schema 2).
import { PostgresStore } from '../store/postgres_store';
import { SqliteStore } from '../store/sqlite_store';
import type { DeviceSeed, OrvaStore } from '../store/store';

const MARK = {
  sqlite: `INSERT INTO device_credentials(org, device, trusted_first) VALUES (?, ?, 1)
    ON CONFLICT(org, device) DO UPDATE SET trusted_first = 1 WHERE device_credentials.confirmed IS NULL`,
  postgres: `INSERT INTO device_credentials(org, device, trusted_first) VALUES ($1, $2, 1)
    ON CONFLICT(org, device) DO UPDATE SET trusted_first = 1 WHERE device_credentials.confirmed IS NULL`,
};

/** A device row the organisation had before the upgrade, marked as the upgrade marks it. */
export async function earlierDevice(
  store: OrvaStore,
  orgId: string,
  deviceId: string,
  seed: DeviceSeed,
  now: string,
): Promise<void> {
  await store.ensureDevice(orgId, deviceId, seed, now);
  if (store instanceof SqliteStore) store.db.prepare(MARK.sqlite).run(orgId, deviceId);
  else if (store instanceof PostgresStore) await store.pool.query(MARK.postgres, [orgId, deviceId]);
  else throw new Error('earlierDevice: a store of neither kind');
}

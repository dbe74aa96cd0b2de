// The embedded store's checkpoints run in their own thread: what a send wrote reaches the database
// file without the store checkpointing, and closing the store leaves the file whole, its WAL gone.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendBatch } from '../testing/store_batch';
import { callObject, companyObject } from '../testing/wire_client';
import type { WireCall, WireCompany } from '../wire';
import { SqliteStore } from './sqlite_store';
import type { DeviceSeed } from './store';

const ORG = 'org-checkpoints';
const DEVICE = 'device-checkpoints';
const seed: DeviceSeed = { isBoss: true, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };
const NOW = '2024-05-01T10:00:00.000';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orva-checkpoints-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A store on a file of `dir` holding the organisation. */
async function organisationIn(dir: string): Promise<SqliteStore> {
  const store = new SqliteStore(dir);
  const company = companyObject(DEVICE, { id: ORG }) as unknown as WireCompany;
  await store.send(ORG, DEVICE, sendBatch({ companies: [company] }), seed, NOW);
  return store;
}

async function sendCalls(store: SqliteStore, from: number, n: number): Promise<void> {
  const calls = Array.from(
    { length: n },
    (_, i) =>
      callObject(DEVICE, {
        value: `+7900${(from + i) % 97}`,
        type: (from + i) % 5,
        duration: i,
        start: `2024-05-01T10:${String((from + i) % 60).padStart(2, '0')}:00.000`,
      }) as unknown as WireCall,
  );
  await store.send(ORG, DEVICE, sendBatch({ calls }), seed, NOW);
}

/** The calls the database file holds by itself, read from a copy of it without its WAL. */
function callsInFileAlone(dir: string): number | null {
  const copy = join(tempDir(), 'alone.db');
  copyFileSync(join(dir, 'orva-server.db'), copy);
  try {
    const db = new Database(copy, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM calls').get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    // a copy taken while a page was being written back
    return null;
  }
}

describe('the checkpoint thread of the embedded store', () => {
  it('copies a write back into the database file while the store stays open', async () => {
    const dir = tempDir();
    const store = await organisationIn(dir);
    try {
      await sendCalls(store, 0, 20);
      // Far below the store's own bound: only the thread can have copied these back.
      let n: number | null = null;
      for (let i = 0; i < 100 && n !== 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        n = callsInFileAlone(dir);
      }
      expect(n).toBe(20);
      expect(existsSync(join(dir, 'orva-server.db-wal'))).toBe(true);
    } finally {
      await store.close();
    }
  });

  it('keeps every row through many writes, and closing ends the thread and removes the WAL', async () => {
    const dir = tempDir();
    const store = await organisationIn(dir);
    const errors = vi.spyOn(console, 'error');
    for (let i = 0; i < 200; i++) await sendCalls(store, i * 25, 25);
    // At once after a write: the pass it asked for is left to the closing store, not run on a closed file.
    await store.close();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(existsSync(join(dir, 'orva-server.db-wal'))).toBe(false);
    const db = new Database(join(dir, 'orva-server.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect((db.prepare('SELECT count(*) AS n FROM calls').get() as { n: number }).n).toBe(5000);
    } finally {
      db.close();
    }
  });

  it('lets a process whose last work is closing the store end by itself', async () => {
    const dir = tempDir();
    // A script's closing store is all that is left for its event loop: nothing else keeps it alive.
    const script = `
      import { SqliteStore } from ${JSON.stringify(join(import.meta.dirname, 'sqlite_store.ts'))};
      const store = new SqliteStore(${JSON.stringify(dir)});
      await store.send('org', 'd', { companies: [{ id: 'org', value: 'X', authorId: 'd', email: null, locale: null, account: null, settings: '{}' }], devices: null, users: null, contacts: null, calls: null, logs: [], pushToken: null, pushSupport: 0 }, { isBoss: true, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' }, '2024-05-01T10:00:00.000');
      await store.close();
      console.log('closed');
    `;
    const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '../..'),
    });
    expect(run.stdout.trim()).toBe('closed');
    expect(existsSync(join(dir, 'orva-server.db-wal'))).toBe(false);
  });
});

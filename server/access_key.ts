// The access key every device sends as "X-API-Key": taken from the environment, or generated
// on first run and kept in the data folder (readable by the owner only), never printed.
import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Devices expect 14 ASCII letters and digits. */
export const KEY_LENGTH = 14;
export const KEY_FILE = 'api-key';

export const isDeviceKey = (key: string): boolean => new RegExp(`^[A-Za-z0-9]{${KEY_LENGTH}}$`).test(key);

export function generateApiKey(): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i++) key += ALPHABET[randomInt(ALPHABET.length)];
  return key;
}

export interface AccessKey {
  key: string;
  /** The file that holds it; null when it came from the environment. */
  file: string | null;
  generated: boolean;
}

export function resolveApiKey(dataDir: string, fromEnv: string | undefined): AccessKey {
  if (fromEnv !== undefined && fromEnv !== '') return { key: fromEnv, file: null, generated: false };
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (!key) throw new Error(`The access key file ${file} is empty`);
    chmodSync(file, 0o600);
    return { key, file, generated: false };
  }
  // The data folder is for this server's user alone, whichever of its files comes first.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = generateApiKey();
  writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  return { key, file, generated: true };
}

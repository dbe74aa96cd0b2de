import { makeConfig, type ApiConfig } from '../../model/config';
import type { PreferenceStore, PreferencesPort, PreferenceValue } from '../ports';

/** The device profile named by the page address (?device=NAME), "default" without one. */
export function deviceProfile(search: string = location.search): string {
  const name = new URLSearchParams(search).get('device')?.trim();
  return name && /^[A-Za-z0-9_-]{1,40}$/.test(name) ? name : 'default';
}

const CONFIG_KEY = 'orva-config';

/**
 * The configuration document the server serves beside the app. The last one read is kept, so
 * that a start without the network still knows its server (its exchanges then fail and retry).
 */
export async function loadWebConfig(): Promise<ApiConfig> {
  let doc: Partial<ApiConfig> = {};
  try {
    const r = await fetch('config.json', { cache: 'no-store' });
    if (!r.ok) throw new Error(`config.json: ${r.status}`);
    doc = (await r.json()) as Partial<ApiConfig>;
    localStorage.setItem(CONFIG_KEY, JSON.stringify(doc));
  } catch {
    try {
      doc = JSON.parse(localStorage.getItem(CONFIG_KEY) ?? '{}') as Partial<ApiConfig>;
    } catch {
      // never read, or unreadable: the app still starts, exchanges then fail
    }
  }
  return makeConfig({ serverUrl: location.origin, ...doc });
}

/** Preferences in localStorage under the profile's own prefix. */
export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly prefix: string) {}
  get(key: string): PreferenceValue | undefined {
    const raw = localStorage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as PreferenceValue;
    } catch {
      return undefined;
    }
  }
  async set(key: string, value: PreferenceValue): Promise<boolean> {
    localStorage.setItem(this.prefix + key, JSON.stringify(value));
    return true;
  }
  async remove(key: string): Promise<boolean> {
    localStorage.removeItem(this.prefix + key);
    return true;
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

export class WebPreferencesPort implements PreferencesPort {
  constructor(private readonly prefix: string) {}
  async load() {
    return new WebPreferenceStore(this.prefix);
  }
}

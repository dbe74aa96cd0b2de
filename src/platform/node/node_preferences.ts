/*
 * Keeps preferences in a map filled from a JSON file once, at construction, so reads never touch
 * the disk. Each change updates the map, then rewrites the whole file before its promise settles.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PreferenceStore, PreferencesPort, PreferenceValue } from '../ports';

/** Preferences held in memory and, when a path is given, persisted as one JSON file. */
export class NodePreferenceStore implements PreferenceStore {
  private readonly values: Map<string, PreferenceValue>;

  constructor(private readonly path: string | null) {
    this.values = new Map();
    if (path) {
      let text: string | null = null;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        // a new installation
      }
      // Only a failed read counts as an empty store; text that is not JSON throws here, so the
      // load rejects and the file stays as it was.
      if (text !== null) {
        const parsed = JSON.parse(text) as Record<string, PreferenceValue>;
        for (const [k, v] of Object.entries(parsed)) this.values.set(k, v);
      }
    }
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return this.persist();
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist();
  }

  /** The whole store as one object. */
  toJson(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  private persist(): boolean {
    if (!this.path) return true;
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    // Written beside the target and renamed over it, so a reader finds the old file or the new
    // one, not half of one.
    const tmp = `${this.path}.${process.pid}.tmp`;
    // It holds the device's credential: readable by its owner only.
    writeFileSync(tmp, JSON.stringify(this.toJson(), null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
    return true;
  }
}

export class NodePreferencesPort implements PreferencesPort {
  private store?: NodePreferenceStore;

  constructor(private readonly path: string | null) {}

  async load(): Promise<NodePreferenceStore> {
    // Callers share one store: a second would have its own map and overwrite the first one's
    // changes in the file.
    return (this.store ??= new NodePreferenceStore(this.path));
  }
}

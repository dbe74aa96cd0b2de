import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { CallKind, callKindByName, callKindNames } from '../../model/call_kind';
import type { CallLogEntry, CallLogPort } from '../ports';

/** An entry as the file holds it: the kind by its member name, so that the file stays readable. */
interface StoredEntry {
  number?: string | null;
  kind?: string | null;
  duration?: number | null;
  timestamp?: number | null;
}

/**
 * The call log of a headless device: a JSON file in its data folder (or memory), read afresh on every
 * query so that entries appended by another command are seen.
 */
export class NodeCallLog implements CallLogPort {
  private memory: StoredEntry[] = [];

  constructor(readonly path: string | null) {}

  private read(): StoredEntry[] {
    if (!this.path) return this.memory;
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return [];
    }
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error(`${this.path}: the call log is not a JSON array`);
    return parsed as StoredEntry[];
  }

  private write(entries: StoredEntry[]): void {
    if (!this.path) {
      this.memory = entries;
      return;
    }
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(entries, null, 1), { mode: 0o600 });
    renameSync(tmp, this.path);
  }

  /** Appends entries (one write for all of them). */
  append(...entries: CallLogEntry[]): void {
    const stored = this.read().slice();
    for (const e of entries) {
      stored.push({
        number: e.number ?? null,
        kind: e.kind === null || e.kind === undefined ? null : CallKind[e.kind],
        duration: e.duration ?? null,
        timestamp: e.timestamp ?? null,
      });
    }
    this.write(stored);
  }

  entries(): CallLogEntry[] {
    return this.read().map((s) => ({
      number: s.number ?? null,
      kind: typeof s.kind === 'string' && (callKindNames as string[]).includes(s.kind) ? callKindByName(s.kind) : null,
      duration: s.duration ?? null,
      timestamp: s.timestamp ?? null,
    }));
  }

  /** Entries in the window, newest first; entries without a timestamp only when the window is open. */
  async query(window: { from?: number | null; to?: number | null }): Promise<CallLogEntry[]> {
    const from = window.from ?? null;
    const to = window.to ?? null;
    return this.entries()
      .filter((e) => {
        if (from === null && to === null) return true;
        const t = e.timestamp;
        if (t === null || t === undefined) return false;
        return (from === null || t >= from) && (to === null || t <= to);
      })
      .sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
  }
}

// The organisation's report addresses: a list separated by semicolons, as its settings editor
// takes it. Each entry must be one bare address; anything else is set aside, never sent to.

export interface ReportAddresses {
  /** Addresses to send to, each once (compared without case), in the list's order. */
  valid: string[];
  /** Entries that are not one bare address, as written (trimmed). */
  malformed: string[];
}

// The settings editor's own address form (letters, digits, "_", "-", "." around one "@", a
// top-level domain of letters), without the empty labels and stray dots it lets through,
// which a relay would refuse anyway.
const LOCAL = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;
const LABEL = /^[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?$/;
const TOP = /^[A-Za-z]{2,63}$/;

/** Whether `text` is one bare address that the reports may be sent to. */
export function isReportAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.indexOf('@');
  if (at < 1 || at !== text.lastIndexOf('@')) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL.test(local) || labels.length < 2) return false;
  const top = labels.pop()!;
  return TOP.test(top) && labels.every((l) => l.length <= 63 && LABEL.test(l));
}

export function reportAddresses(email: string | null | undefined): ReportAddresses {
  const valid: string[] = [];
  const malformed: string[] = [];
  const seen = new Set<string>();
  for (const raw of (email ?? '').split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const key = entry.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    (isReportAddress(entry) ? valid : malformed).push(entry);
  }
  return { valid, malformed };
}

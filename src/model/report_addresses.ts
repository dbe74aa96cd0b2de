// The organisation's report addresses, read as mail reads an address list: by nodemailer's own
// parser, with or without a display name ("Директор Иванов <dir@example.com>"), separated by
// semicolons or commas. An address is used when a relay takes it: a plain local part (letters,
// digits and the signs RFC 5322 allows, "+" and "'" among them) and a domain that has an ASCII
// form (сайт.рф is sent to as xn--80aswg.xn--p1ai). The settings editor and the server read the
// list by this one rule, so that what the Boss saves is what is mailed to, and the rest is named.
import addressparser from 'nodemailer/lib/addressparser';

export interface ReportAddresses {
  /** The addresses mailed to, each once (compared without case), in the list's order, domains in their ASCII form. */
  valid: string[];
  /** The entries that are not used, as written. */
  unused: string[];
}

// RFC 5322's atext, in a dot-atom: what every relay takes without quoting.
const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;
// A top-level domain of letters, or an internationalised one in its ASCII form.
const TOP = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
// What no domain holds, and what would make the URL reader see more than a host.
const NOT_IN_DOMAIN = /[\s/\\:?#@[\]%<>"(),;]/;

/** The ASCII form of a domain (lower case, Unicode labels as punycode), or null for no domain of the Internet. */
function asciiDomain(domain: string): string | null {
  if (!domain || NOT_IN_DOMAIN.test(domain)) return null;
  let host: string;
  try {
    // The WHATWG URL reader turns a Unicode domain into its punycode, as browsers and Node do.
    host = new URL(`http://${domain}/`).hostname;
  } catch {
    return null;
  }
  const labels = host.split('.');
  if (host.length > 253 || labels.length < 2 || !TOP.test(labels[labels.length - 1])) return null;
  return labels.every((l) => l.length <= 63 && LABEL.test(l)) ? host : null;
}

/** The address as it is mailed to, or null when a relay would not take it. */
export function mailedAddress(address: string): string | null {
  const at = address.lastIndexOf('@');
  if (at < 1) return null;
  const local = address.slice(0, at);
  const domain = asciiDomain(address.slice(at + 1));
  if (local.length > 64 || !LOCAL.test(local) || !domain) return null;
  const mailed = `${local}@${domain}`;
  return mailed.length <= 254 ? mailed : null;
}

/** Whether `text` is one address as the reports are mailed to it (see `reportAddresses`). */
export const isReportAddress = (text: string): boolean => mailedAddress(text) === text;

interface Parsed {
  name: string;
  address?: string;
  group?: Parsed[];
}

const written = (p: Parsed) => (p.name && p.address ? `${p.name} <${p.address}>` : p.name || p.address || '');

/** The addresses a list names and the entries it holds besides. */
export function reportAddresses(list: string | null | undefined): ReportAddresses {
  const text = (list ?? '').trim();
  const valid: string[] = [];
  const unused: string[] = [];
  if (!text) return { valid, unused };
  // A line break would start a header of its own: a list that holds one is used for nothing.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return { valid, unused: [text] };
  const seen = new Set<string>();
  const entries = (addressparser(text) as Parsed[]).flatMap((p) => p.group ?? [p]);
  for (const p of entries) {
    const address = p.address?.trim() ?? '';
    // A name before an address that stands in no angle brackets (or before a comment) is a text the
    // parser took apart, not a name: "a b@example.com" names nobody.
    const named = !p.name || text.includes(`<${address}>`) || new RegExp(`${escaped(address)}\\s*\\(`).test(text);
    const mailed = named && !p.name.includes('@') ? mailedAddress(address) : null;
    if (!mailed) {
      const entry = written(p).trim();
      if (entry) unused.push(entry);
      continue;
    }
    const key = mailed.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    valid.push(mailed);
  }
  return { valid, unused };
}

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The charset parameter of a "Content-Type", read the same way by the device and the server.

// Labels of US-ASCII. The WHATWG decoder reads them all as windows-1252, which takes every byte,
// so both sides check the bytes themselves.
const asciiNames = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso-ir-6',
  'ibm367',
  'cp367',
  'csascii',
]);
const utf8Names = new Set(['utf-8', 'utf8']);

/** The charset a "Content-Type" names, in lower case and unquoted, or null when it names none. */
export function charsetOf(contentType: string | null | undefined): string | null {
  for (const p of (contentType ?? '').split(';').slice(1)) {
    const eq = p.indexOf('=');
    if (eq >= 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      return p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

/** The media type of a "Content-Type", in lower case. */
export const mediaTypeOf = (contentType: string | null | undefined): string =>
  (contentType ?? '').split(';')[0].trim().toLowerCase();

export const isAsciiCharset = (name: string): boolean => asciiNames.has(name);
export const isUtf8Charset = (name: string): boolean => utf8Names.has(name);

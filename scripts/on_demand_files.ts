import type { Plugin } from 'vite';

/** The list of files loaded on demand, for the app to cache on a start after the first. */
const LATER_LIST = 'cache-later.json';

/**
 * Files only reached through `import()` (the pages and tabs opened on demand, the QR decoder) are
 * left out of the install: the first visit fetches what its first screen needs, and the rest is
 * cached when first fetched or on the next start (LATER_LIST).
 */
export function onDemandFiles(): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  return {
    name: 'orva-on-demand-files',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
      if (entries.length === 0) return;
      files.clear();
      const loaded = new Set<string>();
      const load = (name: string) => {
        const c = bundle[name];
        if (loaded.has(name) || c?.type !== 'chunk') return;
        loaded.add(name);
        c.imports.forEach(load);
      };
      entries.forEach((c) => load(c.fileName));
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || loaded.has(c.fileName)) continue;
        files.add(c.fileName);
        c.viteMetadata?.importedCss.forEach((css) => files.add(css));
      }
      // SQLite's OPFS proxy serves only a VFS this app does not use (it uses the SAH pool).
      for (const name of Object.keys(bundle)) if (/sqlite3-opfs-async-proxy-[\w-]+\.js$/.test(name)) files.add(name);
      const base = this.environment.config.base;
      this.emitFile({
        type: 'asset',
        fileName: LATER_LIST,
        source: JSON.stringify([...files].sort().map((f) => base + f)),
      });
    },
  };
}

// Builds the app's icon font "OrvaIcons" from the SVG files in src/resources/fonts/orva_icons/.
// A file named "uE80B-load.svg" becomes the glyph of U+E80B. Run by every vite build and dev server.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff from 'ttf2woff';
import type { Plugin } from 'vite';

export const iconsDir = fileURLToPath(new URL('../src/resources/fonts/orva_icons/', import.meta.url));
/** The module that gives the screens the font's address. */
export const fontModule = 'virtual:orva-icons';

/**
 * The font's file, named after its content as the bundler names its files: an installed phone keeps
 * a file under its name for good, so a changed font must come under a new one.
 */
export function fontFileName(font: Uint8Array): string {
  return `assets/OrvaIcons-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff`;
}

/** The glyph files and their code points, in code point order. */
export function iconFiles(dir = iconsDir): { file: string; name: string; codePoint: number }[] {
  return readdirSync(dir)
    .map((file) => /^u([0-9A-F]{4,5})-([a-z0-9_]+)\.svg$/i.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ file: join(dir, m[0]), name: m[2], codePoint: parseInt(m[1], 16) }))
    .sort((a, b) => a.codePoint - b.codePoint);
}

/**
 * The icon with its view box moved to the origin: the font tool mishandles a box that starts
 * elsewhere (Material Symbols use "0 -960 960 960").
 */
export function atOrigin(svg: string): string {
  const box = /viewBox="\s*(-?[\d.]+)[\s,]+(-?[\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!box || (Number(box[1]) === 0 && Number(box[2]) === 0)) return svg;
  const [x, y, w, h] = box.slice(1).map(Number);
  return svg
    .replace(box[0], `viewBox="0 0 ${w} ${h}"`)
    .replace(/(<svg[^>]*>)([\s\S]*)(<\/svg>)/, `$1<g transform="translate(${-x} ${-y})">$2</g>$3`);
}

export async function svgFont(dir: string = iconsDir): Promise<string> {
  const stream = new SVGIcons2SVGFontStream({
    fontName: 'OrvaIcons',
    fontHeight: 960,
    normalize: true,
    descent: 0,
    log: () => {},
  } as never);
  const chunks: Buffer[] = [];
  const done = new Promise<string>((resolve, reject) => {
    stream.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
  for (const icon of iconFiles(dir)) {
    const glyph = Object.assign(Readable.from([atOrigin(readFileSync(icon.file, 'utf8'))]), {
      metadata: { name: icon.name, unicode: [String.fromCodePoint(icon.codePoint)] },
    });
    stream.write(glyph);
  }
  stream.end();
  return done;
}

/** The font as WOFF. */
export async function buildOrvaIcons(dir = iconsDir): Promise<Buffer> {
  const ttf = svg2ttf(await svgFont(dir), { ts: 0, description: 'ORVA icons', version: '1.0' });
  return Buffer.from(ttf2woff(new Uint8Array(ttf.buffer)).buffer);
}

/** Emits the font into the build, serves it from the dev server, and hands its address to the screens. */
export function orvaIconsPlugin(): Plugin {
  let font: Promise<{ file: string; bytes: Buffer }> | null = null;
  const get = () => (font ??= buildOrvaIcons().then((bytes) => ({ file: fontFileName(bytes), bytes })));
  const resolved = '\0' + fontModule;
  return {
    name: 'orva-icons',
    resolveId: (id) => (id === fontModule ? resolved : undefined),
    async load(id) {
      if (id === resolved) return `export default ${JSON.stringify((await get()).file)};`;
    },
    async generateBundle() {
      const { file, bytes } = await get();
      this.emitFile({ type: 'asset', fileName: file, source: bytes });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        get().then(({ file, bytes }) => {
          if (req.url?.split('?')[0] !== '/' + file) return next();
          res.setHeader('Content-Type', 'font/woff');
          res.end(bytes);
        }, next);
      });
    },
  };
}

/*
 * Builds the font from the real icon folder and checks its code points, glyph outlines and WOFF
 * signature.
 */
import { describe, expect, it } from 'vitest';
import { buildOrvaIcons, iconFiles, svgFont } from './orva_icons';

describe('the icon font', () => {
  it('has a glyph at each code point the screens use, drawn inside the em box', async () => {
    expect(iconFiles().map((i) => i.codePoint.toString(16).toUpperCase())).toEqual([
      'E800',
      'E801',
      'E802',
      'E803',
      'E809',
      'E80A',
      'E80B',
      'E80C',
      'F164',
      'F165',
    ]);
    const font = await svgFont();
    const glyphs = [...font.matchAll(/<glyph[^>]*unicode="&#x([0-9A-F]+);"[^>]*d="([^"]+)"/g)];
    // A pattern that matched nothing would leave the loop below empty and passing.
    expect(glyphs).toHaveLength(10);
    for (const [, code, d] of glyphs) {
      // Material Symbols draw in a box that starts at y = -960: moved wrongly, the glyph leaves the em.
      const numbers = (d.match(/-?[\d.]+/g) ?? []).map(Number);
      // With fontHeight 960 and descent 0 the em spans 0 to 960; x and y are pooled, so a relative
      // path step of -5 would fail too.
      expect(Math.min(...numbers), code).toBeGreaterThanOrEqual(0);
      expect(Math.max(...numbers), code).toBeLessThanOrEqual(960);
    }
    expect((await buildOrvaIcons()).subarray(0, 4).toString()).toBe('wOFF');
  });
});

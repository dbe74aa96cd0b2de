/*
 * Checks the themes built for the role colours: each keeps its colour as primary, its texts on
 * that colour are readable, and MUI's own texts follow the locale. The stored schemes are compared
 * with a fresh run of `schemeFromSeed`, so a changed role colour fails here until its stored
 * scheme matches again.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { buildTheme, textColorOn } from './main_theme';
import { roleColors } from './main_theme_color';
import { roleSchemes } from './role_schemes';
import { schemeFromSeed } from './scheme_from_seed';

describe('the role theme', () => {
  it.each(Object.entries(roleColors))(
    '%s: the colour is the primary colour, the scheme is its tonal palette',
    (_role, color) => {
      const theme = buildTheme(color, 'en');
      expect(theme.palette.primary.main).toBe(color);
      const seed = Hct.fromInt(argbFromHex(color));
      const inverse = Hct.fromInt(argbFromHex(theme.scheme.inversePrimary));
      // A light tone of the seed's hue, as the tonal algorithm makes it.
      expect(inverse.tone).toBeGreaterThan(75);
      // Hue is a circle, so the difference is folded into -180..180 first: seed 350 and inverse 10
      // give (10 - 350 + 540) % 360 - 180 = 20, where a plain subtraction would give 340.
      expect(Math.abs(((inverse.hue - seed.hue + 540) % 360) - 180)).toBeLessThan(25);
    },
  );

  it('the stored schemes are the ones the tonal algorithm makes, one for each role colour', () => {
    // The whole table is compared, so a stored scheme that belongs to no role fails just as a
    // missing one does.
    expect(roleSchemes).toEqual(Object.fromEntries(Object.values(roleColors).map((c) => [c, schemeFromSeed(c)])));
    expect(() => buildTheme('#123456', 'en')).toThrow('#123456');
  });

  it.each(Object.entries(roleColors))('%s: texts on the role colour reach 4.5:1', (_role, color) => {
    const dark = buildTheme(color, 'en').scheme.onSurface;
    expect(getContrastRatio(textColorOn(color), color)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(textColorOn(color, dark), color)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['ru', 'Строк на странице:'],
    ['ru_RU', 'Строк на странице:'],
    // MUI's built-in texts are English: its English table sets nothing.
    ['en', undefined],
    ['de', undefined],
  ])('MUI texts in %s', (locale, label) => {
    const theme = buildTheme(roleColors.red, locale);
    expect(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe(label);
  });
});

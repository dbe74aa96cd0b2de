// The shell's theme: a Material 3 scheme from the role colour, handed to MUI.
import { createTheme, getContrastRatio, type Theme } from '@mui/material/styles';
import { enUS, ruRU } from '@mui/material/locale';
import { roleSchemes } from './role_schemes';
import type { OrvaScheme } from './orva_scheme';

export type { OrvaScheme } from './orva_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: OrvaScheme;
  }
  interface ThemeOptions {
    scheme?: OrvaScheme;
  }
}

/** The element the app is drawn in: the phone's screen in the browser, else the page. */
export const appScreen = (): HTMLElement | null =>
  typeof document === 'undefined' ? null : (document.getElementById('orva-screen') ?? document.body);

/**
 * White or the dark text colour, whichever reads better on a background of a role colour: white
 * fails on the green, the blue accent and the red, the dark colour on the purple.
 */
export function textColorOn(background: string, dark = '#000'): string {
  return getContrastRatio('#fff', background) > getContrastRatio(dark, background) ? '#fff' : dark;
}

/** MUI's own texts for a locale name of the catalogue ("ru", "ru_RU", "en"). */
export function muiLocaleOf(localeName: string) {
  return localeName.toLowerCase().startsWith('ru') ? ruRU : enUS;
}

/** The MUI theme of the role colour and the chosen language. */
export function buildTheme(seed: string, localeName: string): Theme {
  const scheme = roleSchemes[seed.toUpperCase()];
  if (!scheme) throw new Error(`No theme for the colour ${seed}: only the roles' colours have one`);
  return createTheme(
    {
      scheme,
      palette: {
        mode: 'light',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainer },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      // A line of the app goes under a dialog that opens after it, never over it.
      zIndex: { snackbar: 1250 },
      // Pop-ups stay inside the phone's screen, where the app lives.
      components: {
        MuiModal: { defaultProps: { container: appScreen } },
        MuiPopover: { defaultProps: { container: appScreen } },
        MuiPopper: { defaultProps: { container: appScreen } },
        // The window's width says nothing of the screen's: a line is as wide as the screen at
        // every size, above the bottom bar.
        MuiSnackbar: {
          styleOverrides: {
            root: {
              left: 8,
              right: 8,
              bottom: 72,
              transform: 'none',
              '@media (min-width: 0px)': { left: 8, right: 8, bottom: 72, transform: 'none' },
              '& > *': { flex: '1 1 auto' },
            },
          },
        },
      },
      typography: {
        fontFamily: 'Roboto, system-ui, "Segoe UI", Arial, sans-serif',
        // Buttons, tabs and toggles show their texts as the catalogue writes them, never in capitals.
        button: { textTransform: 'none' },
      },
    },
    muiLocaleOf(localeName),
  );
}

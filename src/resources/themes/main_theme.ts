// The shell's theme: a Material 3 scheme from the role colour, handed to MUI.
import { createTheme, type Theme } from '@mui/material/styles';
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
const appScreen = () =>
  typeof document === 'undefined' ? null : (document.getElementById('orva-screen') ?? document.body);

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
      // Pop-ups stay inside the phone's screen, where the app lives.
      components: {
        MuiModal: { defaultProps: { container: appScreen } },
        MuiPopover: { defaultProps: { container: appScreen } },
        MuiPopper: { defaultProps: { container: appScreen } },
      },
      typography: { fontFamily: 'Roboto, system-ui, "Segoe UI", Arial, sans-serif' },
    },
    muiLocaleOf(localeName),
  );
}

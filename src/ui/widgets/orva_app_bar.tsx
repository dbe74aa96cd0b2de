// The title bar of the pages and tabs, with the exchange indicators at its right end.
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useS } from '../../generated/l10n_react';
import { textColorOn } from '../../resources/themes/main_theme';
import { useNavigator, useRouteName } from '../navigator';
import { ChangeIndicators } from './change_indicators';

export interface OrvaAppBarProps {
  title: ReactNode;
  /** Actions placed before the indicators. */
  actions?: ReactNode;
  /** Whether the exchange indicators are shown (true unless told otherwise). */
  indicators?: boolean;
  /** The back action; by default shown on every page above the first. */
  back?: boolean;
  /** The bar's colour; the theme's inverse primary colour by default. */
  color?: string;
}

export function OrvaAppBar({ title, actions, indicators = true, back, color }: OrvaAppBarProps) {
  const s = useS();
  const theme = useTheme();
  const { pop } = useNavigator();
  const route = useRouteName();
  const showBack = back ?? (route !== null && route !== '/');
  return (
    <AppBar
      position="static"
      elevation={0}
      // A bar in the role colour itself takes whichever text colour reads on it.
      sx={{
        bgcolor: color ?? theme.scheme.inversePrimary,
        color: color === undefined ? theme.scheme.onSurface : textColorOn(color, theme.scheme.onSurface),
      }}
    >
      <Toolbar variant="dense" sx={{ gap: 1, minHeight: 56 }}>
        {showBack && (
          <IconButton edge="start" aria-label={s.wBack} onClick={pop} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flex: 1,
            fontSize: 20,
            fontWeight: 400,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Typography>
        {actions}
        {indicators && <ChangeIndicators />}
      </Toolbar>
    </AppBar>
  );
}

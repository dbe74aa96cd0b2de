// The background of a list tile, shared by the list screens.
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** The theme's card colour with corners rounded at radius 10. */
export function tileBoxDecoration(theme: Theme): CSSProperties {
  return { backgroundColor: theme.palette.background.paper, borderRadius: 10 };
}

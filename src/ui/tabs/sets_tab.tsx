// The settings tab: its bar in the role colour and the settings list.
import { Box } from '@mui/material';
import { useS } from '../../generated/l10n_react';
import { useTheme } from '@mui/material/styles';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { SettingListView } from './setting_list_view';

export function SetsTab() {
  const s = useS();
  // The theme the shell built, as the header and the bottom bar show it.
  const color = useTheme().palette.primary.main;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, width: '100%' }}>
      <OrvaAppBar title={s.tab03} color={color} back={false} />
      <SettingListView />
    </Box>
  );
}

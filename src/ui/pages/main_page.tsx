// The main screen: a header line, the tabs of the device's role and the bottom navigation.
import ChromeReaderMode from '@mui/icons-material/ChromeReaderMode';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import Phone from '@mui/icons-material/Phone';
import Settings from '@mui/icons-material/Settings';
import { BottomNavigation, BottomNavigationAction, Box, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { MainBloc } from '../../bloc/main/main_bloc';
import { EventMainCreate } from '../../bloc/main/main_event';
import type { MainState } from '../../bloc/main/main_state';
import { useS } from '../../generated/l10n_react';
import type { S } from '../../generated/l10n';
import { getMaterialColor } from '../../model/functions';
import { useRead, useWatch } from '../scope';
import { InfoTab } from '../tabs/info_tab';
import { SetsTab } from '../tabs/sets_tab';
import { TabShownContext } from '../tab_shown';

// The report tabs load apart from the first screen.
const StatTab = lazy(() => import('../tabs/stat_tab').then((m) => ({ default: m.StatTab })));
/**
 * React.lazy needs a module with a default export, hence the mapping of the named one. The import
 * starts when the tab is first rendered, so a device without the Boss role does not request this
 * module.
 */
const LongTab = lazy(() => import('../tabs/long_tab').then((m) => ({ default: m.LongTab })));

/**
 * The id doubles as the React key of the mounted screen, so it must stay unique and stable: a
 * changed key would remount the tab and lose its state.
 */
interface TabEntry {
  id: 'calls' | 'stat' | 'long' | 'sets';
  screen: ComponentType;
  /**
   * A function, because the table is built when the module loads, before a component can supply
   * the texts; MainPage calls it with the current ones on render.
   */
  label: (s: S) => string;
  icon: ComponentType<{ sx?: object }>;
  included: (isUser: boolean, isBoss: boolean) => boolean;
}

/**
 * The order here is the order in the bottom bar. A user gets calls, stat, sets; a Boss gets stat,
 * long, sets; a device that is both gets all four. Because stat and sets are included for
 * everyone, the filtered list is never empty, and the index computed in MainPage cannot fall below
 * zero.
 */
const tabs: readonly TabEntry[] = [
  { id: 'calls', screen: InfoTab, label: (s) => s.tab00, icon: Phone, included: (isUser) => isUser },
  { id: 'stat', screen: StatTab, label: (s) => s.tab01, icon: ChromeReaderMode, included: () => true },
  { id: 'long', screen: LongTab, label: (s) => s.tab02, icon: InsertChartOutlined, included: (_u, isBoss) => isBoss },
  { id: 'sets', screen: SetsTab, label: (s) => s.tab03, icon: Settings, included: () => true },
];

/** The tabs a state includes, in their order. */
export function includedTabs(state: Pick<MainState, 'isUser' | 'isBoss'>): readonly TabEntry[] {
  // A role that is still null or undefined counts as false, so until the roles are known just stat
  // and sets are shown.
  return tabs.filter((t) => t.included(state.isUser ?? false, state.isBoss ?? false));
}

function HeaderLine({ state, background }: { state: MainState; background: string }) {
  const right = state.thisUser?.value ?? state.thisDevice?.value ?? '';
  return (
    <Box
      data-testid="main-header"
      sx={{
        bgcolor: background,
        color: '#fff',
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1,
        px: 1.5,
        py: 0.5,
        fontSize: 14,
      }}
    >
      {/* A long organisation name gives way: who works on the phone stays whole. */}
      <Typography
        component="span"
        sx={{ fontSize: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
        data-testid="main-header-company"
      >
        {state.thisCompany?.value ?? ''}
      </Typography>
      <Typography
        component="span"
        sx={{
          fontSize: 'inherit',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          flexShrink: 0,
          maxWidth: '60%',
        }}
        data-testid="main-header-user"
      >
        {right}
      </Typography>
    </Box>
  );
}

export function MainPage() {
  const s = useS();
  const theme = useTheme();
  const bloc = useRead(MainBloc);
  const state = useWatch(MainBloc);
  const [selected, setSelected] = useState(0);
  const created = useRef(false);

  useEffect(() => {
    if (created.current) return;
    created.current = true;
    bloc.add(new EventMainCreate());
  }, [bloc]);

  const swatch = getMaterialColor(theme.palette.primary.main);
  const shown = includedTabs(state);
  const index = Math.min(selected, shown.length - 1);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="main-page">
      <HeaderLine state={state} background={swatch[800]} />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {shown.map((t, i) => (
          // Hidden tabs stay mounted, so switching never resets them.
          <Box
            key={t.id}
            data-tab={t.id}
            style={{ display: i === index ? 'flex' : 'none' }}
            sx={{ position: 'absolute', inset: 0, flexDirection: 'column', overflow: 'hidden' }}
          >
            <TabShownContext.Provider value={i === index}>
              <Suspense fallback={null}>
                <t.screen />
              </Suspense>
            </TabShownContext.Provider>
          </Box>
        ))}
      </Box>
      <BottomNavigation
        showLabels
        value={index}
        onChange={(_e, v: number) => {
          if (v !== index) setSelected(v);
        }}
        sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0 }}
      >
        {shown.map((t, i) => (
          <BottomNavigationAction
            key={t.id}
            label={t.label(s)}
            icon={<t.icon sx={{ fontSize: 20 }} />}
            sx={{
              color: i === index ? swatch[900] : grey[400],
              '&.Mui-selected': { color: swatch[900] },
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

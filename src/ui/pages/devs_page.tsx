// The data browser: every table of the local database, and the exchange buttons.
import Call from '@mui/icons-material/Call';
import ContactPage from '@mui/icons-material/ContactPage';
import Dashboard from '@mui/icons-material/Dashboard';
import DeveloperMode from '@mui/icons-material/DeveloperMode';
import Groups from '@mui/icons-material/Groups';
import Person from '@mui/icons-material/Person';
import PhonelinkErase from '@mui/icons-material/DeviceUnknown';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type ComponentType } from 'react';
import { useS } from '../../generated/l10n_react';
import { Call as CallRecord } from '../../model/call';
import { Company } from '../../model/company';
import { Contact } from '../../model/contact';
import { Device } from '../../model/device';
import { getMaterialColor } from '../../model/functions';
import type { EntityType, Item } from '../../model/item';
import { Log } from '../../model/log';
import { Setting } from '../../model/setting';
import { User } from '../../model/user';
import { ButtonPanel } from '../widgets/button_panel';
import { ItemListSQL } from '../widgets/item_list_sql';
import { OrvaAppBar } from '../widgets/orva_app_bar';

/** The data browser's tabs, in order. */
export enum DevsActiveTab {
  /**
   * The values also serve as React keys for the tables and the buttons, so they must stay
   * distinct.
   */
  call = 'call',
  company = 'company',
  contact = 'contact',
  device = 'device',
  log = 'log',
  setting = 'setting',
  user = 'user',
}

/**
 * Ties a tab to the entity class whose records its table lists, and to its button's label and
 * icon.
 */
interface TabRow {
  member: DevsActiveTab;
  type: EntityType<Item>;
  label: string;
  icon: ComponentType<{ sx?: object }>;
}

/**
 * The position in this array is the tab's index on the page, for the tables and the buttons alike,
 * so moving a row moves both together. Each class is cast to `EntityType<Item>` so that different
 * entities fit one array type.
 */
export const devsTabs: readonly TabRow[] = [
  { member: DevsActiveTab.call, type: CallRecord as EntityType<Item>, label: 'Call', icon: Call },
  { member: DevsActiveTab.company, type: Company as EntityType<Item>, label: 'Company', icon: Groups },
  { member: DevsActiveTab.contact, type: Contact as EntityType<Item>, label: 'Contact', icon: ContactPage },
  { member: DevsActiveTab.device, type: Device as EntityType<Item>, label: 'Device', icon: PhonelinkErase },
  { member: DevsActiveTab.log, type: Log as EntityType<Item>, label: 'Log', icon: DeveloperMode },
  { member: DevsActiveTab.setting, type: Setting as EntityType<Item>, label: 'Setting', icon: Dashboard },
  { member: DevsActiveTab.user, type: User as EntityType<Item>, label: 'User', icon: Person },
];

/** The table of one tab. */
export function DevsTabTable({ member }: { member: DevsActiveTab }) {
  // The `!` rests on every enum member having a row in `devsTabs`. A member added without one
  // would compile, and then throw here when `row.type` is read.
  const row = devsTabs.find((t) => t.member === member)!;
  return <ItemListSQL type={row.type} />;
}

export function DevsPage() {
  const s = useS();
  const theme = useTheme();
  const swatch = getMaterialColor(theme.palette.primary.main);
  // Holds an index into `devsTabs`, not an enum member; 0 opens the page on the Call table.
  const [selected, setSelected] = useState(0);
  return (
    <>
      <OrvaAppBar title={s.devsTitle} />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {devsTabs.map((t, i) => (
          // Every table stays alive; only the selected one is shown.
          <Box
            key={t.member}
            sx={{ position: 'absolute', inset: 0, display: i === selected ? 'flex' : 'none', flexDirection: 'column' }}
          >
            <DevsTabTable member={t.member} />
          </Box>
        ))}
      </Box>
      <Box sx={{ height: 30, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <ButtonPanel />
      </Box>
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_e, i: number) => {
          // The buttons are given no value of their own, so Material UI reports their position:
          // tapping Device yields 3, which shows the fourth table. A tap on the current tab is
          // reported too and changes nothing.
          if (i !== selected) setSelected(i);
        }}
        sx={{ height: 48 }}
      >
        {devsTabs.map((t, i) => {
          const Icon = t.icon;
          // The darker shade marks the selected tab. The colour is set again under
          // `&.Mui-selected` below because Material UI's own selected style would otherwise
          // override it; the label's font size is repeated for the same reason, which keeps the
          // text from growing when its tab is chosen.
          const color = i === selected ? swatch[700] : swatch[200];
          return (
            <BottomNavigationAction
              key={t.member}
              label={t.label}
              icon={<Icon sx={{ fontSize: 12 }} />}
              sx={{
                minWidth: 0,
                px: 0.25,
                color,
                '&.Mui-selected': { color },
                '& .MuiBottomNavigationAction-label': { fontSize: 13, '&.Mui-selected': { fontSize: 13 } },
              }}
            />
          );
        })}
      </BottomNavigation>
    </>
  );
}

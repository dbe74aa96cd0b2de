// One entry of the settings list and the header of a card.
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Add from '@mui/icons-material/Add';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Business from '@mui/icons-material/Business';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Email from '@mui/icons-material/Email';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Group from '@mui/icons-material/Group';
import History from '@mui/icons-material/History';
import Layers from '@mui/icons-material/Layers';
import Home from '@mui/icons-material/Home';
import Link from '@mui/icons-material/Link';
import MenuBook from '@mui/icons-material/MenuBook';
import MoreVert from '@mui/icons-material/MoreVert';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import QrCode from '@mui/icons-material/QrCode';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Settings from '@mui/icons-material/Settings';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Timer from '@mui/icons-material/Timer';
import { Box, Divider, IconButton, MenuItem, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useState, type ComponentType } from 'react';
import type { S } from '../../generated/l10n';
import { useS } from '../../generated/l10n_react';
import { EditSetting, SettingType } from '../../model/edit_setting';
import { nbsp } from '../../model/functions';
import { useNavigator } from '../navigator';
import { usePress } from './long_press';
import { OrvaIcon, OrvaIconCodes } from './orva_icon';
import { asyncDelConfirmDialog, useConfirmContext } from './del_confirm_dialog';
import { ScreenMenu } from './screen_menu';
import {
  ActionItem,
  type SettingIcon,
  type SettingsGroup,
  type SettingTile,
  type TileConfirm,
} from './setting_tile_records';

export { ActionItem, SettingsGroup, SettingTile } from './setting_tile_records';

/**
 * The record must be complete: a new icon name without a component here does not compile. The two
 * names left out are drawn from the app's own font.
 */
const materialIcons: Record<
  Exclude<SettingIcon, 'sendData' | 'loadData'>,
  ComponentType<{ fontSize?: 'small' | 'medium' }>
> = {
  layers: Layers,
  house: Home,
  group: Group,
  phone: PhoneAndroid,
  gear: Settings,
  rocket: RocketLaunch,
  plus: Add,
  wallet: AccountBalanceWallet,
  building: Business,
  at: AlternateEmail,
  person: Person,
  personAdd: PersonAdd,
  swap: SwapHoriz,
  timer: Timer,
  list: FormatListNumbered,
  calendar: CalendarMonth,
  history: History,
  envelope: Email,
  qr: QrCode,
  link: Link,
  push: NotificationsActive,
  readLog: MenuBook,
};

/**
 * `color` reaches only the two font glyphs; the Material icons take the text colour of the box
 * around them.
 */
export function SettingIconView({ icon, color }: { icon: SettingIcon; color?: string }) {
  if (icon === 'sendData') return <OrvaIcon codePoint={OrvaIconCodes.send} size={24} color={color} />;
  if (icon === 'loadData') return <OrvaIcon codePoint={OrvaIconCodes.load} size={24} color={color} />;
  const Icon = materialIcons[icon];
  return <Icon />;
}

/** The card header: the title in the divider colour, the icon at the right; a long press on it opens "/code". */
export function SettingsGroupHeader({ group }: { group: SettingsGroup }) {
  const theme = useTheme();
  const { navigate } = useNavigator();
  const press = usePress(
    () => {},
    () => void navigate('/code'),
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5 }}>
      <Typography
        component="h2"
        sx={{ flex: 1, fontSize: 14, fontWeight: 600, color: theme.palette.divider, filter: 'brightness(0.6)' }}
      >
        {group.title}
      </Typography>
      <Box
        {...press}
        aria-label={group.title}
        role="img"
        sx={{ display: 'flex', color: 'text.secondary', cursor: 'default', userSelect: 'none' }}
      >
        <SettingIconView icon={group.icon} />
      </Box>
    </Box>
  );
}

/**
 * Adding and running may carry the tile's own wording, while editing and deleting read the same on
 * every tile. Only a null or undefined text falls back to the common one; an empty string would be
 * shown as it is.
 */
const menuText = (s: S, tile: SettingTile, a: ActionItem): string => {
  switch (a) {
    case ActionItem.itemAdd:
      return tile.addText ?? s.wAdd;
    case ActionItem.itemEdit:
      return s.wEdit;
    case ActionItem.itemDelete:
      return s.wDelete;
    case ActionItem.itemRun:
      return tile.runText ?? s.wExecute;
  }
};

/** The editor's argument, as the tile fills it. */
export function editSettingOf(tile: SettingTile): EditSetting {
  // The save action and the validator are copied from the given tile at this moment, so `choose`
  // passes the latest tile and not the drawn one.
  return new EditSetting(
    tile.type,
    tile.editValue,
    nbsp(tile.title),
    nbsp(tile.description),
    tile.label,
    tile.saveAction,
    tile.validator,
    tile.maxLength,
  );
}

interface SettingTileViewProps {
  /** What the row shows. */
  tile: SettingTile;
  /** The tile of the latest state in this place: its actions carry the latest records. */
  current: () => SettingTile;
}

/**
 * Draws from `tile` but acts through `current()`. The memo below skips redraws when only the
 * actions have changed, so an action taken from the drawn tile could work on old records.
 */
function SettingTileRow({ tile, current }: SettingTileViewProps) {
  const s = useS();
  const { navigate } = useNavigator();
  const confirm = useConfirmContext();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const title = nbsp(tile.title);
  const value = nbsp(tile.value);

  // Without a question the answer is yes at once; otherwise it is what the user says in the
  // dialog.
  const confirmed = async (question: TileConfirm | null | undefined): Promise<boolean> =>
    !question || asyncDelConfirmDialog(confirm, question.content, question.title, question.ok);
  const choose = async (a: ActionItem) => {
    // The menu closes before anything is awaited, so it does not stay open over a dialog or the
    // editor.
    setAnchor(null);
    // Hides the drawn tile on purpose. It is read once, at the press, so an action confirmed later
    // in a dialog belongs to the tile as it was when the item was chosen.
    const tile = current();
    switch (a) {
      case ActionItem.itemAdd:
        tile.addAction?.(tile.value);
        break;
      case ActionItem.itemEdit:
        await navigate('/edit', editSettingOf(tile));
        break;
      case ActionItem.itemDelete:
        if (await asyncDelConfirmDialog(confirm, s.delConfirmDialogContent, s.delConfirmDialogTitle))
          tile.deleteAction?.();
        break;
      case ActionItem.itemRun:
        if (await confirmed(tile.runConfirm)) tile.runAction?.();
        break;
    }
  };
  const chooseCommand = async (i: number) => {
    setAnchor(null);
    // The index comes from the drawn `menuCommands` and is looked up in the latest `commands`, so
    // the two must keep the same order.
    const command = current().commands[i];
    // The latest tile may have fewer commands than the drawn one; then the press does nothing.
    if (command && (await confirmed(command.confirm))) command.run();
  };

  // A switch moves at the tap; it settles back only when its save fails.
  const on = tile.value !== s.wNo;
  // Null means the switch follows the saved value; otherwise it shows the position the user just
  // gave it.
  const [moved, setMoved] = useState<boolean | null>(null);
  // Once the saved value has changed, the tapped position is dropped. Turning off sets `moved` to
  // false, then the new state makes `on` false too, so clearing `moved` causes no visible jump.
  useEffect(() => setMoved(null), [on]);
  const toggle = (next: boolean) => {
    setMoved(next);
    const back = () => setMoved(null);
    // The action may answer directly or by a promise. Only an explicit false or a rejection puts
    // the switch back; undefined counts as saved. The new value travels as the text "true" or
    // "false".
    void Promise.resolve(current().saveAction?.(String(next))).then((r) => r === false && back(), back);
  };

  // Stays null for a tile that is no switch and has no menu entries, so its row ends with the
  // text.
  let control = null;
  // The type is tested first: a switch tile shows no menu even if it has entries.
  if (tile.type === SettingType.bool) {
    control = (
      <Switch
        checked={moved ?? on}
        disabled={!tile.enabled || !tile.saveAction}
        onChange={(_e, next) => toggle(next)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    );
  } else if (tile.menu.length + tile.menuCommands.length > 0) {
    // Running is taken out of its place to stand last: a menu of run and edit with one command is
    // shown as edit, the command, run.
    const standard = tile.menu.filter((a) => a !== ActionItem.itemRun);
    const run = tile.menu.includes(ActionItem.itemRun);
    const item = (a: ActionItem) => (
      <MenuItem key={a} onClick={() => void choose(a)}>
        {menuText(s, tile, a)}
      </MenuItem>
    );
    // `anchor` is both the button to place the menu at and the sign that it is open. `ScreenMenu`
    // has no closed form, so it is mounted only while needed and its place is measured anew at
    // each opening. The prefix in the command keys keeps them apart from those of the standard
    // items.
    control = (
      <>
        <IconButton aria-label={`${title}: ${value}`} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        {anchor !== null && (
          <ScreenMenu anchorEl={anchor} onClose={() => setAnchor(null)} transitionDuration={{ enter: 150, exit: 0 }}>
            {standard.map(item)}
            {tile.menuCommands.map((c, i) => (
              <MenuItem key={`command:${c.text}`} onClick={() => void chooseCommand(i)}>
                {c.text}
              </MenuItem>
            ))}
            {run && item(ActionItem.itemRun)}
          </ScreenMenu>
        )}
      </>
    );
  }

  // An empty value or note leaves out its line altogether, so the row shrinks instead of keeping a
  // gap.
  return (
    <Box role="listitem" aria-label={title} data-setting-tile>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
        <Box sx={{ display: 'flex', color: 'text.secondary' }}>
          <SettingIconView icon={tile.icon} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
          {value !== '' && (
            <Typography sx={{ fontSize: 14, color: 'text.secondary', whiteSpace: 'pre-line' }}>{value}</Typography>
          )}
          {tile.note && (
            <Typography
              role="note"
              // The scheme's error colour: the toolkit's orange is too faint for a small line on a card.
              sx={{
                fontSize: 12,
                color: tile.noteTone === 'plain' ? 'text.secondary' : 'error.main',
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
              }}
            >
              {tile.note}
            </Typography>
          )}
        </Box>
        {control}
      </Box>
    </Box>
  );
}

/**
 * Has to name every field the row draws: one that is shown but not compared here would stay stale
 * on the screen. The actions are left out because `current` supplies them; of `saveAction` only
 * its presence counts, since that enables the switch. The editor's fields, such as `editValue` and
 * `label`, are not compared either, as they are read from the latest tile when the editor opens.
 */
const sameLook = (x: SettingTile, y: SettingTile) =>
  x === y ||
  (x.title === y.title &&
    x.value === y.value &&
    x.note === y.note &&
    x.noteTone === y.noteTone &&
    x.enabled === y.enabled &&
    x.type === y.type &&
    x.icon === y.icon &&
    x.menu.join() === y.menu.join() &&
    x.menuCommands.map((c) => c.text).join() === y.menuCommands.map((c) => c.text).join() &&
    x.addText === y.addText &&
    x.runText === y.runText &&
    (x.saveAction === null) === (y.saveAction === null));

/**
 * A row redraws only when what it shows changes: a list of hundreds of tiles then redraws only the
 * changed ones after each state. Its actions are read from `current` when used, never kept.
 */
export const SettingTileView = memo(SettingTileRow, (a, b) => a.current === b.current && sameLook(a.tile, b.tile));

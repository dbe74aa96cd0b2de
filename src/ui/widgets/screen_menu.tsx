// A menu that opens beside its button inside the app's screen: the phone's screen in the browser
// may stand anywhere in the window, while the toolkit places menus by the window's edges.
import { Menu, type MenuProps } from '@mui/material';
import { appScreen } from '../../resources/themes/main_theme';

type Rect = Pick<DOMRect, 'left' | 'top' | 'right' | 'bottom' | 'width' | 'height'>;

/** Room kept between a menu and the screen's edges. */
const margin = 8;

/**
 * Where a menu over its button opens, in the screen's own coordinates: from the button's corner
 * toward the side of the screen with more room, so that it never reaches past an edge.
 */
export function screenMenuPlacement(button: Rect, screen: Rect) {
  const left = button.left - screen.left;
  const top = button.top - screen.top;
  const toLeft = left + button.width / 2 > screen.width / 2;
  const upward = top + button.height / 2 > screen.height / 2;
  return {
    anchorPosition: { left: toLeft ? left + button.width : left, top: upward ? top + button.height : top },
    transformOrigin: { horizontal: toLeft ? 'right' : 'left', vertical: upward ? 'bottom' : 'top' } as const,
    maxHeight: Math.max(0, (upward ? top + button.height : screen.height - top) - margin),
    maxWidth: Math.max(0, (toLeft ? left + button.width : screen.width - left) - margin),
  };
}

export type ScreenMenuProps = Omit<MenuProps, 'anchorEl' | 'anchorReference' | 'anchorPosition' | 'open'> & {
  /** The button the menu belongs to. */
  anchorEl: HTMLElement;
};

/** An open menu of the button `anchorEl`, placed inside the screen. */
export function ScreenMenu({ anchorEl, slotProps, ...menu }: ScreenMenuProps) {
  const screen = appScreen();
  const p = screenMenuPlacement(
    anchorEl.getBoundingClientRect(),
    screen?.getBoundingClientRect() ?? {
      left: 0,
      top: 0,
      right: innerWidth,
      bottom: innerHeight,
      width: innerWidth,
      height: innerHeight,
    },
  );
  return (
    <Menu
      {...menu}
      open
      anchorReference="anchorPosition"
      anchorPosition={p.anchorPosition}
      transformOrigin={p.transformOrigin}
      marginThreshold={null}
      slotProps={{ ...slotProps, paper: { style: { maxHeight: p.maxHeight, maxWidth: p.maxWidth } } }}
    />
  );
}

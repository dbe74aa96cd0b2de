// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LocalizationProvider } from '../../generated/l10n_react';
import { SettingType } from '../../model/edit_setting';
import { Navigator, type RouteTable } from '../navigator';
import { ConfirmDialogHost } from './del_confirm_dialog';
import { SettingTile, SettingTileView } from './setting_tile';

// Removes the rendered tree, so the next test finds a single switch.
afterEach(cleanup);

/** A switch tile whose save the test settles by hand. */
function mountSwitch(value: 'Yes' | 'No') {
  // Filled by `saveAction` with the resolver of its promise, so it may be called only after a tap
  // has started a save.
  let settle!: (stored: boolean) => void;
  const saves: string[] = [];
  const tile = new SettingTile({
    title: 'Auto dispatch of reports',
    value,
    icon: 'envelope',
    enabled: true,
    type: SettingType.bool,
    saveAction: (text) => {
      saves.push(text);
      return new Promise<boolean>((r) => (settle = r));
    },
  });
  // The row needs both a navigator and a confirm dialog around it, hence a page with its host.
  // `current` returns the same tile throughout, so no new stored value ever arrives.
  const Page = () => (
    <ConfirmDialogHost>
      <SettingTileView tile={tile} current={() => tile} />
    </ConfirmDialogHost>
  );
  render(
    <LocalizationProvider locale={{ languageCode: 'en' }}>
      <Navigator routes={{ '/': Page } as unknown as RouteTable} />
    </LocalizationProvider>,
  );
  // `act` lets the promise callbacks and the redraw they cause finish before the test looks again.
  return { saves, settle: (stored: boolean) => act(async () => settle(stored)) };
}

describe('a switch tile', () => {
  it('moves at the tap, before its save ends, and settles back when the save fails', async () => {
    const t = mountSwitch('Yes');
    const sw = await screen.findByRole('switch', { name: 'Auto dispatch of reports' }, { timeout: 5000 });
    expect((sw as HTMLInputElement).checked).toBe(true);
    fireEvent.click(sw);
    // The save receives 'false' as text, although the tile's own value reads 'Yes' or 'No'.
    expect(t.saves).toEqual(['false']);
    expect((sw as HTMLInputElement).checked).toBe(false);
    await t.settle(false);
    expect((sw as HTMLInputElement).checked).toBe(true);
  });

  it('keeps its new place while the save succeeds and the stored value has not come yet', async () => {
    const t = mountSwitch('No');
    const sw = await screen.findByRole('switch', { name: 'Auto dispatch of reports' }, { timeout: 5000 });
    fireEvent.click(sw);
    // The tile still says 'No', so only the remembered move keeps the switch on.
    await t.settle(true);
    expect((sw as HTMLInputElement).checked).toBe(true);
  });
});

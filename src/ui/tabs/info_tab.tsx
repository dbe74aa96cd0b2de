/*
 * Draws the list of callers from the main state, or the search results in its place, as a
 * virtualized list in which a row is mounted only near the visible part. The state gives the
 * displayed callers, the search narrows or replaces them, and the virtualizer turns the resulting
 * array into positioned rows. A tile opened from a search goes through a handler that first loads
 * the caller's calls if there are none.
 */
import { useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Repository } from '../../api/repository';
import { MainBloc } from '../../bloc/main/main_bloc';
import { useS } from '../../generated/l10n_react';
import type { Info } from '../../model/info';
import { MinuteClock } from '../minute_clock';
import { useNavigator } from '../navigator';
import { useRead, useWatch } from '../scope';
import { useTabShown } from '../tab_shown';
import { CallerSearchButton, CallerSearchField, useCallerSearch } from '../widgets/caller_search';
import { ChangeIndicators } from '../widgets/change_indicators';
import { InfoItem, tileExtent } from '../widgets/info_item';
import { OrvaAppBar } from '../widgets/orva_app_bar';
import { InfoTabButtons } from './info_tab_buttons';

/** The callers of the history window, newest activity first; only the visible tiles are drawn. */
export function InfoTab() {
  const s = useS();
  const state = useWatch(MainBloc);
  // Tied to the state object, so a render for another reason, such as the tab being shown, passes
  // on the same array.
  const displayed = useMemo(() => state.displayedInfos, [state]);
  const search = useCallerSearch(state, displayed);
  // An empty result is still a result: a search without matches shows an empty list, and the full
  // one returns when found is null or undefined.
  const infos = search.found ?? displayed;
  const repository = useRead(Repository);
  const { navigate } = useNavigator();
  // A found caller beyond the history window comes without calls: its card reads them all.
  const openFound = (info: Info) =>
    void (info.calls.length > 0 ? Promise.resolve(info) : repository.getInfo(info.number)).then((full) =>
      navigate('/info', full.calls.length > 0 ? full : info),
    );
  const shown = useTabShown();
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: infos.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Rows are not measured, so this must equal the height set on each row: row 3 starts at 3 ×
    // tileExtent.
    estimateSize: () => tileExtent,
    // Keyed by number, a row follows its caller when the order changes; the numbers in the list
    // must therefore be unique.
    getItemKey: (i) => infos[i].number,
    overscan: 6,
  });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <OrvaAppBar
        title={s.tab00}
        indicators={false}
        actions={
          <>
            <ChangeIndicators />
            <CallerSearchButton search={search} />
            <InfoTabButtons />
          </>
        }
      />
      <CallerSearchField search={search} />
      <div
        ref={scroller}
        data-testid="info-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: '#FFFFFF' }}
      >
        <MinuteClock shown={shown} list={infos}>
          <div style={{ height: list.getTotalSize(), position: 'relative' }}>
            {list.getVirtualItems().map((row) => (
              <div
                key={row.key}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: tileExtent,
                  transform: `translateY(${row.start}px)`,
                }}
              >
                <InfoItem info={infos[row.index]} open={search.found ? openFound : undefined} />
              </div>
            ))}
          </div>
        </MinuteClock>
      </div>
    </div>
  );
}

// The calls tab's search: every caller the device knows, filtered as the user types.
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { IconButton, InputBase } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { Repository } from '../../api/repository';
import type { MainState } from '../../bloc/main/main_state';
import { useS } from '../../generated/l10n_react';
import { buildCallerIndex, searchCallers, type Caller, type CallerIndex } from '../../model/caller_search';
import { Info } from '../../model/info';
import type { NumberIdentity } from '../../model/number_text';
import { useRead } from '../scope';

interface KnownCallers {
  index: CallerIndex;
  /** The number rule a whole number typed is placed by. */
  identity: NumberIdentity;
  /** The numbers outside the history window, each as a tile without calls. */
  beyond: Map<string, Info>;
}

export interface CallerSearch {
  open: boolean;
  query: string;
  setOpen(open: boolean): void;
  setQuery(query: string): void;
  /** The tiles that match, or null while no query is typed. */
  found: Info[] | null;
}

/**
 * The search's state. The index is built again with each rebuild of the caller list, while the
 * search is open; a keystroke only scans it.
 */
export function useCallerSearch(state: MainState, displayed: readonly Info[]): CallerSearch {
  const repository = useRead(Repository);
  const [open, setOpenState] = useState(false);
  const [query, setQuery] = useState('');
  const [known, setKnown] = useState<KnownCallers | null>(null);
  const infos = state.infos;

  useEffect(() => {
    if (!open) return;
    let live = true;
    void Promise.all([repository.getCallersSQL(), repository.numberRule()]).then(
      ([callers, { identity }]) => {
        if (!live) return;
        const window = infos ?? [];
        const inWindow = new Set(window.map((i) => i.number));
        const beyond = new Map<string, Info>();
        for (const c of callers) {
          if (inWindow.has(c.number)) continue;
          const seen = beyond.get(c.number);
          if (!seen || (!seen.contact && c.contact))
            beyond.set(c.number, new Info(c.number, [], c.contact ?? null, false));
        }
        // The window's callers first, in the list's order, then the rest.
        const all: Caller[] = [...window, ...beyond.values()];
        setKnown({ index: buildCallerIndex(all), identity, beyond });
      },
      (e: unknown) => console.debug('____ getCallersSQL failed', e),
    );
    return () => {
      live = false;
    };
  }, [open, infos, repository]);

  const byNumber = useMemo(() => new Map(displayed.map((i) => [i.number, i])), [displayed]);
  const filtered = state.filterToday === true || state.filterMissed === true || state.filterMine === true;

  const found = useMemo(() => {
    if (!open || query.trim() === '' || !known) return null;
    const out: Info[] = [];
    for (const n of searchCallers(known.index, query, known.identity)) {
      const tile = byNumber.get(n) ?? (filtered ? undefined : known.beyond.get(n));
      if (tile) out.push(tile);
    }
    return out;
  }, [open, query, known, byNumber, filtered]);

  const setOpen = (next: boolean) => {
    setOpenState(next);
    if (!next) setQuery('');
  };
  return { open, query, setOpen, setQuery, found };
}

/** The bar's search icon; while the field is open, the cross that closes it. */
export function CallerSearchButton({ search }: { search: CallerSearch }) {
  const s = useS();
  return search.open ? (
    <IconButton aria-label={s.infoSearchClose} onClick={() => search.setOpen(false)} sx={{ color: 'inherit' }}>
      <CloseIcon />
    </IconButton>
  ) : (
    <IconButton aria-label={s.infoSearch} onClick={() => search.setOpen(true)} sx={{ color: 'inherit' }}>
      <SearchIcon />
    </IconButton>
  );
}

/** The field under the bar and, once a query is typed, how many callers it found. */
export function CallerSearchField({ search }: { search: CallerSearch }) {
  const s = useS();
  if (!search.open) return null;
  return (
    <div
      data-testid="caller-search"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 12px',
        background: '#FFFFFF',
        borderBottom: '1px solid rgba(0,0,0,0.12)',
      }}
    >
      <SearchIcon fontSize="small" aria-hidden style={{ color: 'rgba(0,0,0,0.54)' }} />
      <InputBase
        autoFocus
        value={search.query}
        onChange={(e) => search.setQuery(e.target.value)}
        placeholder={s.infoSearch}
        inputProps={{ 'aria-label': s.infoSearch, type: 'search', enterKeyHint: 'search' }}
        sx={{ flex: 1, fontSize: 16 }}
      />
      {search.found && (
        <span role="status" style={{ fontSize: 13, color: 'rgba(0,0,0,0.6)', whiteSpace: 'nowrap' }}>
          {s.infoFound.replace('{count}', String(search.found.length))}
        </span>
      )}
    </div>
  );
}

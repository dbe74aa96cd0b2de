/*
 * Shows two filter buttons whose look follows the MainBloc state and whose press sends that bloc
 * an event. Nothing is stored here: a pressed button changes only once the bloc has emitted a new
 * state, which useWatch turns into a render.
 */
import CallMissedIcon from '@mui/icons-material/CallMissed';
import TodayIcon from '@mui/icons-material/Today';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { MainBloc } from '../../bloc/main/main_bloc';
import { EventMainFilterMissedChanged, EventMainFilterTodayChanged } from '../../bloc/main/main_event';
import { useS } from '../../generated/l10n_react';
import { useRead, useWatch } from '../scope';

/**
 * The icon carries no text, so the name serves both as the tooltip and as the label for assistive
 * technology.
 */
function FilterToggle(p: { value: string; name: string; on: boolean; onToggle(): void; children: ReactNode }) {
  return (
    <Tooltip title={p.name}>
      <ToggleButton value={p.value} aria-label={p.name} selected={p.on} onChange={p.onToggle}>
        {p.children}
      </ToggleButton>
    </Tooltip>
  );
}

/** The today and missed filters; both may be on at once. */
export function InfoTabButtons() {
  const s = useS();
  const mainBloc = useRead(MainBloc);
  const { filterToday, filterMissed } = useWatch(MainBloc);
  // A filter that is null or undefined counts as off, so the first press sends !false, that is
  // true.
  const today = filterToday === true;
  const missed = filterMissed === true;
  // The group is given no value and no onChange; selection lives in each button's own props, which
  // makes the two independent.
  return (
    <ToggleButtonGroup
      size="small"
      sx={{
        bgcolor: 'rgba(255,255,255,0.6)',
        borderRadius: '8px',
        '& .MuiToggleButton-root': { borderRadius: '8px', color: 'text.primary' },
        // An active filter is filled with the role colour, so it reads as on at a glance.
        '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
        },
      }}
    >
      <FilterToggle
        value="today"
        name={s.infoFilterToday}
        on={today}
        onToggle={() => mainBloc.add(new EventMainFilterTodayChanged(!today))}
      >
        <TodayIcon fontSize="small" />
      </FilterToggle>
      <FilterToggle
        value="missed"
        name={s.infoFilterMissed}
        on={missed}
        onToggle={() => mainBloc.add(new EventMainFilterMissedChanged(!missed))}
      >
        <CallMissedIcon fontSize="small" />
      </FilterToggle>
    </ToggleButtonGroup>
  );
}

import CallMissedIcon from '@mui/icons-material/CallMissed';
import TodayIcon from '@mui/icons-material/Today';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { MainBloc } from '../../bloc/main/main_bloc';
import { EventMainFilterMissedChanged, EventMainFilterTodayChanged } from '../../bloc/main/main_event';
import { useRead, useWatch } from '../scope';

/** The today and missed filters; both may be on at once. */
export function InfoTabButtons() {
  const mainBloc = useRead(MainBloc);
  const { filterToday, filterMissed } = useWatch(MainBloc);
  const today = filterToday === true;
  const missed = filterMissed === true;
  return (
    <ToggleButtonGroup
      size="small"
      sx={{ '& .MuiToggleButton-root': { borderRadius: '8px' }, bgcolor: 'rgba(255,255,255,0.6)', borderRadius: '8px' }}
    >
      <ToggleButton
        value="today"
        aria-label="today"
        selected={today}
        onChange={() => mainBloc.add(new EventMainFilterTodayChanged(!today))}
      >
        <TodayIcon fontSize="small" />
      </ToggleButton>
      <ToggleButton
        value="missed"
        aria-label="missed"
        selected={missed}
        onChange={() => mainBloc.add(new EventMainFilterMissedChanged(!missed))}
      >
        <CallMissedIcon fontSize="small" />
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

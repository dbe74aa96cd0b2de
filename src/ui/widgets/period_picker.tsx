// The report period dialog: a single day or a range of days, Sunday first.
import { Button, Dialog, DialogActions } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type CSSProperties } from 'react';
import { format } from 'date-fns';
import { DayPicker, type DateRange, type Modifiers } from 'react-day-picker';
import { enUS, ru } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { useS } from '../../generated/l10n_react';
import { isRussian } from '../../model/functions';

/** The weekday captions, Sunday first, in the phone's language. */
export const weekdayCaptions = {
  ru: ['ВС', 'ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ'],
  en: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
} as const;

/** The period a dialog result gives: cancel means today; one date is a period of one day. */
export function periodOf(result: readonly Date[] | null, now = new Date()): { begin: Date; end: Date } {
  if (!result || result.length === 0) return { begin: now, end: now };
  return { begin: result[0], end: result[1] ?? result[0] };
}

/** The picker in the role colour, with day cells small enough for a whole week on a phone's width. */
const pickerColors = (color: string) =>
  ({
    '--rdp-accent-color': color,
    '--rdp-accent-background-color': `${color}33`,
    '--rdp-day-width': '38px',
    '--rdp-day-height': '38px',
    '--rdp-day_button-width': '36px',
    '--rdp-day_button-height': '36px',
  }) as CSSProperties;

// The picker's English day names read "November 29th", which hides the "29" a reader sees on the day.
const englishDayLabel = (date: Date, modifiers: Modifiers) =>
  `${modifiers.today ? 'Today, ' : ''}${format(date, 'EEEE, d MMMM yyyy', { locale: enUS })}${modifiers.selected ? ', selected' : ''}`;

export interface PeriodPickerProps {
  open: boolean;
  mode: 'single' | 'range';
  begin: Date;
  end: Date;
  /** The chosen dates, or null when the dialog closed without a result. */
  onClose(result: Date[] | null): void;
}

export function PeriodPicker(p: PeriodPickerProps) {
  return p.open ? <PeriodDialog {...p} /> : null;
}

function PeriodDialog({ mode, begin, end, onClose }: PeriodPickerProps) {
  const s = useS();
  const theme = useTheme();
  const [single, setSingle] = useState<Date | undefined>(begin);
  const [range, setRange] = useState<DateRange | undefined>({ from: begin, to: end });
  const chosen =
    mode === 'single' ? (single ? [single] : null) : range?.from ? [range.from, range.to ?? range.from] : null;
  const common = {
    locale: isRussian() ? ru : enUS,
    labels: isRussian() ? undefined : { labelDayButton: englishDayLabel },
    weekStartsOn: 0 as const,
    formatters: { formatWeekdayName: (d: Date) => weekdayCaptions[isRussian() ? 'ru' : 'en'][d.getDay()] },
    defaultMonth: begin,
    showOutsideDays: true,
    // The picker's own stylesheet sets these on its root, so they are given there.
    style: pickerColors(theme.palette.primary.main),
  };
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      // The name goes where the dialog role is: on the paper, not on the backdrop's root.
      slotProps={{ paper: { 'aria-label': s.wPeriod, sx: { borderRadius: '15px', m: 2 } } }}
    >
      <div style={{ padding: 8, fontFamily: theme.typography.fontFamily }}>
        {mode === 'single' ? (
          <DayPicker {...common} mode="single" selected={single} onSelect={setSingle} />
        ) : (
          <DayPicker {...common} mode="range" resetOnSelect selected={range} onSelect={setRange} />
        )}
      </div>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{s.wCancel}</Button>
        <Button onClick={() => onClose(chosen)} disabled={chosen === null}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

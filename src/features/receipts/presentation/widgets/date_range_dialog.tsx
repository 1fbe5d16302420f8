/*
 * Lets the user pick a span of days on a month grid and hands it back through the dialog's close
 * callback. Dates are reduced to plain year, month and day values, and all comparisons run on a
 * number built from them, so times of day play no part. Three pieces of state drive the drawing:
 * the start, the end, which is null while a range is half picked, and the month on display. Taps
 * change the first two and the arrows the third. Cancelling closes with undefined, and saving
 * closes with both ends filled in.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import type { RootNavigator } from '@core/router/stack_router';
import { DateTime } from '@core/time/date_time';

/** A calendar day, local time. */
export interface CalendarDay {
  readonly year: number;
  /**
   * Counts from 1 for January; jsDate subtracts 1 because the JavaScript Date counts months from
   * 0.
   */
  readonly month: number;
  readonly day: number;
}

export interface PickedDateRange {
  readonly start: CalendarDay;
  /**
   * Inclusive, and equal to start for a range of one day.
   */
  readonly end: CalendarDay;
}

export interface DateRangeDialogArgs {
  readonly firstDate: DateTime;
  readonly lastDate: DateTime;
  readonly initialStart: DateTime;
  readonly initialEnd: DateTime;
}

const dayOf = (d: DateTime): CalendarDay => ({ year: d.year, month: d.month, day: d.day });
/**
 * Orders days as yyyymmdd numbers: 5 May 2025 gives 20250505. Month and day each have two digits
 * of room, so comparing keys compares dates.
 */
const key = (d: CalendarDay): number => d.year * 10_000 + d.month * 100 + d.day;
/** A plain calendar date for the es-MX names of months and days. */
const jsDate = (d: CalendarDay) => new Date(d.year, d.month - 1, d.day);
/**
 * Day 0 of a month is the last day of the one before. Since `month` counts from 1, it already
 * points at the following month for Date: daysIn(2024, 2) asks for day 0 of March and gets 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

/** Shows the range picker (es-MX); answers the picked days, or nothing when cancelled. */
export function showDateRangeDialog(
  navigator: Pick<RootNavigator, 'showDialog'>,
  args: DateRangeDialogArgs,
): Promise<PickedDateRange | undefined> {
  return navigator.showDialog<PickedDateRange>((close) => (
    <DateRangeDialog args={args} close={close} />
  ));
}

/**
 * The week starts on Monday, and `lead` below must agree with this order.
 */
const WEEKDAYS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

/**
 * A month calendar: the first tap starts the range, the second ends it (a day before the
 * start starts it again); days outside the selectable span are disabled.
 */
export function DateRangeDialog({
  args,
  close,
}: {
  readonly args: DateRangeDialogArgs;
  readonly close: (result?: PickedDateRange) => void;
}) {
  const first = dayOf(args.firstDate);
  const last = dayOf(args.lastDate);
  // The args seed the state on the first render; later changes to them do not move the selection.
  const [start, setStart] = useState<CalendarDay | null>(dayOf(args.initialStart));
  const [end, setEnd] = useState<CalendarDay | null>(dayOf(args.initialEnd));
  const initialEnd = dayOf(args.initialEnd);
  // Opens on the month where the initial range ends.
  const [shown, setShown] = useState({ year: initialEnd.year, month: initialEnd.month });

  const tap = (d: CalendarDay) => {
    // A complete range, such as the initial one, is dropped by the next tap, which starts a new
    // one. Tapping the start day again is not before it, so it closes a range of one day.
    if (!start || end || key(d) < key(start)) {
      setStart(d);
      setEnd(null);
    } else {
      setEnd(d);
    }
  };
  const moveMonth = (delta: number) =>
    setShown(({ year, month }) => {
      // Works on a month counted from 0 so that the year carries. From January 2025 with −1, m is
      // −1: the floor takes the year to 2024, and adding 12 before the second remainder turns the
      // negative one into 11, shown as month 12.
      const m = month - 1 + delta;
      return { year: year + Math.floor(m / 12), month: (((m % 12) + 12) % 12) + 1 };
    });

  const firstOfMonth = { ...shown, day: 1 };
  // Blank cells before day 1. getDay gives 0 for Sunday, so the shift makes Monday 0 and Sunday 6:
  // 1 May 2025 is a Thursday, 4, and gets 3 blanks.
  const lead = (jsDate(firstOfMonth).getDay() + 6) % 7;
  const cells: (CalendarDay | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: daysIn(shown.year, shown.month) }, (_, i) => ({
      ...shown,
      day: i + 1,
    })),
  ];
  // Giving both sides the same day makes the keys compare months alone, so the arrows stop at the
  // months of the first and last selectable dates. The 31 is just part of a number here and is not
  // turned into a date.
  const canBack = key({ ...shown, day: 31 }) > key({ ...first, day: 31 });
  const canForward = key({ ...shown, day: 1 }) < key({ ...last, day: 1 });
  // A half-picked range shows a dash in place of its end.
  const label = (d: CalendarDay | null) =>
    d ? format(jsDate(d), 'd MMM yyyy', { locale: es }) : '—';

  return (
    <Box data-testid="date-range-dialog" sx={{ minWidth: 320 }}>
      <DialogTitle>Seleccionar período</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }} data-testid="date-range-summary">
          {`${label(start)} – ${label(end)}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label="Mes anterior"
            disabled={!canBack}
            onClick={() => moveMonth(-1)}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography sx={{ flex: 1, textAlign: 'center', textTransform: 'capitalize' }}>
            {format(jsDate(firstOfMonth), 'LLLL yyyy', { locale: es })}
          </Typography>
          <IconButton
            aria-label="Mes siguiente"
            disabled={!canForward}
            onClick={() => moveMonth(1)}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
        <Box
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 48px)', justifyContent: 'center' }}
        >
          {WEEKDAYS.map((w, i) => (
            <Typography
              key={i}
              variant="caption"
              sx={{ textAlign: 'center', color: 'text.secondary' }}
            >
              {w}
            </Typography>
          ))}
          {cells.map((d, i) => {
            // The blank must still occupy a grid cell, or day 1 would slide under Monday.
            if (!d) return <span key={i} />;
            const k = key(d);
            // Both limits are themselves selectable.
            const disabled = k < key(first) || k > key(last);
            const isEdge = (start && k === key(start)) || (end && k === key(end));
            // Strictly between the ends, so an edge day is not shaded as well; with no end yet, no
            // day counts as inside.
            const inside = start && end && k > key(start) && k < key(end);
            return (
              <Button
                key={i}
                disabled={disabled}
                onClick={() => tap(d)}
                aria-label={format(jsDate(d), "d 'de' MMMM 'de' yyyy", { locale: es })}
                aria-pressed={Boolean(isEdge || inside)}
                variant={isEdge ? 'contained' : 'text'}
                sx={{
                  minWidth: 48,
                  height: 48,
                  p: 0,
                  borderRadius: isEdge ? '50%' : 0,
                  bgcolor: inside ? 'action.selected' : undefined,
                }}
              >
                {d.day}
              </Button>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={!start}
          onClick={() => start && close({ start, end: end ?? start })}
          sx={{ minHeight: 48 }}
        >
          Guardar
        </Button>
      </DialogActions>
    </Box>
  );
}

/*
 * Shows the shifts held by ShiftsHistoryCubit as a scrollable list and hands the tapped one to the
 * caller. The component calls no loading method and does no navigation itself: it renders the
 * cubit's state, and both ways out go through callbacks. The two text lines of an item come from
 * helpers that take a clock, so their fallback to the current time can be fixed.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { BlocDataStatus } from '@core/constants/status';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import type { Shift } from '@features/shared/domain/entities/shift';
import { ShiftsHistoryCubit } from '@features/shift/presentation/cubit/shifts_history_cubit';
import { formatDate, shiftEnd, shiftStart } from './shift_texts';

/** "MMM dd" of the start, and " - " with the end's when it ends on another day of the month. */
export function shiftTitle(shift: Shift, now: () => number = Date.now): string {
  // The clock matters only for a shift with neither a start nor a creation time.
  const start = shiftStart(shift, now);
  const title = formatDate(start, 'MMM dd');
  // Read directly and not through shiftEnd, whose fallbacks would give an end date to a shift that
  // has none.
  const end = shift.endTime;
  // From 31 March to 1 April, 31 differs from 1 and both dates are shown; a shift that starts and
  // ends on 31 March shows one.
  if (end !== undefined && end.day !== start.day) return `${title} - ${formatDate(end, 'MMM dd')}`;
  return title;
}

/**
 * Unlike the title this has an end in every case: without an end time, shiftEnd supplies the
 * creation time or the current one.
 */
export function shiftSubtitle(shift: Shift, now: () => number = Date.now): string {
  const start = formatDate(shiftStart(shift, now), 'HH:mm a');
  const end = formatDate(shiftEnd(shift, now), 'HH:mm a');
  // Lowercasing leaves the digits alone and affects only the day-period marker.
  return `${start} - ${end}`.toLowerCase();
}

export interface ShiftHistoryModalProps {
  readonly onBack: () => void;
  readonly onOpenShift: (shift: Shift) => void;
}

/** The bound terminal's closed shifts, newest first. */
export function ShiftHistoryModal({ onBack, onOpenShift }: ShiftHistoryModalProps) {
  // Subscribes to the cubit, so the list replaces the spinner once the status leaves loading. Any
  // other status, a failure included, renders the list with whatever shifts the state holds.
  const state = useCubitState(useCubit(ShiftsHistoryCubit));
  return (
    <Box data-testid="shift-history" sx={{ p: 1, minWidth: 280 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="Volver" onClick={onBack} sx={{ width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6">Caja</Typography>
      </Box>
      {state.status === BlocDataStatus.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress />
        </Box>
      ) : (
        <List sx={{ overflowY: 'auto', maxHeight: '80vh' }}>
          {state.shifts.map((shift) => (
            <ListItemButton
              key={shift.id}
              divider
              sx={{ minHeight: 56 }}
              onClick={() => onOpenShift(shift)}
            >
              <ListItemAvatar>
                <Avatar>
                  <AccessTime />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={shiftTitle(shift)} secondary={shiftSubtitle(shift)} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

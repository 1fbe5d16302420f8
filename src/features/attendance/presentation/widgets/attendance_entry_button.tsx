import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';

export interface AttendanceEntryButtonProps {
  readonly enabled: boolean;
  readonly onPress: () => void;
}

/** Opens the attendance clock; shows nothing while attendance is off. */
export function AttendanceEntryButton({ enabled, onPress }: AttendanceEntryButtonProps) {
  if (!enabled) return null;
  return (
    <Button
      data-testid="attendance-entry-button"
      onClick={onPress}
      startIcon={<AccessTimeRoundedIcon />}
      sx={(theme) => ({
        // A touch target of at least 48 × 48 with room around the label.
        minWidth: 48,
        minHeight: 48,
        px: 2,
        bgcolor: alpha(theme.palette.primary.main, 0.12),
        color: theme.palette.primary.main,
        '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
      })}
    >
      Asistencia
    </Button>
  );
}

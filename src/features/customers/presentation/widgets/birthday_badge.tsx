import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** "🎂 Cumple hoy". */
export function BirthdayBadge() {
  return (
    <Box
      data-testid="birthday-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'secondary.light',
        color: 'secondary.contrastText',
      }}
    >
      <span aria-hidden>🎂</span>
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        Cumple hoy
      </Typography>
    </Box>
  );
}

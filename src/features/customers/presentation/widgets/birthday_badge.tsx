import CakeRounded from '@mui/icons-material/CakeRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * A cake and "Cumple hoy". The cake is drawn as an icon: the app's font has no emoji
 * glyphs, and a terminal may have no emoji font, where the character shows as a box.
 */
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
      <CakeRounded data-testid="birthday-badge-cake" aria-hidden sx={{ fontSize: 16 }} />
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        Cumple hoy
      </Typography>
    </Box>
  );
}

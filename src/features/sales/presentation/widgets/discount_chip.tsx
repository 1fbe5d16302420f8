import Chip from '@mui/material/Chip';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';

export const DISCOUNT_PURPLE = '#7b1fa2';

/**
 * The badge of a discounted order line. A long discount name wraps inside the chip, between
 * words, instead of widening the line past its panel.
 */
export function DiscountChip({ label }: { readonly label: string }) {
  return (
    <Chip
      size="small"
      icon={<LocalOfferRounded sx={{ color: '#ffffff !important' }} />}
      label={label}
      sx={{
        bgcolor: DISCOUNT_PURPLE,
        color: '#ffffff',
        height: 'auto',
        minHeight: 24,
        maxWidth: '100%',
        '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'break-word', py: 0.25 },
      }}
    />
  );
}

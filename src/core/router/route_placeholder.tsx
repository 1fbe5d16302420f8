import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface RoutePlaceholderProps {
  /** The screen this page stands for. */
  readonly name: string;
  /** What the route read from its location and extra, handed on to the screen once it exists. */
  readonly args?: unknown;
}

/** Stands in for a screen that does not exist yet. */
export function RoutePlaceholder({ name }: RoutePlaceholderProps) {
  return (
    <Box
      data-testid="route-placeholder"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <Typography variant="h6" color="text.secondary">
        {name}
      </Typography>
    </Box>
  );
}

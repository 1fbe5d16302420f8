/*
 * Draws a card with an icon, an explanation and a button that ends the editing of catalog pages.
 * The three pieces are built once and then placed in a column or a row, depending on the
 * breakpoint. The component keeps no state of its own: the button only tells
 * `CustomCatalogTabsCubit` to leave the mode.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import OpenWith from '@mui/icons-material/OpenWith';
import { useCubit } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';

/** The panel shown while catalog pages are edited: what the mode is for, and "HECHO". */
export function TabEditingModeOptionsView() {
  const cubit = useCubit(CustomCatalogTabsCubit);
  // True from "EXPANDED" upwards: the wide layout gets the column, narrower ones the compact row.
  const stacked = !useBreakpoint().smallerThan('EXPANDED');
  const icon = <OpenWith sx={{ fontSize: stacked ? 96 : 48, color: 'grey.500' }} />;
  const text = (
    <Box sx={{ textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        Ajuste de la disposición de los artículos
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        Use las páginas para añadir los artículos y categorías para acceder a ellos rápidamente.
      </Typography>
    </Box>
  );
  const button = (
    <Button
      variant="contained"
      data-testid="tab-editing-done"
      onClick={() => cubit.onExitEditingTabMode()}
      sx={{ minHeight: 48, minWidth: 96 }}
    >
      HECHO
    </Button>
  );
  // The column fills its parent's height and shares it 1:2:1, so 400 px left after padding and
  // gaps become 100, 200 and 100. In the row, `minWidth: 0` lets the text shrink and wrap.
  return (
    <Card
      data-testid="tab-editing-mode-options"
      data-layout={stacked ? 'column' : 'row'}
      sx={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: 'center',
        gap: 2,
        p: 2,
        height: stacked ? '100%' : 'auto',
      }}
    >
      {stacked ? (
        <>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>{icon}</Box>
          <Box sx={{ flex: 2, display: 'flex', alignItems: 'center' }}>{text}</Box>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>{button}</Box>
        </>
      ) : (
        <>
          {icon}
          <Box sx={{ flex: 1, minWidth: 0 }}>{text}</Box>
          {button}
        </>
      )}
    </Card>
  );
}

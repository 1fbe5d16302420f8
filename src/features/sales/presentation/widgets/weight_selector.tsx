/*
 * Shows a line's weight, base price and quantity to dispatch, with a button that opens the weight
 * keypad. The component holds no state: a weight from `askWeight` goes out through `onChanged`,
 * and the figures on screen change only when the parent passes new props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { TextFormats } from '@core/money/text_formats';
import { useRouter } from '@core/router/navigation_context';
import { askWeight } from './keypad_routes';

/**
 * One formatter is built for the module and reused. It rounds to three decimals and adds no
 * trailing zeros: 1234.5678 gives "1,234.568" and 2 gives "2".
 */
const DECIMAL = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** A number in the locale's decimal form: grouped, up to three decimals. */
export function decimalText(value: number): string {
  return DECIMAL.format(value);
}

export interface WeightSelectorProps {
  readonly weight: number;
  readonly basePrice: number;
  readonly name: string;
  /**
   * Shown as given; it is not worked out here from `weight`, so the parent must keep the two in
   * step.
   */
  readonly quantityToDispatch: number;
  readonly onChanged: (weight: number) => void;
}

/** The weight or volume of a line not sold by unit, changed through the weight keypad. */
export function WeightSelector(props: WeightSelectorProps) {
  const router = useRouter();
  const change = async () => {
    const weight = await askWeight(router, { name: props.name, weight: props.weight });
    // Only `undefined` means no change; a weight of 0 is passed on to the parent.
    if (weight !== undefined) props.onChanged(weight);
  };
  return (
    <Box data-testid="weight-selector" sx={{ width: '100%', mb: 1 }}>
      <Typography variant="h6" component="h3" color="primary">
        Cantidad (Peso / Volumen)
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="h5" component="p" data-testid="weight-value">
            {`${decimalText(props.weight)} `}
          </Typography>
          <Typography variant="body2">
            {`Precio de venta: ${TextFormats.formatCurrency(props.basePrice)}`}
          </Typography>
          <Typography variant="body2">
            {`Cantidad a despachar: ${decimalText(props.quantityToDispatch)}`}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          onClick={() => void change()}
          sx={{ minHeight: 48, minWidth: 48 }}
        >
          Cambiar
        </Button>
      </Box>
    </Box>
  );
}

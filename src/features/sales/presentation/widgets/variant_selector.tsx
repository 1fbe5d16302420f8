/*
 * Draws a drop-down of an order line's variants and passes the choice to `ProductToOrderCubit`.
 * The selection lives in the cubit's state and the component keeps none of its own, so what is
 * shown changes only when the cubit's `variantSelected` does. A priced variant goes straight to
 * the cubit, while one without a price first goes through the keypad and reaches the cubit as a
 * copy with the entered price. Variants are matched by id, because that copy is not the entry held
 * in `line.variants`.
 */
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { doubleToString } from '@core/money/number_text';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import type { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductToOrderCubit } from '@features/sales/presentation/cubit/product_to_order_cubit';
import { askPrice } from './keypad_routes';

const LABEL = 'Selecciona una opción';

/**
 * The price shown beside a variant: its own price; for a variable-price variant, the price
 * entered for it once it is the selected one, else "Variable".
 */
export function variantPriceLabel(variant: ArticleVariant, selected: ArticleVariant): string {
  // A price of 0 still counts as a price and is shown; only `undefined` makes a variant
  // variable-price.
  if (variant.price !== undefined) return `$${doubleToString(variant.price)}`;
  // The entered price is read from `selected`, since the list's own entry still has none. An empty
  // selection lends no price, even if its id equals the variant's.
  if (selected.id === variant.id && selected.price !== undefined && !selected.isEmpty) {
    return `$${doubleToString(selected.price)}`;
  }
  return 'Variable';
}

/** The position of the entry the drop-down shows: none while no variant is chosen. */
export function shownVariantIndex(
  variants: readonly ArticleVariant[],
  selected: ArticleVariant,
): number {
  if (selected.isEmpty) return -1;
  // This also gives -1 when the selected id is not among the variants, so the drop-down then shows
  // nothing.
  return variants.findIndex((v) => v.id === selected.id);
}

/** The drop-down of the line's variants; a variant without a price asks for one first. */
export function VariantSelector({ line }: { readonly line: ProductInOrder }) {
  const cubit = useCubit(ProductToOrderCubit);
  const { variantSelected } = useCubitState(cubit);
  const router = useRouter();
  const shown = shownVariantIndex(line.variants, variantSelected);

  const choose = async (variant: ArticleVariant) => {
    if (variant.price !== undefined) {
      cubit.onVariantChanged(variant);
      return;
    }
    const price = await askPrice(router, { name: line.name });
    // Without a price from the keypad the cubit is not called, so the earlier selection stays.
    if (price !== undefined) cubit.onVariantChanged(variant.copyWith({ price }));
  };

  return (
    <FormControl fullWidth variant="filled" size="small" sx={{ mb: 1 }}>
      <InputLabel id="variant-selector-label">{LABEL}</InputLabel>
      <Select
        labelId="variant-selector-label"
        data-testid="variant-selector"
        value={shown < 0 ? '' : String(shown)}
        onChange={(e) => {
          // Entries are told apart by position, not id: the value "2" gives `line.variants[2]`. A
          // position outside the list gives `undefined` and is ignored.
          const variant = line.variants[Number(e.target.value)];
          if (variant) void choose(variant);
        }}
        disableUnderline
        sx={{ minHeight: 48 }}
      >
        {line.variants.map((variant, i) => (
          <MenuItem key={`${variant.id}-${i}`} value={String(i)} sx={{ minHeight: 48 }}>
            <Box sx={{ display: 'flex', width: '100%', justifyContent: 'space-between', gap: 2 }}>
              <Typography component="span">{variant.name}</Typography>
              <Typography component="span" color="textSecondary">
                {variantPriceLabel(variant, variantSelected)}
              </Typography>
            </Box>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

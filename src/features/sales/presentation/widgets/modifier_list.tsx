import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { doubleToString } from '@core/money/number_text';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import type { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import type { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductToOrderCubit } from '@features/sales/presentation/cubit/product_to_order_cubit';

/** What the chosen options add to the line's price: every option of every chosen group. */
export function modifiersCost(selected: readonly ArticleModifier[]): number {
  let cost = 0;
  for (const group of selected) for (const option of group.options) cost += option.price;
  return cost;
}

/** Whether `option` is chosen in the selected group of the same id (options compare by value). */
export function isOptionSelected(
  selected: readonly ArticleModifier[],
  group: ArticleModifier,
  option: ModifierOption,
): boolean {
  const chosen = selected.find((g) => g.id === group.id);
  return chosen?.options.some((o) => o.equals(option)) ?? false;
}

/** Every modifier group of the line with its options to tick; no group limits the count. */
export function ModifierList({ line }: { readonly line: ProductInOrder }) {
  const cubit = useCubit(ProductToOrderCubit);
  const { modifiersSelected } = useCubitState(cubit);
  return (
    <Box data-testid="modifier-list" sx={{ width: '100%' }}>
      {line.articleModifiers.map((group, g) => (
        <Box key={`${group.id}-${g}`} component="section" sx={{ mb: 1 }}>
          <Typography variant="h6" component="h3" color="primary">
            {group.name}
          </Typography>
          {group.options.map((option, o) => {
            const checked = isOptionSelected(modifiersSelected, group, option);
            const toggle = () => cubit.onModifierChanged(group, option);
            return (
              <ListItemButton
                key={`${option.id}-${o}`}
                onClick={toggle}
                data-testid={`modifier-option-${group.id}-${option.id}`}
                sx={{ minHeight: 48, px: 0 }}
              >
                <ListItemText
                  primary={option.name}
                  secondary={option.price > 0 ? `$${doubleToString(option.price)}` : undefined}
                />
                <Checkbox
                  edge="end"
                  checked={checked}
                  // The row already toggles on a click: the box must not toggle it back.
                  onClick={(e) => e.stopPropagation()}
                  onChange={toggle}
                  slotProps={{ input: { 'aria-label': option.name } }}
                  sx={{ width: 48, height: 48 }}
                />
              </ListItemButton>
            );
          })}
        </Box>
      ))}
    </Box>
  );
}

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { doubleToString } from '@core/money/number_text';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { HexColor } from '@core/theme/hex_color';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { GridItem } from './grid_item';
import { lineForArticleTap } from './product_tap';

/** Height of a list row, rule included; the windowed list lays rows out by it. */
export const PRODUCT_ROW_HEIGHT = 66;

export interface SimpleProductItemProps {
  readonly article: ArticleEntity;
  /** A last row has no rule under it. */
  readonly isLast?: boolean;
  /** A tile whatever the display mode of the products list. */
  readonly alwaysTile?: boolean;
}

/** What ends a list row: the variant count, "-" without a price, else the price. */
export function productRowTrailing(article: ArticleEntity): string {
  if (article.hasVariant) return `${article.variants.length} variantes`;
  if (article.price === undefined || article.price === null) return '-';
  return `$${doubleToString(article.price)}`;
}

/** An article of the catalog; a tap puts it into the order, through keypads when needed. */
export function SimpleProductItem({
  article,
  isLast = false,
  alwaysTile = false,
}: SimpleProductItemProps) {
  const router = useRouter();
  const order = useCubit(OrderCubit);
  const products = useCubit(ProductsListCubit);
  const isDisplayInList = useCubitState(products).isDisplayInList;

  const onTap = () => {
    void lineForArticleTap(router, article).then((line) => {
      if (line && !order.isClosed) order.addProductToOrder(line);
    });
  };

  if (alwaysTile || !isDisplayInList) {
    return (
      <GridItem
        testId={`product-tile-${article.id}`}
        label={article.name}
        color={article.color}
        onTap={onTap}
      />
    );
  }
  return (
    <ButtonBase
      data-testid={`product-row-${article.id}`}
      onClick={onTap}
      sx={{
        width: '100%',
        height: PRODUCT_ROW_HEIGHT,
        px: 1,
        gap: 2,
        justifyContent: 'flex-start',
        borderBottom: isLast ? 'none' : '1px solid',
        borderColor: 'grey.300',
      }}
    >
      <Box
        data-testid="product-row-swatch"
        sx={{
          width: 50,
          height: 50,
          flexShrink: 0,
          borderRadius: '8px',
          bgcolor: HexColor.toCss(HexColor.fromHex(article.color)),
        }}
      />
      <Typography
        sx={{
          flex: 1,
          textAlign: 'left',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {article.name}
      </Typography>
      <Typography sx={{ flexShrink: 0 }}>{productRowTrailing(article)}</Typography>
    </ButtonBase>
  );
}

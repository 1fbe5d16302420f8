import type { SplitTicketRouteArgs } from '@app/route_args';
import { useCubit } from '@core/state/bloc_hooks';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { SplitTicketScreen } from '@features/tickets/presentation/screens/split_ticket_screen';

/**
 * The split screen for what the caller pushed, in the signed-in restaurant. Anything that
 * is not a ticket or an order line splits as nothing, so the screen stays usable.
 */
export function SplitTicketRoute({ args }: { readonly args: SplitTicketRouteArgs }) {
  const auth = useCubit(AuthCubit);
  const ticket = args.ticket instanceof TicketOpen ? args.ticket : TicketOpen.empty;
  const products = args.products.filter((p): p is ProductInOrder => p instanceof ProductInOrder);
  return (
    <SplitTicketScreen
      ticket={ticket}
      products={products}
      restaurantId={auth.state.appPrefs.restaurant.id}
    />
  );
}

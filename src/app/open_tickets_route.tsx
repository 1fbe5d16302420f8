/**
 * The open-tickets screen over the session, the settings holder, the print-management
 * holder and the kitchen dispatch: the tickets feature's screen cannot reach the sales
 * feature's holders itself.
 */
import { useScreenPrintBloc } from '@app/screen_print_bloc';
import { useMemo } from 'react';
import { useServiceLocator } from '@core/di/use_service';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { TicketType } from '@features/printing/domain/entities/print_data';
import {
  OnPrintCanceledTickets,
  OnPrintTicket,
  OnPrintTicketAfterUpdated,
  TicketUpdatedAfter,
} from '@features/sales/presentation/bloc/print_management_events';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketsTableCubit } from '@features/tickets/presentation/cubit/tickets_table_cubit';
import type {
  OpenTicketsServices,
  OpenTicketsSession,
} from '@features/tickets/presentation/screens/open_tickets_context';
import { OpenTicketsScreen } from '@features/tickets/presentation/screens/open_tickets_screen';

/** The bill of an open ticket, reprinted on demand as the print-management holder prints it. */
export function buildTicketBillPrintEvent(
  restaurant: Restaurant,
  ticket: TicketOpen,
  tpvName: string,
): OnPrintTicket {
  // Two events are nested: the inner one carries the bill's data and the outer one is what the
  // print holder receives. Each ticket item is converted to an order product, and both discount
  // sets go in empty, so the reprint marks no discount as disabled or authorized. The employee's
  // name is taken from the ticket, not from the session.
  return new OnPrintTicket(
    new OnPrintTicketAfterUpdated({
      ticket,
      billInfo: new DirectBillInfo({
        name: ticket.name,
        comment: ticket.comment,
        deliveryMethod: ticket.deliveryMethod,
        items: ticket.items.map((i) => ProductInOrder.fromProductInTicket(i)),
        customer: ticket.customer,
        disabledDiscountIds: new Set(),
        enabledAuthDiscountIds: new Set(),
      }),
      employeeName: ticket.employee.name,
      tpvName,
      restaurant,
      ticketType: TicketType.bill,
      updatedAfter: TicketUpdatedAfter.reprintBill,
    }),
  );
}

export function OpenTicketsRoute() {
  const locator = useServiceLocator();
  const auth = useCubit(AuthCubit);
  const settings = useCubit(SettingsCubit);
  const authState = useCubitState(auth);
  const settingsState = useCubitState(settings);
  const print = useScreenPrintBloc();

  const prefs = authState.appPrefs;
  // Keyed on the id and the name rather than on the preferences object, so new preferences with
  // the same two values keep the same session object.
  const session = useMemo<OpenTicketsSession>(
    () => ({
      employee: settingsState.currentEmployee,
      restaurantId: prefs.restaurant.id,
      tpvName: prefs.tpv.name,
    }),
    [settingsState.currentEmployee, prefs.restaurant.id, prefs.tpv.name],
  );
  const restaurant = prefs.restaurant;
  // Keyed on `session.tpvName`, not on the whole session: a change of employee gives a new session
  // but leaves these functions as they are. `restaurant` is compared by reference, so another
  // object for the same restaurant rebuilds them.
  const services = useMemo<OpenTicketsServices>(
    () => ({
      createTableCubit: () => locator.get(TicketsTableCubit),
      // The holder is looked up once per call and shared by the two functions returned, so `close`
      // ends the same holder that `sendCanceled` used.
      createKitchen: () => {
        const kitchen = locator.get(KitchenDevicesOrdersCubit);
        return {
          // The arguments are positional: employee, products, comment, ticket id, ticket name. The
          // employee is the ticket's own.
          sendCanceled: (t) =>
            kitchen.onSendCanceledProducts(
              t.employee.name,
              t.items.map((i) => ProductInOrder.fromProductInTicket(i)),
              t.comment,
              t.id,
              t.name,
            ),
          close: () => kitchen.close(),
        };
      },
      // The terminal name comes from the caller here, while `printBill` takes it from the session;
      // `void` drops what `add` returns, so the screen does not wait for the print.
      printCanceledTickets: (tickets, tpvName) =>
        void print.add(new OnPrintTicket(new OnPrintCanceledTickets({ tickets, tpvName }))),
      printBill: (ticket) =>
        void print.add(buildTicketBillPrintEvent(restaurant, ticket, session.tpvName)),
    }),
    [locator, print, restaurant, session.tpvName],
  );
  return <OpenTicketsScreen session={session} services={services} />;
}

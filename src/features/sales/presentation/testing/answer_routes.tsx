import { useNavigatorPop } from '@core/router/navigation_context';
import type { RouteDef } from '@core/router/stack_router';

/** Closes the screen it stands for with a fixed answer. */
export function Answer({ value, label }: { value: unknown; label: string }) {
  const pop = useNavigatorPop();
  return <button onClick={() => pop(value)}>{label}</button>;
}

/**
 * Stand-ins for the PIN and charge screens: "PIN" closes with `o.pin`, "pagado" with
 * `o.paid`; each visit is added to `visits` as its location and extra.
 */
export function pinAndPaymentRoutes(
  o: { readonly pin?: unknown; readonly paid?: unknown },
  visits: [string, unknown][],
): RouteDef[] {
  return [
    {
      path: '/pincode',
      name: 'PinCode',
      build: ({ extra }) => (
        visits.push(['/pincode', extra]),
        (<Answer value={o.pin} label="PIN" />)
      ),
    },
    {
      path: '/bill-payment:total&:ticketId',
      name: 'BillPayment',
      build: ({ location, extra }) => (
        visits.push([location, extra]),
        (<Answer value={o.paid} label="pagado" />)
      ),
    },
  ];
}

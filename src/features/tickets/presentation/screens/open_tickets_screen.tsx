/*
 * Draws the open-tickets page: a toolbar and a list that follow the state of one
 * TicketsTableCubit, with bulk delete, combine and assign in the app bar while tickets are ticked.
 * The outer component creates that cubit, starts its first load and shares session and services
 * through a context. A bulk action first checks permission, by the employee's own flag or the PIN
 * route, and reads the selection after that wait. Cancelled tickets are then announced to the
 * refresh signal, the kitchen and the printers, in that order. The kitchen sender sits in a holder
 * that knows when the screen has closed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import CloudOff from '@mui/icons-material/CloudOff';
import Delete from '@mui/icons-material/Delete';
import Refresh from '@mui/icons-material/Refresh';
import Sort from '@mui/icons-material/Sort';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { useCallback, useMemo, useRef, useState } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { TextFormats } from '@core/money/text_formats';
import type { DateTime } from '@core/time/date_time';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { OpenTicketsRefresh } from '@core/state/open_ticket_signals';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { SearchTextField } from '@core/widgets/search_text_field';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import {
  TicketsTableCubit,
  TicketsTableOrder,
  type TicketsTableState,
} from '@features/tickets/presentation/cubit/tickets_table_cubit';
import { TicketsList } from '@features/tickets/presentation/widgets/tickets_list';
import {
  OpenTicketsContext,
  useOpenTickets,
  type CancelledTicketsKitchen,
  type OpenTicketsServices,
  type OpenTicketsSession,
} from './open_tickets_context';

/** The permissions an employee's own flags can grant without a PIN. */
const OWN_FLAGS = ['deleteOpenTicketItems', 'manageOpenTickets', 'splitMergeTicketsItems'] as const;

/**
 * The singular is for exactly one: 1 gives "¿Eliminar 1 ticket abierto?" and 3 gives "¿Eliminar 3
 * tickets abiertos?". Zero would take the plural.
 */
export function cancelDialogTitle(count: number): string {
  return `¿Eliminar ${count} ${count === 1 ? 'ticket abierto' : 'tickets abiertos'}?`;
}

/** The notice over a list that could not be fetched and is shown as last received. */
export function lastSeenText(seenAt: DateTime): string {
  return `Sin conexión: tickets vistos a las ${TextFormats.formatPattern(seenAt, 'HH:mm')}`;
}

/** Sort menu, search and refresh over the list, its progress and its error panel. */
export function TicketsTableView() {
  const cubit = useCubit(TicketsTableCubit);
  const state = useCubitState(cubit);
  const { session } = useOpenTickets();
  // A session with no employee asks with id 0, the same fallback the first load uses in
  // OpenTicketsScreen.
  const employeeId = session.employee?.id ?? 0;
  // The clicked button is both the menu's position and its open flag; null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const load = () => void cubit.loadTickets(employeeId, session.restaurantId);

  let content;
  // Tested before the failure branch, so a load or a delete in progress replaces the list with the
  // spinner and no row can be ticked meanwhile.
  if (
    state.ticketStatus === BlocDataStatus.loading ||
    state.deleteStatus === BlocDataStatus.loading
  ) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.ticketStatus === BlocDataStatus.failure) {
    // This branch looks at the load status alone; a failed delete is reported by the snackbar in
    // the body's onState. An empty errorMessage falls back to the general connection hint.
    content = (
      <Box data-testid="tickets-error" sx={{ textAlign: 'center', p: 4 }}>
        <CloudOff sx={{ fontSize: 48, color: grey[400] }} />
        <Typography sx={{ fontWeight: 'bold', mt: 1 }}>
          No se pudieron cargar los tickets
        </Typography>
        <Typography sx={{ color: grey[600], textAlign: 'center', my: 1 }}>
          {state.errorMessage !== ''
            ? state.errorMessage
            : 'Comprueba la conexión con el servidor o la red local.'}
        </Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={load} sx={{ minHeight: 48 }}>
          Reintentar
        </Button>
      </Box>
    );
  } else {
    content = (
      <>
        {state.seenAt !== null && (
          <Box
            data-testid="tickets-last-seen"
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              bgcolor: grey[200],
            }}
          >
            <CloudOff fontSize="small" sx={{ color: grey[700] }} />
            <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
              {lastSeenText(state.seenAt)}
            </Typography>
          </Box>
        )}
        <TicketsList />
      </>
    );
  }

  // The toolbar is outside the switched content, so sort, search and refresh stay reachable during
  // a load and after a failure.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton
          aria-label="Ordenar"
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{ width: 48, height: 48 }}
        >
          <Sort />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem disabled>Ordenar Por</MenuItem>
          {TicketsTableOrder.values.map((order) => (
            <MenuItem
              key={order.name}
              selected={order === state.orderSelected}
              onClick={() => {
                cubit.onChangeOrder(order);
                setMenuAnchor(null);
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon>
                <Radio checked={order === state.orderSelected} tabIndex={-1} size="small" />
              </ListItemIcon>
              <ListItemText>{order.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SearchTextField
            filled
            hintText="Buscar"
            onChanged={(text) => cubit.onSearchTicket(text, employeeId)}
          />
        </Box>
        <Tooltip title="Actualizar lista">
          <IconButton
            aria-label="Actualizar lista"
            color="primary"
            onClick={load}
            sx={{ width: 48, height: 48 }}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
    </Box>
  );
}

// A private part of this file; named without the underscore for the hook rules.
const _OpenTicketsBody = function OpenTicketsBody() {
  const cubit = useCubit(TicketsTableCubit);
  const state = useCubitState(cubit);
  const { session, services } = useOpenTickets();
  const router = useRouter();
  const kitchen = useCubit(KitchenHolder);
  // Rewritten on each render so that callbacks resuming after a PIN entry or a slow kitchen call
  // read the current session without listing it as a dependency.
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const veirfyPermission = useCallback(
    async (permission: RolePermission): Promise<boolean> => {
      const employee = sessionRef.current.employee;
      // The match comes back typed as one of the OWN_FLAGS literals, which lets it index the
      // employee. A permission outside the list goes straight to the PIN, as does a session with
      // no employee.
      const flag = OWN_FLAGS.find((f) => f === permission.name);
      if (flag && employee?.[flag]) return true;
      // The route must close with exactly true to grant the action; closing with nothing or with
      // any other value counts as refusal.
      const result = await router.push('/pincode', { type: 'permission', role: permission.name });
      if (result === undefined || result === null) return false;
      return result === true;
    },
    [router],
  );

  /** Tells the kitchen displays, one ticket after another, then the printers, once. */
  const announceCancelled = useCallback(
    async (cancelled: readonly TicketOpen[]) => {
      if (cancelled.length === 0) return;
      // Sent before the first await, so a slow or failing kitchen cannot hold the refresh back.
      OpenTicketsRefresh.instance.notify();
      for (const ticket of cancelled) {
        // The catch sits inside the loop: if the second of three tickets fails, the third is still
        // sent. get() is covered too, so a sender that cannot be created is logged in the same
        // way.
        try {
          await kitchen.get().sendCanceled(ticket);
        } catch (error) {
          console.log(
            `[OpenTicketsScreen] Error al enviar la cancelación a cocina: ${String(error)}`,
          );
        }
      }
      await kitchen.release();
      // One call takes the whole list, including tickets whose kitchen message failed.
      services.printCanceledTickets(cancelled, sessionRef.current.tpvName);
    },
    [kitchen, services],
  );

  const onDelete = async () => {
    if (!(await veirfyPermission(RolePermission.deleteOpenTicketItems))) return;
    // Counted after the permission wait, so the title matches the selection as the dialog opens.
    const n = cubit.state.ticketsSelected.length;
    await router.showDialog((close) => (
      <SimpleQuestionAlert
        title={cancelDialogTitle(n)}
        content="Se cancelarán las cuentas seleccionadas y quedarán registradas como anuladas en el servidor. Esta acción no se puede deshacer desde el TPV."
        confirmLabel="Sí, eliminar"
        onConfirm={() => {
          // The dialog closes without waiting for the delete, whose progress shows as the spinner
          // in TicketsTableView. What gets announced is the list the delete resolves to, not the
          // tickets that were ticked.
          void cubit.deleteTicketsSelected().then(announceCancelled);
          close();
        }}
      />
    ));
  };

  const onCombine = async () => {
    if (!(await veirfyPermission(RolePermission.splitMergeTicketsItems))) return;
    // The route gets the cubit's whole ticket list plus the ids to move: with 101, 102 and 103
    // listed and 101 ticked, it receives all three tickets and [101].
    const result = await router.push('/combine-ticket', {
      ticketsOpen: cubit.state.tickets,
      ticketSelected: cubit.state.ticketsSelected.map((t) => t.id),
    });
    // Leaving the route without a result is taken as no change, so no refresh is signalled.
    if (result !== undefined && result !== null) OpenTicketsRefresh.instance.notify();
  };

  const onAssign = async () => {
    if (!(await veirfyPermission(RolePermission.splitMergeTicketsItems))) return;
    const result = await router.push(
      '/assign-ticket',
      cubit.state.ticketsSelected.map((t) => t.id),
    );
    if (result !== undefined && result !== null) OpenTicketsRefresh.instance.notify();
  };

  // Load failures are left to the error panel. For a failed delete, the bar on show is dismissed
  // before the new message is posted.
  const onState = useCallback((s: TicketsTableState) => {
    if (s.deleteStatus !== BlocDataStatus.failure) return;
    rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
    CustomSnackbars.failureSnackbar(s.errorMessage);
  }, []);
  useCubitListener(cubit, onState);

  const actions =
    state.ticketsSelected.length > 0 ? (
      <>
        <IconButton
          color="inherit"
          aria-label="Eliminar tickets"
          onClick={() => void onDelete()}
          sx={{ width: 48, height: 48 }}
        >
          <Delete />
        </IconButton>
        <IconButton
          color="inherit"
          aria-label="Combinar tickets"
          onClick={() => void onCombine()}
          sx={{ width: 48, height: 48 }}
        >
          <SwapHoriz />
        </IconButton>
        <IconButton
          color="inherit"
          aria-label="Asignar tickets"
          onClick={() => void onAssign()}
          sx={{ width: 48, height: 48 }}
        >
          <AssignmentInd />
        </IconButton>
      </>
    ) : null;

  return (
    <>
      <BackAppBar title="" onBack={() => router.back()} actions={actions} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Card
          elevation={8}
          square
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <TicketsTableView />
        </Card>
      </Box>
    </>
  );
};

/** The kitchen sender as a provided holder: made on first use, closed with the screen. */
class KitchenHolder {
  private made: CancelledTicketsKitchen | null = null;
  /**
   * Raised by close() and not lowered again; release() uses it to tell whether the screen is gone.
   */
  private closed = false;
  constructor(private readonly create: () => CancelledTicketsKitchen) {}
  get state(): null {
    return null;
  }
  /**
   * Later calls return the same sender. The closed flag is not consulted, so a run that starts
   * sending after the screen has gone still gets one.
   */
  get(): CancelledTicketsKitchen {
    return (this.made ??= this.create());
  }
  /** A run that outlived the screen closes the sender it made on the way. */
  async release(): Promise<void> {
    // If the screen closes while a delete is pending, close() may find no sender yet. The run then
    // makes one through get(), and this line is what closes it.
    if (this.closed) await this.made?.close();
  }
  async close(): Promise<void> {
    // Raised before the await, so a run reaching release() while the sender is still closing
    // already sees the screen as gone.
    this.closed = true;
    await this.made?.close();
  }
}

export interface OpenTicketsScreenProps {
  readonly session: OpenTicketsSession;
  readonly services: OpenTicketsServices;
}

/**
 * The restaurant's open tickets with sort, search and refresh, and the bulk actions on
 * the ticked ones; closes with the open ticket chosen.
 */
export function OpenTicketsScreen({ session, services }: OpenTicketsScreenProps) {
  // Lets createTable read the latest session while depending on services alone, so a new session
  // object does not change the factory's identity.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const createTable = useCallback(() => {
    const cubit = services.createTableCubit();
    const s = sessionRef.current;
    // Loading starts with the cubit's creation; the outcome arrives through its state, so the
    // promise is not awaited.
    void cubit.loadTickets(s.employee?.id ?? 0, s.restaurantId);
    return cubit;
  }, [services]);
  const createKitchen = useCallback(() => new KitchenHolder(services.createKitchen), [services]);
  // A context value with a new identity re-renders its consumers, so this object is rebuilt only
  // when session or services change.
  const scope = useMemo(() => ({ session, services }), [session, services]);
  return (
    <OpenTicketsContext.Provider value={scope}>
      <Box
        data-testid="open-tickets-screen"
        sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
      >
        <CubitProvider type={KitchenHolder} create={createKitchen}>
          <CubitProvider type={TicketsTableCubit} create={createTable}>
            <_OpenTicketsBody />
          </CubitProvider>
        </CubitProvider>
      </Box>
    </OpenTicketsContext.Provider>
  );
}

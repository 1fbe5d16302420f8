/*
 * Lets the user pick an employee from a searchable list and transfer the given tickets to that
 * person. AassignToTicketScreen provides the cubit, AssignToTicketView starts the first employee
 * load, reacts to the outcome and draws the bar with the transfer button, and AssignToTicketBody
 * draws the search field and the list. View and body share the choice through the cubit's state,
 * so both must be rendered inside the provider. Success closes the route with true; failure shows
 * a message and leaves the screen open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { SearchTextField } from '@core/widgets/search_text_field';
import { BackAppBar } from '@core/widgets/back_app_bar';
import {
  AssignToTicketCubit,
  type AssignToTicketState,
} from '@features/tickets/presentation/cubit/assign_to_ticket_cubit';

export function AssignToTicketBody() {
  const cubit = useCubit(AssignToTicketCubit);
  const state = useCubitState(cubit);
  // While the transfer runs, rows are disabled and typed searches are not sent, so the choice and
  // the list stay as they were when it started.
  const assigning = state.assignStatus === BlocDataStatus.loading;

  let list;
  // Loading is tested before emptiness, so the "no employees" text does not appear while a request
  // is still running.
  if (state.listStatus === BlocDataStatus.loading) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.employees.length === 0) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
        <Typography>No hay empleados disponibles</Typography>
      </Box>
    );
  } else {
    list = (
      <List role="radiogroup" sx={{ flex: 1, overflowY: 'auto' }}>
        {state.employees.map((employee) => {
          // Compared by value, so the mark survives a search that brings the same employee back as
          // a new object.
          const checked = employee.equals(state.employeeSelected);
          return (
            <ListItemButton
              key={employee.id}
              disabled={assigning}
              onClick={() => cubit.onSelectEmployee(employee)}
              sx={{ minHeight: 48 }}
            >
              <Radio
                checked={checked}
                tabIndex={-1}
                slotProps={{ input: { 'aria-label': employee.name } }}
                sx={{ width: 48, height: 48 }}
              />
              <Typography>{employee.name}</Typography>
            </ListItemButton>
          );
        })}
      </List>
    );
  }

  return (
    <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minHeight: 0 }}>
      <SearchTextField
        hintText="Buscar"
        onChanged={(text) => {
          if (!assigning) void cubit.getEmployees({ query: text });
        }}
      />
      {list}
    </Box>
  );
}

/** Hands the tickets over to the staff member chosen; closes with true once done. */
export function AassignToTicketScreen({ ticketIds }: { readonly ticketIds: readonly number[] }) {
  const locator = useServiceLocator();
  // Keeps the same factory function across renders for as long as the locator is the same.
  const create = useCallback(() => locator.get(AssignToTicketCubit), [locator]);
  return (
    <CubitProvider type={AssignToTicketCubit} create={create}>
      <AssignToTicketView ticketIds={ticketIds} />
    </CubitProvider>
  );
}

function AssignToTicketView({ ticketIds }: { readonly ticketIds: readonly number[] }) {
  const cubit = useCubit(AssignToTicketCubit);
  const state = useCubitState(cubit);
  const router = useRouter();

  useEffect(() => {
    // First load, without a query; later ones come from the search field in the body.
    void cubit.getEmployees();
  }, [cubit]);

  const onState = useCallback(
    (s: AssignToTicketState) => {
      // The true tells whoever opened the route that the transfer happened; the back arrow leaves
      // through router.back() without that value.
      if (s.assignStatus === BlocDataStatus.success) router.pop(true);
      if (s.assignStatus === BlocDataStatus.failure) {
        CustomSnackbars.failureSnackbar(s.errorMessage);
      }
    },
    [router],
  );
  useCubitListener(cubit, onState);

  // An id of 0 or below counts as nobody chosen and keeps the transfer button disabled. During the
  // transfer a spinner replaces the button, so it cannot be pressed twice.
  const selectedId = state.employeeSelected.id;
  return (
    <Box
      data-testid="assign-ticket-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <BackAppBar
        title="Asignar el ticket a..."
        onBack={() => router.back()}
        actions={
          state.assignStatus === BlocDataStatus.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', minWidth: 96 }}>
              <CircularProgress size={22} color="inherit" />
            </Box>
          ) : (
            <Button
              color="inherit"
              disabled={selectedId <= 0}
              onClick={() => void cubit.assignTicketToEmployee(ticketIds, selectedId)}
              sx={{ minHeight: 48, '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}
            >
              TRANSFERIR
            </Button>
          )
        }
      />
      <AssignToTicketBody />
    </Box>
  );
}

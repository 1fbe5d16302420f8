/*
 * Shows a spinner while the restaurant's data downloads and, if the download fails, an error panel
 * with a retry and a way to sign-in. The outer component takes the cubit from the locator and
 * starts the download at once; the inner body draws from the cubit's state and also listens to it.
 * On success the listener reloads the session, then the signed-in employee, and only then
 * navigates to the PIN page. First attempt and retry use the same ids, captured when the page
 * opens.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import Login from '@mui/icons-material/Login';
import Refresh from '@mui/icons-material/Refresh';
import { useCallback, useState } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useMountedRef } from '@core/widgets/mounted_ref';
import {
  InitialDataCubit,
  type InitialDataState,
} from '@features/initial_download/presentation/cubit/initial_data_cubit';

export const NO_CONNECTION_DETAIL = 'No se pudo establecer conexión con el servidor';

/** The first four lines of the error, or the no-connection text when there is none. */
export function errorDetail(message: string): string {
  // Only an exactly empty message takes the fallback; one made of blanks is shown as it is.
  if (message === '') return NO_CONNECTION_DETAIL;
  // A message of six lines keeps the first four; a shorter one comes back whole, since slice stops
  // at its end.
  return message.split('\n').slice(0, 4).join('\n');
}

/** The restaurant and terminal the download is for. */
export interface BoundTerminalIds {
  readonly restaurantId: number;
  readonly tpvId: number;
}

/** What the page takes from the session and settings holders. */
export interface GettingDataScreenProps {
  /** The terminal's binding; read once, when the page opens. */
  readonly boundTerminal: BoundTerminalIds;
  /** The session takes the preferences as the download left them (its current shift). */
  readonly reloadSession: () => Promise<void>;
  /** Reloads the PIN-signed employee from the downloaded staff. */
  readonly refreshSignedInEmployee: () => Promise<void>;
  /** Leaves the session for sign-in, keeping the terminal's binding. */
  readonly keepBindingForSignIn: () => void;
}

/**
 * The screen hands down the captured ids in place of `boundTerminal`, so a retry downloads for the
 * same terminal as the first attempt.
 */
interface BodyProps extends Omit<GettingDataScreenProps, 'boundTerminal'> {
  readonly ids: BoundTerminalIds;
}

function GettingDataBody(props: BodyProps) {
  const { ids, reloadSession, refreshSignedInEmployee, keepBindingForSignIn } = props;
  const cubit = useCubit(InitialDataCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  const mounted = useMountedRef();

  const onState = useCallback(
    (s: InitialDataState) => {
      // Loading and failure need no action here, because the render below shows them.
      if (s.status !== BlocDataStatus.success) return;
      void (async () => {
        // The steps run strictly one after the other: the employee is refreshed once the session
        // has taken the downloaded preferences, and navigation waits for both.
        await reloadSession();
        // The page may be gone after an await; then neither the refresh nor the navigation should
        // follow.
        if (!mounted.current) return;
        await refreshSignedInEmployee();
        if (!mounted.current) return;
        await router.go('/pincode', { type: 'initialAccess' });
      })();
    },
    [reloadSession, refreshSignedInEmployee, router, mounted],
  );
  useCubitListener(cubit, onState);

  // Initial, loading and success all show the spinner, so it stays up while the listener reloads
  // and navigates.
  if (state.status !== BlocDataStatus.failure) {
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <CircularProgress aria-label="Descargando datos" />
        <Typography>Obteniendo datos...</Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        maxWidth: 560,
        textAlign: 'center',
      }}
    >
      <ErrorIcon sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
        Error al cargar datos iniciales
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 13, whiteSpace: 'pre-line' }}>
        {errorDetail(state.errorMessage)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button
          variant="contained"
          startIcon={<Refresh />}
          onClick={() => void cubit.onStoreInitialData(ids.restaurantId, ids.tpvId)}
        >
          Reintentar conexión
        </Button>
        <Button
          variant="outlined"
          startIcon={<Login />}
          onClick={() => {
            // Comes before the navigation, so the session has been told to keep the binding when
            // the sign-in page is requested.
            keepBindingForSignIn();
            void router.go('/login');
          }}
        >
          Iniciar sesión
        </Button>
      </Box>
    </Box>
  );
}

/** The page of "/get-data": the restaurant's data comes down once the terminal is bound. */
export function GettingDataScreen(props: GettingDataScreenProps) {
  const { boundTerminal, ...body } = props;
  const locator = useServiceLocator();
  // The initialiser runs on the first render only; a later change of `boundTerminal` alters
  // neither these ids nor, through them, `create`.
  const [ids] = useState<BoundTerminalIds>(() => boundTerminal);
  // The call runs up to its first await before returning, so loading has been emitted by the time
  // the provider gets the cubit; the outcome arrives later through its states.
  const create = useCallback(() => {
    const cubit = locator.get(InitialDataCubit);
    void cubit.onStoreInitialData(ids.restaurantId, ids.tpvId);
    return cubit;
  }, [ids, locator]);
  return (
    <Box
      data-testid="getting-data-screen"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CubitProvider type={InitialDataCubit} create={create}>
        <GettingDataBody ids={ids} {...body} />
      </CubitProvider>
    </Box>
  );
}

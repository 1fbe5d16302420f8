/*
 * Lets the signed-in user bind this device to a restaurant and one of its terminals. The screen
 * creates the preferences cubit and starts loading the restaurants; the body shows a spinner, a
 * retry view or the form, depending on how that load went. The form sends choices to the cubit and
 * redraws from its state. When saving succeeds, the body's listener passes the user and the
 * preferences to the session and moves on to "/get-data". Bluetooth permissions are checked
 * alongside, with a cubit of their own that does not hold up the form.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lock from '@mui/icons-material/Lock';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import { useCallback, useEffect, useRef } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CustomDropdownField, type DropdownEntry } from '@core/widgets/custom_dropdown_field';
import { useStepFailureSnackbar } from '@core/widgets/step_snackbar';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { TPVData } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import {
  AppPermissionCubit,
  type AppPermissionState,
} from '@features/auth/presentation/cubit/app_permission_cubit';
import {
  AppPrefsCubit,
  type AppPrefsState,
} from '@features/auth/presentation/cubit/app_prefs_cubit';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { PrefsIllustration } from '@features/auth/presentation/widgets/prefs_illustration';

export const APP_VERSION_LABEL = 'Versión 2.0.17+10';
/**
 * Shown under the terminal field when the terminal already chosen counts as occupied. Occupied
 * rows cannot be picked, so this covers one that was picked while free and is found in use
 * afterwards.
 */
export const OCCUPIED_NOTICE =
  'Esta TPV se encuentra en uso por otro dispositivo. Debe ser liberada primero desde el Backoffice para poder utilizarse en este equipo.';

function InUseTag() {
  return (
    <Box
      component="span"
      data-testid="tpv-in-use"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        ml: 1,
        px: 0.75,
        py: 0.25,
        borderRadius: 1,
        // Grey, yet readable in full on the dimmed row it marks.
        bgcolor: 'action.selected',
        color: 'text.secondary',
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      <Lock sx={{ fontSize: 14 }} />
      En uso
    </Box>
  );
}

/**
 * An occupied terminal stays in the list, dimmed, tagged and disabled, so the user can see why it
 * cannot be picked instead of missing it. Occupancy is asked of the cubit, the same test the form
 * uses for its button, so the row and the button agree.
 */
function tpvEntry(cubit: AppPrefsCubit, tpv: TPVData): DropdownEntry<TPVData> {
  const occupied = cubit.isTpvOccupied(tpv);
  return {
    value: tpv,
    enabled: !occupied,
    label: occupied ? (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
        <Typography component="span" sx={{ color: 'text.disabled', fontWeight: 400 }}>
          {tpv.name}
        </Typography>
        <InUseTag />
      </Box>
    ) : (
      <Typography component="span" sx={{ fontWeight: 500 }}>
        {tpv.name}
      </Typography>
    ),
  };
}

/**
 * Draws the choices from the cubit's state and keeps none of its own, apart from the counter that
 * resets the terminal field. With centred the content sits in the middle of its column; otherwise
 * it starts at the top.
 */
function PrefsForm({ user, centred }: { user: UserEntity; centred: boolean }) {
  const cubit = useCubit(AppPrefsCubit);
  const state = useCubitState(cubit);
  // An empty entity stands for "nothing chosen" in the state. The dropdowns expect null for that,
  // hence the translation where their value is passed.
  const restaurantChosen = !state.restaurantSelected.isEmpty;
  // The list in the state is not taken to belong to the chosen restaurant; terminals of another
  // one are dropped by id. If none remain, the field shows "Sin TPVs disponibles".
  const tpvs = state.tpvs.filter((t) => t.restaurantId === state.restaurantSelected.id);
  const tpvChosen = !state.tpvSelected.isEmpty;
  // Testing tpvChosen first keeps the empty placeholder from being checked for occupancy.
  const chosenOccupied = tpvChosen && cubit.isTpvOccupied(state.tpvSelected);
  // All three conditions must hold. With a restaurant and a terminal chosen, a refresh that finds
  // the terminal occupied disables the button again and brings up the notice.
  const canContinue = restaurantChosen && tpvChosen && !chosenOccupied;

  // The terminal field starts afresh whenever the restaurant or the terminal list changes.
  const generation = useRef({ restaurant: state.restaurantSelected, tpvs: state.tpvs, key: 0 });
  // Both are compared by identity, and the key is raised during the render so that the field below
  // already uses it. For example, the key starts at 0, a newly chosen restaurant makes it 1 and a
  // new list array makes it 2; React then discards the old field and mounts a fresh one. Choosing
  // a terminal alone changes neither, so the field is kept.
  if (
    generation.current.restaurant !== state.restaurantSelected ||
    generation.current.tpvs !== state.tpvs
  ) {
    generation.current = {
      restaurant: state.restaurantSelected,
      tpvs: state.tpvs,
      key: generation.current.key + 1,
    };
  }

  // Unlike terminals, restaurants have no enabled flag set here; their name is the whole label.
  const restaurantItems: DropdownEntry<Restaurant>[] = state.restaurants.map((r) => ({
    value: r,
    label: r.name,
  }));

  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: centred ? 'center' : 'flex-start',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>
          Antes de continuar, selecciona el restaurante y el tipo de dispositivo a utilizar
        </Typography>
        <CustomDropdownField<Restaurant>
          label="Selecciona un restaurante"
          items={restaurantItems}
          value={restaurantChosen ? state.restaurantSelected : null}
          onChanged={(r) => void cubit.onRestaurantSelected(r)}
        />
        {restaurantChosen && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1 }} data-testid="tpv-field">
                <CustomDropdownField<TPVData>
                  key={generation.current.key}
                  label="Selecciona el TPV"
                  hintText={tpvs.length === 0 ? 'Sin TPVs disponibles' : undefined}
                  items={tpvs.map((t) => tpvEntry(cubit, t))}
                  value={tpvChosen ? state.tpvSelected : null}
                  onChanged={(t) => cubit.onTPVSelected(t)}
                />
              </Box>
              <Tooltip title="Actualizar estado de TPVs">
                <IconButton
                  aria-label="Actualizar estado de TPVs"
                  onClick={() => void cubit.reloadTPVs()}
                  sx={{ bgcolor: 'action.selected', color: 'primary.main' }}
                >
                  <Refresh />
                </IconButton>
              </Tooltip>
            </Box>
            {chosenOccupied && (
              <Box
                role="note"
                sx={{
                  display: 'flex',
                  gap: 1,
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: 'rgba(255, 193, 7, 0.18)',
                  color: '#8a6d00',
                }}
              >
                <InfoOutlined />
                <Typography variant="body2">{OCCUPIED_NOTICE}</Typography>
              </Box>
            )}
          </>
        )}
        {state.saveStatus === BlocDataStatus.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', height: 40 }}>
            <CircularProgress size={32} aria-label="Vinculando" />
          </Box>
        ) : (
          <Button
            variant="contained"
            fullWidth
            disabled={!canContinue}
            onClick={() => void cubit.onSavePrefs(user)}
          >
            Continuar
          </Button>
        )}
        <Typography variant="caption" sx={{ color: 'text.disabled', textAlign: 'center' }}>
          {APP_VERSION_LABEL}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Reads two separate statuses. The load status decides which view fills the page, while the save
 * status drives the listener and swaps the form's button for a spinner, so the choices stay
 * visible during a save.
 */
function AppPrefsBody({ user }: { user: UserEntity }) {
  const cubit = useCubit(AppPrefsCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  const auth = useCubit(AuthCubit);
  // True from the EXPANDED size upwards; it selects the side-by-side layout and the centred form
  // together.
  const expanded = !useBreakpoint().smallerThan('EXPANDED');
  const bindingFailure = useStepFailureSnackbar();

  // Runs on states from the cubit rather than during a render, because it navigates and shows
  // messages. Memoised so that the listener stays the same function until one of its dependencies
  // changes.
  const onState = useCallback(
    (s: AppPrefsState) => {
      // The order counts: the old error bar goes first, then the session receives the user with
      // the saved preferences, and navigation starts last, so the next page is not requested
      // before the session has been told of the binding.
      if (s.saveStatus === BlocDataStatus.success) {
        bindingFailure.dismiss();
        auth.onLoggedIn(user, s.prefs);
        void router.go('/get-data');
      }
      // Every state that still carries the failure brings its message back, in the one bar.
      if (s.saveStatus === BlocDataStatus.failure) bindingFailure.show(s.errorMessage);
    },
    [auth, router, user, bindingFailure],
  );
  useCubitListener(cubit, onState);

  // The form is not mounted while the restaurants load or after that load failed, so it is drawn
  // with a load that has neither status.
  if (state.status === BlocDataStatus.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando restaurantes" />
      </Box>
    );
  }
  // A failure with an empty message falls back to a fixed text. The button runs the same request
  // that the screen starts on creation.
  if (state.status === BlocDataStatus.failure) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <WifiOff sx={{ fontSize: 60, color: 'grey.500' }} />
        <Typography>{state.errorMessage || 'No se pudieron cargar los restaurantes'}</Typography>
        <Button variant="contained" onClick={() => void cubit.getRestaurants()}>
          Reintentar
        </Button>
      </Box>
    );
  }
  // On a narrow screen the picture and the form share the height 3 to 5: of 640 pixels, 240 go to
  // the picture and 400 to the form. On a wide one they stand side by side in equal halves. A
  // minHeight of 0 lets the form's box shrink below its content, so the form scrolls inside it
  // instead of stretching the page.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: expanded ? 'row' : 'column',
        alignItems: expanded ? 'center' : 'stretch',
      }}
    >
      <Box sx={{ flex: expanded ? 1 : 3, minHeight: 0, height: expanded ? '100%' : undefined }}>
        <PrefsIllustration />
      </Box>
      <Box sx={{ flex: expanded ? 1 : 5, minHeight: 0, height: expanded ? '100%' : undefined }}>
        <PrefsForm user={user} centred={expanded} />
      </Box>
    </Box>
  );
}

/**
 * Asks once per page for what Bluetooth printers need, and again only after a check. A
 * build without the permission holder asks nothing.
 */
function usePermissionCheck(): void {
  const locator = useServiceLocator();
  useEffect(() => {
    if (!locator.isRegistered(AppPermissionCubit)) return;
    // The subscription comes before the check, so the state that the check emits cannot be missed.
    // A state without the permissions leads to a request; one with them needs nothing more.
    const c = locator.get(AppPermissionCubit);
    const sub = c.stream.subscribe((s: AppPermissionState) => {
      if (!s.hasBluetoothPermissions) void c.requestPermissions();
    });
    void c.onVerifyPermissions();
    // The effect looks after the cubit it fetched: on leaving the page it stops listening first,
    // so that nothing emitted late can trigger another request, and then closes it.
    return () => {
      sub.unsubscribe();
      void c.close();
    };
  }, [locator]);
}

/**
 * The user is typed unknown because it comes in as a route argument; the screen checks it before
 * use.
 */
export interface AppPrefsRouteArgs {
  /** The user just signed in, else the session's. */
  readonly user: unknown;
}

/** The page of "/app-prefs": the restaurant and a free terminal for this device. */
export function AppPrefsScreen({ args }: { args: AppPrefsRouteArgs }) {
  // Anything that is not a UserEntity, null included, becomes the signed-out user, so the views
  // below can count on a real entity.
  const user = args.user instanceof UserEntity ? args.user : UserEntity.signedOut;
  usePermissionCheck();
  const locator = useServiceLocator();
  // Loading starts as the cubit is created and is not awaited; the page appears at once and
  // follows the progress through the state.
  const create = useCallback(() => {
    const c = locator.get(AppPrefsCubit);
    void c.getRestaurants();
    return c;
  }, [locator]);
  // The title bar stands outside the provider, so it remains in place while the body switches
  // between spinner, error and form.
  return (
    <Box
      data-testid="app-prefs-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Preferencias
          </Typography>
        </Toolbar>
      </AppBar>
      <CubitProvider type={AppPrefsCubit} create={create}>
        <AppPrefsBody user={user} />
      </CubitProvider>
    </Box>
  );
}

/*
 * Shows the sign-in form and turns the cubit's statuses into actions. Typing and submitting go to
 * the cubit; a listener on its states starts the sign-in when the form is found valid, opens
 * "/app-prefs" with the user on success and shows a message on failure. The session is not updated
 * here: the user travels as a route argument and is handed over after a terminal has been bound.
 * The two links leave the app through an optional launcher, and their problems are told in a
 * snackbar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { useCallback } from 'react';
import waveBackground from '../../../../../assets/img/wave_bg.svg';
import { SendFormStatus } from '@core/constants/status';
import { WebSites } from '@core/config/web_sites';
import { useOptionalService, useServiceLocator } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint, type BreakpointName } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useStepFailureSnackbar } from '@core/widgets/step_snackbar';
import { CustomTextField } from '@core/widgets/custom_text_field';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { LaunchExternalUrl } from '@features/auth/domain/usecases/launch_external_url';
import { LoginCubit, type LoginState } from '@features/auth/presentation/cubit/login_cubit';

/** The card takes more of a narrow screen than of a wide one. */
export function cardWidth(screenWidth: number, sizeClass: BreakpointName | null): number {
  // On a COMPACT screen of 400 pixels the card is 340 wide; on a MEDIUM one of 800 it is 520.
  // Other sizes, and a null class, take 45 percent, so 1200 gives 540.
  if (sizeClass === 'COMPACT') return screenWidth * 0.85;
  if (sizeClass === 'MEDIUM') return screenWidth * 0.65;
  return screenWidth * 0.45;
}

/**
 * Opens an address outside the terminal; when nothing opened it, tries once more. A
 * failure is told with the address.
 */
export async function openExternalUrl(
  launch: Pick<LaunchExternalUrl, 'call'>,
  url: string,
  isMounted: () => boolean = () => true,
): Promise<void> {
  try {
    // The parsed value is not used; the constructor is there to throw on a malformed address,
    // which leads to the message without calling the launcher.
    new URL(url);
    // The second attempt follows a false answer. A launcher that throws goes straight to the
    // message instead.
    if (!(await launch.call(url))) await launch.call(url);
  } catch {
    // Asked after the awaits, since the page may have been left in the meantime. Callers that pass
    // no check are treated as still on screen.
    if (isMounted()) CustomSnackbars.failureSnackbar(`No se pudo abrir el enlace: ${url}`);
  }
}

/**
 * Takes its error texts from the cubit's state and sends each change back to it. Needs a
 * LoginCubit provided above it.
 */
function LoginFormView() {
  const cubit = useCubit(LoginCubit);
  const state = useCubitState(cubit);
  const router = useRouter();
  // A build without a link launcher tells every link as one that could not be opened.
  const launch = useOptionalService(LaunchExternalUrl);
  // A ref rather than state, so the check made after a launch reads the present value and not the
  // one from the render that started it.
  const mounted = useMountedRef();
  const signInFailure = useStepFailureSnackbar();

  // The statuses exclude one another, so a state triggers at most one of these branches. States
  // from typing or from the eye carry invalid and pass through without effect.
  const onState = useCallback(
    (s: LoginState) => {
      // This is the link between the two halves of the cubit: submitting stops at validate, and
      // without this call a valid form would never be sent.
      if (s.status === SendFormStatus.validate) void cubit.onSignInUser();
      if (s.status === SendFormStatus.success) {
        signInFailure.dismiss();
        // The preferences page accepts this argument as its user if it is a UserEntity.
        void router.go('/app-prefs', s.userSigned);
      }
      if (s.status === SendFormStatus.failure) {
        // Takes down whatever bar is showing, such as one about a link, before the sign-in error
        // is shown.
        rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
        signInFailure.show(s.errorMessage);
      }
    },
    [cubit, router, signInFailure],
  );
  useCubitListener(cubit, onState);

  // Both links pass through here, so a missing launcher gives the same text as a launch that
  // failed.
  const open = (url: string) => {
    if (launch) void openExternalUrl(launch, url, () => mounted.current);
    else CustomSnackbars.failureSnackbar(`No se pudo abrir el enlace: ${url}`);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault();
        // A submit that arrives during a sign-in is ignored, so a second request is not started
        // over the first. After a failure the status has changed and submitting works again.
        if (state.status !== SendFormStatus.submitting) cubit.onSubmitLoginForm();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        Iniciar sesión
      </Typography>
      <CustomTextField
        name="email"
        hintText="Correo electrónico"
        prefixIcon={<PersonOutlined />}
        keyboardType="email"
        errorText={state.email.errorMessage ?? null}
        onChanged={(t) => cubit.onEmailChange(t)}
      />
      <CustomTextField
        name="password"
        hintText="Contraseña"
        prefixIcon={<LockOutlined />}
        obscureText={state.obscurePassword}
        onToggleObscure={() => cubit.onShowOrHidePassword()}
        errorText={state.password.errorMessage ?? null}
        onChanged={(t) => cubit.onPasswordChange(t)}
      />
      <Box sx={{ textAlign: 'right' }}>
        <Link
          component="button"
          type="button"
          underline="none"
          sx={{ fontWeight: 'bold', color: 'primary.main' }}
          onClick={() => open(WebSites.forgotPasswordUrl)}
        >
          ¿Olvidaste tu contraseña?
        </Link>
      </Box>
      {state.status === SendFormStatus.submitting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: 48, alignItems: 'center' }}>
          <CircularProgress size={32} aria-label="Ingresando" />
        </Box>
      ) : (
        <Button
          type="submit"
          variant="contained"
          fullWidth
          sx={{
            height: 48,
            borderRadius: '12px',
            fontWeight: 'bold',
            fontSize: 16,
          }}
        >
          Ingresar
        </Button>
      )}
      <Divider />
      <Box
        role="link"
        tabIndex={0}
        onClick={() => open(WebSites.publicSiteUrl)}
        onKeyDown={(e) => {
          // A Box does not react to the keyboard as a real link does, so it is given a tab stop
          // and opens on Enter here.
          if (e.key === 'Enter') open(WebSites.publicSiteUrl);
        }}
        sx={{
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexWrap: 'wrap',
          columnGap: 0.5,
          cursor: 'pointer',
        }}
      >
        <Typography component="span">¿Aún no tienes cuenta? </Typography>
        <Typography
          component="span"
          sx={{ fontWeight: 'bold', textDecoration: 'underline', color: 'primary.main' }}
        >
          Regístrate
        </Typography>
      </Box>
    </Box>
  );
}

/** The page of "/login": the form on a raised card over the wave background. */
export function LoginScreen() {
  const breakpoint = useBreakpoint();
  const locator = useServiceLocator();
  // Memoised on the locator, so a re-render after a change of window size passes the provider the
  // same function.
  const create = useCallback(() => locator.get(LoginCubit), [locator]);
  // The wave fills the lower 40 percent of the page and ignores the pointer. The card has a
  // position of its own and comes later, so it is painted above the wave.
  return (
    <Box
      data-testid="login-screen"
      sx={{
        position: 'relative',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        overflow: 'auto',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '40%',
          backgroundImage: `url("${waveBackground}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'bottom',
          backgroundRepeat: 'no-repeat',
          pointerEvents: 'none',
        }}
      />
      <Card
        elevation={8}
        sx={{
          position: 'relative',
          width: cardWidth(breakpoint.width, breakpoint.name),
          maxWidth: '100%',
          borderRadius: 4,
          my: 2,
        }}
      >
        <CubitProvider type={LoginCubit} create={create}>
          <LoginFormView />
        </CubitProvider>
      </Card>
    </Box>
  );
}

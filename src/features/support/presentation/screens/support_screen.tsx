/*
 * Renders the support page and runs its one local action, sending the diagnostics log. The contact
 * rows open their own links, so the only control flow held here starts at the share button: it
 * asks the share use case for a result, then picks a snackbar from its status. When sharing fails,
 * the text carried in that result goes to the clipboard before the user is told anything. Nothing
 * is kept in component state; the outcome shows only as a snackbar.
 */
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import assistenceImage from '../../../../../assets/img/assistence.png';
import footerLogoImage from '../../../../../assets/img/footer_logo.png';
import { useService } from '@core/di/use_service';
import { useOptionalRouter } from '@core/router/navigation_context';
import { CrashLogShareStatus } from '@core/diagnostics/crash_log_share_service';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { StoreDamageNotice } from '@core/widgets/store_damage_notice';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { CopyDiagnosticsText } from '@features/support/domain/usecases/copy_diagnostics_text';
import { ShareDiagnosticsLog } from '@features/support/domain/usecases/share_diagnostics_log';
import {
  supportContacts,
  type SupportContacts,
} from '@features/support/presentation/support_contacts';
import { ContactTile, ContactType } from '@features/support/presentation/widgets/contact_tile';

/**
 * Claims a clipboard copy, so it may be shown only after the copy call has resolved.
 */
export const SHARE_FAILED_MESSAGE =
  'No se pudo abrir el menú de compartir. El log se copió al portapapeles.';
export const SHARE_EMPTY_MESSAGE = 'No hay registros de error recientes';
/** Neither the share sheet nor the clipboard took the text: say so rather than claim a copy. */
export const SHARE_AND_COPY_FAILED_MESSAGE =
  'No se pudo abrir el menú de compartir ni copiar el log al portapapeles.';

const SUPPORT_INTRO =
  'Para cualquier duda y asistencia con el funcionamiento de la aplicación y el terminal punto ' +
  'de venta nos puedes contactar con la información de abajo.';
const SHARE_HINT =
  'Si la aplicación presentó errores, envía este archivo a soporte para revisar el diagnóstico.';

const LOG = '[Soporte]';

export interface SupportScreenProps {
  /**
   * Left out, it falls back to the shared contacts, whose getters read the build settings on each
   * access, so a render picks up the values configured by then.
   */
  readonly contacts?: SupportContacts;
}

/** The support contacts, and the diagnostics log sent through the share sheet. */
export function SupportScreen({ contacts = supportContacts }: SupportScreenProps) {
  const shareDiagnostics = useService(ShareDiagnosticsLog);
  const copyDiagnostics = useService(CopyDiagnosticsText);
  // May be undefined when no router surrounds the screen; the back action is then left out instead
  // of failing.
  const router = useOptionalRouter();
  // Above MEDIUM the content takes 60% of the width and is centred; at MEDIUM and below it fills
  // the width.
  const wide = useBreakpoint().largerThan('MEDIUM');
  const shown = useMountedRef();

  // Shares first and copies only as a fallback, with one snackbar at most for each tap. A shared
  // result without a location stays silent.
  const shareLog = async () => {
    const result = await shareDiagnostics.call();
    // The share call may outlast the screen. Leaving here skips both the snackbar and the
    // clipboard fallback once the component is gone.
    if (!shown.current) return;
    switch (result.status) {
      case CrashLogShareStatus.failed:
        try {
          // Awaited inside the try so that a rejected clipboard write reaches the catch, which
          // picks the message that claims no copy.
          await copyDiagnostics.call(result.text ?? '');
        } catch (e) {
          // The snackbar text doesn't carry the cause, so the error is written to the console
          // under the screen's prefix.
          console.log(`${LOG} no se pudo copiar el log al portapapeles: ${String(e)}`);
          CustomSnackbars.failureSnackbar(SHARE_AND_COPY_FAILED_MESSAGE);
          // Without this return the code after the try would also announce a successful copy.
          return;
        }
        CustomSnackbars.failureSnackbar(SHARE_FAILED_MESSAGE);
        return;
      case CrashLogShareStatus.empty:
        CustomSnackbars.defaultSnackbar(SHARE_EMPTY_MESSAGE);
        return;
      case CrashLogShareStatus.shared:
        // Without a share sheet the platform keeps the file in a folder: say which.
        if (result.location) {
          // The location comes from the result, and an empty or missing one shows nothing.
          CustomSnackbars.defaultSnackbar(`El log de diagnóstico se guardó en ${result.location}`);
        }
        return;
    }
  };

  // The app bar sits outside the scrolling box, so it stays in place while the content moves. Its
  // back handler is passed only when the router has something to pop.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar
        title="Soporte"
        onBack={router?.canPop() ? () => router.pop() : undefined}
        color="default"
        flat
        centerTitle
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            px: '20px',
            width: wide ? '60%' : '100%',
            mx: wide ? 'auto' : 0,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <Box
            component="img"
            src={assistenceImage}
            alt=""
            sx={{ width: 271, alignSelf: 'center' }}
          />
          <StoreDamageNotice variant="card" />
          <Typography sx={{ textAlign: 'justify' }}>{SUPPORT_INTRO}</Typography>
          <Box sx={{ height: 20 }} />
          <List disablePadding sx={{ width: '100%' }}>
            <ContactTile kind={ContactType.email} value={contacts.email} />
            <ContactTile kind={ContactType.phone} value={contacts.phone} />
          </List>
          <Box sx={{ height: 20 }} />
          <Button
            fullWidth
            variant="contained"
            startIcon={<Share />}
            data-testid="support-share-crash-log"
            onClick={() => void shareLog()}
          >
            Compartir log de diagnóstico
          </Button>
          <Box sx={{ height: 8 }} />
          <Typography variant="body2">{SHARE_HINT}</Typography>
          <Box sx={{ height: 20 }} />
          <Typography sx={{ textAlign: 'justify' }}>{`Dirección: ${contacts.address}`}</Typography>
          <Box sx={{ height: 20 }} />
          <Box
            component="img"
            src={footerLogoImage}
            alt=""
            sx={{ width: 200, alignSelf: 'center' }}
          />
          <Box sx={{ height: 10 }} />
        </Box>
      </Box>
    </Box>
  );
}

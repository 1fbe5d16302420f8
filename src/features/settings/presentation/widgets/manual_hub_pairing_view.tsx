/*
 * Lets the user pick how this terminal takes part in the hub election and, for a client, type the
 * hub's address, probe it and save it. The form is seeded once from the settings cubit and then
 * lives in local state until saving writes it back through that cubit. Probing and saving as a
 * client share one validation, whose errors block both while its warnings are merely shown. The
 * probe client is created on the first valid probe, kept in a ref and disposed of when the view
 * goes away.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WifiFind from '@mui/icons-material/WifiFind';
import { useEffect, useRef, useState } from 'react';
import { useServiceLocator } from '@core/di/use_service';
import type { ServiceLocator } from '@core/di/service_locator';
import type { HubClient, HubProbeResult } from '@core/local_hub/client/hub_client';
import { hubProbeClientFactoryKey } from '@core/local_hub/client/hub_probe_client';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import {
  ManualHubValidator,
  type ManualHubValidation,
} from '@core/local_hub/config/manual_hub_validator';
import type { HubManagerView } from '@core/local_hub/hub_manager_view';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { useCubit } from '@core/state/bloc_hooks';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';

const SAVED_MESSAGE = 'Emparejamiento guardado';
const SAVED_MS = 4000;
/**
 * Replaces port text that is not an integer. A number outside the valid range is not replaced but
 * left for the validator to reject.
 */
const DEFAULT_PORT = 8080;

/**
 * Drawn in this order. The title is also the radio's accessible name, and the value becomes part
 * of the row's test id, so the tests depend on both.
 */
const CHOICES: ReadonlyArray<{ value: HubRoleMode; title: string; line: string }> = [
  {
    value: HubRoleMode.auto,
    title: 'Automático',
    line: 'La red elige la Caja Principal según el hardware (recomendado).',
  },
  {
    value: HubRoleMode.primary,
    title: 'Caja Principal',
    line: 'Este TPV siempre será el servidor local de la red.',
  },
  {
    value: HubRoleMode.client,
    title: 'Cliente de Caja Principal',
    line: 'Este TPV siempre trabajará contra la IP de la Caja indicada.',
  },
];

/** The trimmed port text as an integer; 8080 when it is not one. */
export function portOf(text: string): number {
  const t = text.trim();
  // The pattern accepts an optional sign and digits only: " 8181 " gives 8181 and "-5" gives -5,
  // while "", "abc" and "80.5" give 8080. Range is not checked here, so 70000 comes back
  // unchanged.
  return /^[+-]?\d+$/.test(t) ? Number(t) : DEFAULT_PORT;
}

/** The registered hub manager, or none when there is none or its lookup fails. */
function hubOrNull(locator: ServiceLocator): HubManagerView | null {
  try {
    // A terminal without a hub manager is a normal case: validation then runs without the local
    // address, device id and active nodes.
    return locator.isRegistered(hubManagerKey) ? locator.get(hubManagerKey) : null;
  } catch {
    return null;
  }
}

/**
 * With ok set, the error text is ignored. Missing parts are filled in, so a bare success reads
 * "Conexión OK — TPV: desconocido (term 0)" and a failure without text gets the generic sentence.
 */
export function probeResultLine(result: HubProbeResult): string {
  if (result.ok) {
    return `Conexión OK — TPV: ${result.deviceId ?? 'desconocido'} (term ${result.term ?? 0})`;
  }
  return result.error ?? 'No se pudo conectar';
}

function _PrimaryHintCard() {
  return (
    <Card
      elevation={0}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, my: 1, bgcolor: '#fff3e0' }}
    >
      <InfoOutlined sx={{ color: '#ef6c00' }} />
      <Typography variant="body2">
        Recomendado: asigna a esta Caja una IP fija (reserva DHCP en el router) para que los
        clientes siempre la encuentren.
      </Typography>
    </Card>
  );
}

/**
 * The manual override of the hub election for this terminal: automatic, always the hub, or
 * always a client of the hub at a typed address, which can be checked before saving.
 */
export function ManualHubPairingView() {
  const locator = useServiceLocator();
  const settingsCubit = useCubit(SettingsCubit);
  const shown = useMountedRef();
  // Taken once, on the first render, so a later change in the cubit does not overwrite what the
  // user is typing.
  const [start] = useState(() => settingsCubit.state.settings);
  const [mode, setMode] = useState<HubRoleMode>(start.roleMode);
  const [ip, setIp] = useState(start.primaryHubIp ?? '');
  // Kept as text, not as a number, so the field can be empty or half typed; it is converted when
  // validating, probing and saving.
  const [portText, setPortText] = useState(String(start.primaryHubPort));
  // Outcome of the last validation, null before the first. Editing a field leaves it in place
  // until the next probe or client save replaces it.
  const [validation, setValidation] = useState<ManualHubValidation | null>(null);
  // Unlike the validation, this is cleared by any edit of the address or port, since it describes
  // the values that were probed.
  const [probeResult, setProbeResult] = useState<HubProbeResult | null>(null);
  const [probing, setProbing] = useState(false);
  const client = useRef<HubClient | null>(null);

  // Runs its cleanup on unmount and reads the ref at that moment, so it finds a client created
  // long after the first render. Resetting the ref makes a later probe build a new client instead
  // of using a disposed one.
  useEffect(
    () => () => {
      client.current?.dispose();
      client.current = null;
    },
    [],
  );

  // Looks the hub up on every call, so the address and node list compared against the input are
  // those of the moment of the press, not of when the view opened.
  const validate = (): ManualHubValidation => {
    const hub = hubOrNull(locator);
    return ManualHubValidator.validate(
      ip,
      portOf(portText),
      hub ? hub.localIp : null,
      hub ? (hub.deviceId ?? null) : null,
      hub ? hub.activeNodes : [],
    );
  };

  // Validates, then probes. The errors and warnings are stored before the early return so that a
  // refused attempt shows why.
  const probe = async () => {
    const result = validate();
    setValidation(result);
    // Clears the earlier answer first; otherwise it would stay next to the new validation as if it
    // belonged to the current input.
    setProbeResult(null);
    if (!result.isValid) return;
    setProbing(true);
    // Reuses the client of an earlier probe, so repeated presses do not pile up clients that would
    // each need disposing.
    client.current ??= locator.get(hubProbeClientFactoryKey)();
    const answer = await client.current.probeLeaderAt(ip.trim(), portOf(portText));
    // The user may leave while the probe is pending; the answer is then dropped.
    if (!shown.current) return;
    setProbeResult(answer);
    setProbing(false);
  };

  const save = async () => {
    // The address matters to a client alone, so the other two modes save without validating and
    // cannot be blocked by a bad value left in the hidden fields.
    if (mode === HubRoleMode.client) {
      const result = validate();
      setValidation(result);
      if (!result.isValid) return;
    }
    const next = settingsCubit.state.settings.copyWith({
      roleMode: mode,
      primaryHubIp: ip.trim(),
      primaryHubPort: portOf(portText),
      clearPrimaryHubIp: mode !== HubRoleMode.client,
    });
    const saved = await settingsCubit.onSaveSettings(next);
    if (!shown.current) return;
    // The confirmation waits for the store: a refused record is reported, not confirmed.
    if (saved) {
      rootScaffoldMessengerKey.current?.showSnackBar({
        content: SAVED_MESSAGE,
        durationMs: SAVED_MS,
        testId: 'snackbar-default',
      });
    } else {
      CustomSnackbars.failureSnackbar(settingsCubit.state.errorMessage);
    }
  };

  // Wraps a field's setter so that both inputs drop the probe result along with the change.
  // Choosing a mode goes straight to setMode and does not clear it.
  const editField = (set: (v: string) => void) => (value: string) => {
    set(value);
    setProbeResult(null);
  };

  // The address fields, messages and probe button are mounted in client mode only, but their
  // values live in this component, so typed text survives a switch to another mode and back. The
  // radios have no handler of their own: a click on one bubbles up to its row, which sets the
  // mode. The messages use pre-line because the validator separates several of them with line
  // breaks.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Emparejamiento LAN
        </Typography>
        <Button onClick={() => void save()} sx={{ minHeight: 48 }}>
          GUARDAR
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold', mt: 1 }}>
          Rol de este TPV en la red local
        </Typography>
        <List disablePadding role="radiogroup">
          {CHOICES.map((c) => (
            <ListItemButton
              key={c.value}
              onClick={() => setMode(c.value)}
              sx={{ minHeight: 48 }}
              data-testid={`hub-mode-${c.value}`}
            >
              <ListItemIcon>
                <Radio
                  edge="start"
                  checked={mode === c.value}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': c.title } }}
                />
              </ListItemIcon>
              <ListItemText primary={c.title} secondary={c.line} />
            </ListItemButton>
          ))}
        </List>
        <Divider />
        {mode === HubRoleMode.primary && <_PrimaryHintCard />}
        {mode === HubRoleMode.client && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
            <TextField
              label="IP de la Caja Principal"
              placeholder="192.168.1.50"
              value={ip}
              onChange={(e) => editField(setIp)(e.target.value)}
            />
            <TextField
              label="Puerto"
              placeholder="8080"
              value={portText}
              onChange={(e) => editField(setPortText)(e.target.value)}
            />
            {validation?.errorMessage && (
              <Typography
                data-testid="hub-errors"
                sx={{ color: 'error.main', whiteSpace: 'pre-line' }}
              >
                {validation.errorMessage}
              </Typography>
            )}
            {validation?.warningMessage && (
              <Typography
                data-testid="hub-warnings"
                sx={{ color: '#ef6c00', whiteSpace: 'pre-line' }}
              >
                {validation.warningMessage}
              </Typography>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button
                disabled={probing}
                onClick={() => void probe()}
                startIcon={probing ? <CircularProgress size={18} /> : <WifiFind />}
                sx={{ minHeight: 48 }}
              >
                Probar conexión
              </Button>
            </Box>
            {probeResult && (
              <Typography
                data-testid="hub-probe-result"
                sx={{ fontWeight: 'bold', color: probeResult.ok ? '#2e7d32' : 'error.main' }}
              >
                {probeResultLine(probeResult)}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

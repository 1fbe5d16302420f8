/*
 * Turns the store's recovery records into a warning in one of two layouts, or into nothing when
 * there are none. The exported component looks up the notice service and hands it to an inner
 * component, which subscribes to the service's state and picks the layout. Because of that split,
 * the state hook is only reached once a notice exists and is then called on every render, as React
 * requires of hooks.
 */
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useOptionalService } from '@core/di/use_service';
import { useCubitState } from '@core/state/bloc_hooks';
import {
  STORE_DAMAGE_TITLE,
  StoreRecoveryNotice,
  storeRecoveryText,
  storeRecoveryTileText,
} from '@core/diagnostics/store_recovery_notice';

function Shown({ notice, variant }: { notice: StoreRecoveryNotice; variant: 'tile' | 'card' }) {
  const recoveries = useCubitState(notice);
  if (recoveries.length === 0) return null;
  if (variant === 'tile') {
    return (
      <ListItem dense data-testid="store-damage-tile" sx={{ minHeight: 48 }}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          <WarningAmber sx={{ fontSize: 20, color: '#ffa000' }} />
        </ListItemIcon>
        <ListItemText
          primary={STORE_DAMAGE_TITLE}
          secondary={storeRecoveryTileText(recoveries.length)}
        />
      </ListItem>
    );
  }
  // The card spells out one line per recovery, where the tile gives only their count. The key
  // joins box and time, so two recoveries of the same box stay distinct as long as their `atMs`
  // differ.
  return (
    <Alert severity="warning" data-testid="store-damage-notice" sx={{ width: '100%', my: 1 }}>
      <AlertTitle>{STORE_DAMAGE_TITLE}</AlertTitle>
      {recoveries.map((r) => (
        <div key={`${r.box}-${r.atMs}`}>{storeRecoveryText(r)}</div>
      ))}
    </Alert>
  );
}

/**
 * Says that the store found damage at open and read around it: a line for the side
 * menu's sync tile, a card for the support screen. Nothing when there was none.
 */
export function StoreDamageNotice({ variant }: { variant: 'tile' | 'card' }) {
  const notice = useOptionalService(StoreRecoveryNotice);
  if (!notice) return null;
  return <Shown notice={notice} variant={variant} />;
}

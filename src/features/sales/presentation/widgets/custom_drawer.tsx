/*
 * Draws the side menu of the sales home: a header with the session's names and a lock button, the
 * list of destinations, and notices with the app version at the bottom. The session comes in as a
 * prop and navigation goes through the router. Most entries simply push a route, while settings
 * may first push the PIN page and wait for its answer. The version is read separately, so the menu
 * appears without waiting for it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockRounded from '@mui/icons-material/LockRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { useOptionalService } from '@core/di/use_service';
import { useRouter } from '@core/router/navigation_context';
import { PackageInfoSource } from '@core/update/package_info';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { RolePermission } from '@features/shared/domain/entities/role_permission';
import { OfflineSyncBanner } from './offline_sync_banner';
import { StoreDamageNotice } from '@core/widgets/store_damage_notice';

/** The wave under the header, in the header's colour. */
function DrawerWave({ color }: { color: string }) {
  // The drawing is 350 by 60 units and preserveAspectRatio none stretches it to the full width at
  // a fixed height. The path fills from the straight top edge down to a curve that ends at 28 on
  // the right and 44 on the left, so it joins the header without a gap.
  return (
    <svg
      data-testid="drawer-wave"
      width="100%"
      height="60"
      viewBox="0 0 350 60"
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <path
        d="M0 0 H350 V28 C300 58 250 58 190 36 C130 14 80 12 40 32 C24 40 10 44 0 44 Z"
        fill={color}
      />
    </svg>
  );
}

/** "v1.2.0+15" once the platform has answered; empty until then. */
function VersionFooter() {
  // Optional, so the menu also works where no source is registered; the effect then returns early
  // and the text stays empty.
  const source = useOptionalService(PackageInfoSource);
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  useEffect(() => {
    if (!source) return;
    // A failed read is swallowed by the second handler: the footer stays blank and no unhandled
    // rejection is raised.
    source.read().then(
      (info) => {
        // The answer may arrive after the menu has closed, so the ref is checked first. Version
        // 2.4.1 with build 57 becomes "v2.4.1+57".
        if (mounted.current) setText(`v${info.version}+${info.buildNumber}`);
      },
      () => {},
    );
  }, [source, mounted]);
  return (
    <Typography
      data-testid="drawer-version"
      sx={{
        textAlign: 'center',
        color: 'grey.600',
        fontWeight: 'bold',
        fontStyle: 'italic',
        p: 1.5,
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * What the menu shows of the root holders: the employee signed in with the PIN and the
 * session's terminal and restaurant. The home screen hands in what those holders hold.
 */
export interface DrawerSession {
  /**
   * Shown on one line in the header, like the terminal and restaurant names; a longer one is cut
   * with an ellipsis.
   */
  readonly employeeName: string;
  /** The signed-in employee holds `modifySettings`. */
  readonly canModifySettings: boolean;
  readonly tpvName: string;
  readonly restaurantName: string;
}

/** The side menu of the sales home screen. */
export function CustomDrawer({ session }: { session: DrawerSession }) {
  const theme = useTheme();
  const router = useRouter();
  const canModifySettings = session.canModifySettings;

  // Drops the promise of push, for destinations whose result nobody waits for.
  const open = (location: string, extra?: unknown) => void router.push(location, extra);

  // With the permission it goes straight to the settings. Without it, it pushes the PIN page,
  // naming the permission needed, and goes on only after an answer.
  const openSettings = async () => {
    if (canModifySettings) {
      open('/settings');
      return;
    }
    // Resolves when the PIN page is popped, with the value it was popped with. A dismissed page
    // gives undefined, and the settings stay closed.
    const answer = await router.push('/pincode', {
      type: 'permission',
      role: RolePermission.modifySettings.name,
    });
    // The menu steps away while the PIN page stands over home, so it is no longer
    // mounted when the answer comes: the granted answer still leads to the settings.
    if (answer !== undefined && answer !== null) open('/settings');
  };

  // The label is also the React key of its row, so labels have to stay distinct. The order here is
  // the order on screen.
  const entries = [
    { label: 'Recibos', icon: <ReceiptLongRounded />, onClick: () => open('/receipts') },
    { label: 'Turno', icon: <AccessTimeRounded />, onClick: () => open('/shift') },
    { label: 'Configuración', icon: <SettingsRounded />, onClick: () => void openSettings() },
    { label: 'Soporte', icon: <InfoOutlined />, onClick: () => open('/support') },
  ];

  // The list takes the free height and scrolls on its own, so the header stays at the top and the
  // notices and version at the bottom on short screens. The lock button pushes the same PIN route
  // as the settings entry, but with the type resumedAccess and no role.
  return (
    <Box
      data-testid="custom-drawer"
      sx={{ width: 350, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          pt: 3,
          pb: 1,
        }}
      >
        <AccountCircleRounded sx={{ fontSize: 48 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" noWrap>
            {session.employeeName}
          </Typography>
          <Typography variant="body2" noWrap sx={{ opacity: 0.7 }}>
            {session.tpvName}
          </Typography>
          <Typography variant="body2" noWrap sx={{ opacity: 0.7 }}>
            {session.restaurantName}
          </Typography>
        </Box>
        <IconButton
          aria-label="Bloquear"
          sx={{ color: 'inherit', width: 48, height: 48 }}
          onClick={() => open('/pincode', { type: 'resumedAccess' })}
        >
          <LockRounded />
        </IconButton>
      </Box>
      <DrawerWave color={theme.palette.primary.main} />
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        {entries.map((e) => (
          <ListItemButton key={e.label} sx={{ minHeight: 56 }} onClick={e.onClick}>
            <ListItemIcon>{e.icon}</ListItemIcon>
            <ListItemText primary={e.label} />
          </ListItemButton>
        ))}
      </List>
      <StoreDamageNotice variant="tile" />
      <OfflineSyncBanner />
      <VersionFooter />
    </Box>
  );
}

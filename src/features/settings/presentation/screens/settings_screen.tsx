/*
 * Draws the settings screen as a menu with, on wider layouts, a panel beside it. Menu and panel do
 * not talk to each other: a click stores the chosen section in the settings cubit, and the panel,
 * listening to the same state, looks up the builder for it. On COMPACT there is no panel, so the
 * click also pushes the section's route. The same state supplies the theme and the current
 * employee, whose modifySettings flag gates the staff section in both halves. Logging out passes
 * through a dialog that clears the employee and then tells the session.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import DarkMode from '@mui/icons-material/DarkMode';
import Hub from '@mui/icons-material/Hub';
import LightMode from '@mui/icons-material/LightMode';
import Logout from '@mui/icons-material/Logout';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import People from '@mui/icons-material/People';
import Print from '@mui/icons-material/Print';
import TabletAndroid from '@mui/icons-material/TabletAndroid';
import { Fragment, useEffect, type ReactNode } from 'react';
import { useOptionalRouter, useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { SettingView, SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { useSettingsSession } from '@features/settings/presentation/screens/settings_session';
import { EmployeesSettingsView } from '@features/settings/presentation/widgets/employees_settings_view';
import {
  LAN_DIAGNOSTICS_REFRESH_MS,
  LanDiagnosticsView,
} from '@features/settings/presentation/widgets/lan_diagnostics_view';
import { KitchenDevicesView } from '@features/settings/presentation/widgets/kitchen_devices_view';
import { ManualHubPairingView } from '@features/settings/presentation/widgets/manual_hub_pairing_view';
import { PrintersSettingsView } from '@features/settings/presentation/widgets/printers_settings_view';
import { _PendingSyncWarningCard } from '@features/settings/presentation/widgets/pending_sync_warning_card';

interface MenuEntry {
  readonly view: SettingView;
  readonly title: string;
  /**
   * Used only on COMPACT, where choosing the entry pushes this path; wider layouts find the
   * section by its view instead.
   */
  readonly route: string;
  readonly icon: ReactNode;
}

/**
 * The entries offered whoever the employee is, in the order the menu shows them.
 */
const ENTRIES: readonly MenuEntry[] = [
  { view: SettingView.printers, title: 'Impresoras', route: '/settings/printers', icon: <Print /> },
  {
    view: SettingView.kitchenDevices,
    title: 'Pantallas de cocina',
    route: '/settings/kitchen_devices',
    icon: <TabletAndroid />,
  },
  {
    view: SettingView.lanDiagnostics,
    title: 'Diagnóstico LAN',
    route: '/settings/lan_diagnostics',
    icon: <NetworkCheck />,
  },
  {
    view: SettingView.manualHub,
    title: 'Emparejamiento LAN',
    route: '/settings/manual_hub',
    icon: <Hub />,
  },
];

/**
 * Kept out of the common list because it is appended, as the last entry, only for an employee with
 * modifySettings.
 */
const EMPLOYEES_ENTRY: MenuEntry = {
  view: SettingView.employees,
  title: 'Empleados',
  route: '/settings/employees',
  icon: <People />,
};

/** The section view of each menu entry, shown beside the menu. */
export type SettingsSectionViews = Partial<Record<SettingView, () => ReactNode>>;

/**
 * Each value is a function, so only the selected section's element gets created. A view without a
 * key here, such as none, leaves the panel empty.
 */
const SECTION_VIEWS: SettingsSectionViews = {
  [SettingView.printers]: () => <PrintersSettingsView />,
  [SettingView.kitchenDevices]: () => <KitchenDevicesView />,
  // Takes the same refresh period as the section's own page, so both layouts poll alike.
  [SettingView.lanDiagnostics]: () => (
    <LanDiagnosticsView refreshPeriodMs={LAN_DIAGNOSTICS_REFRESH_MS} />
  ),
  [SettingView.manualHub]: () => <ManualHubPairingView />,
  [SettingView.employees]: () => <EmployeesSettingsView />,
};

/**
 * The logout confirmation. "Aceptar" signs out without closing it: the router leaves for
 * sign-in, and any navigation closes it, so it never stays over the sign-in screen.
 */
export const _CloseSessionAlert = function CloseSessionAlert(props: {
  close: () => void;
  onAccept: () => void;
}) {
  // The router is optional: without one nothing is subscribed, and the dialog closes only through
  // its cancel button.
  const router = useOptionalRouter();
  const { close } = props;
  // What onNavigation returns becomes the effect's cleanup, which React runs on unmount and before
  // subscribing again when the router or the close function changes.
  useEffect(() => router?.onNavigation(() => close()), [router, close]);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>¿Estás seguro de cerrar sesión?</DialogTitle>
      <DialogActions>
        <Button color="error" onClick={close} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button onClick={props.onAccept} sx={{ minHeight: 48 }}>
          Aceptar
        </Button>
      </DialogActions>
    </>
  );
};

function SettingsMenu({ compact }: { compact: boolean }) {
  const router = useRouter();
  const cubit = useCubit(SettingsCubit);
  const state = useCubitState(cubit);
  const session = useSettingsSession();
  // A missing employee counts as one without the permission. The spread builds a new array, so the
  // shared list is never altered.
  const entries = state.currentEmployee?.modifySettings ? [...ENTRIES, EMPLOYEES_ENTRY] : ENTRIES;
  const dark = !state.settings.isLightMode;

  // The section is stored on COMPACT as well, so the panel shows the same one if the layout
  // becomes wider later.
  const select = (entry: MenuEntry) => {
    cubit.onSelectView(entry.view);
    if (compact) void router.push(entry.route);
  };

  // The wrapper around close drops the click event that the button would otherwise pass on as an
  // argument of the dialog's own close function. Accepting does not call close; the navigation
  // that follows does.
  const logout = () =>
    void router.showDialog((close) => (
      <_CloseSessionAlert
        close={() => close()}
        onAccept={() => {
          // The employee is cleared before the session is told, so whatever the sign-out sets off
          // already finds no employee in the settings state.
          cubit.clearEmployeeData();
          session.onLoggedOut();
        }}
      />
    ));

  // The thumb shows the theme a click leads to. With isLightMode true, dark is false, the switch
  // is off and the thumb carries the DarkMode icon. The same element serves both the checked and
  // unchecked slots, because dark already picks the icon.
  const themeIcon = dark ? <LightMode fontSize="small" /> : <DarkMode fontSize="small" />;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, boxSizing: 'border-box' }}>
      <_PendingSyncWarningCard />
      <Card elevation={3}>
        <List disablePadding>
          {entries.map((entry) => (
            <Fragment key={entry.view}>
              <ListItemButton
                onClick={() => select(entry)}
                selected={!compact && state.settingView === entry.view}
                sx={{ minHeight: 56 }}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.title} />
                <ArrowForwardIos fontSize="small" />
              </ListItemButton>
              <Divider />
            </Fragment>
          ))}
          <ListItemButton component="label" sx={{ minHeight: 56 }} data-testid="theme-row">
            <ListItemIcon>{state.settings.isLightMode ? <DarkMode /> : <LightMode />}</ListItemIcon>
            <ListItemText primary={state.settings.isLightMode ? 'Tema oscuro' : 'Tema claro'} />
            <Switch
              checked={dark}
              onChange={() => cubit.onChangeTheme()}
              icon={<Box sx={thumbSx}>{themeIcon}</Box>}
              checkedIcon={<Box sx={thumbSx}>{themeIcon}</Box>}
              slotProps={{ input: { 'aria-label': 'Tema oscuro' } }}
            />
          </ListItemButton>
          <Divider />
          <Box sx={{ p: 2 }}>
            <Button
              fullWidth
              variant="outlined"
              color="error"
              startIcon={<Logout />}
              onClick={logout}
              sx={{ minHeight: 48 }}
            >
              Cerrar sesión
            </Button>
          </Box>
        </List>
      </Card>
    </Box>
  );
}

/**
 * The icon slots of the Switch replace its default thumb, so this style has to draw the round
 * thumb itself. The svg rule keeps the icon at 14 pixels inside the 20 pixel circle.
 */
const thumbSx = {
  width: 20,
  height: 20,
  borderRadius: '50%',
  bgcolor: 'background.paper',
  color: 'text.primary',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: 1,
  '& svg': { fontSize: 14 },
} as const;

/**
 * Draws the section selected in the cubit. The surrounding box is present even when there is
 * nothing to show, so the layout keeps its two halves.
 */
function SectionPanel({ views }: { views: SettingsSectionViews }) {
  const state = useCubitState(useCubit(SettingsCubit));
  const view = state.settingView;
  // The selection lives in the cubit and can outlast the employee who made it, so the permission
  // is checked again here and not just in the menu. Without this, a stored staff section would
  // appear for someone whose menu does not offer it.
  if (view === SettingView.employees && state.currentEmployee?.modifySettings !== true) {
    return <Box data-testid="settings-panel" sx={{ height: '100%' }} />;
  }
  // The builder is called as a plain function, not mounted as a component. It must therefore only
  // return an element: a hook used directly inside it would join this component's hooks and change
  // their order from one section to another.
  const build = views[view];
  return (
    <Box data-testid="settings-panel" data-view={view} sx={{ height: '100%', overflow: 'hidden' }}>
      {build ? build() : null}
    </Box>
  );
}

export interface SettingsScreenProps {
  /** Replaces the section views (tests). */
  readonly sectionViews?: SettingsSectionViews;
}

/**
 * The terminal's configuration: the menu with the theme switch and the logout, and beside
 * it on layouts wider than COMPACT the selected section; on COMPACT a section opens its
 * own page. Wider than EXPANDED the two halves stay as they are on EXPANDED.
 */
export function SettingsScreen({ sectionViews = SECTION_VIEWS }: SettingsScreenProps) {
  // The back handler is passed only when there is a page to pop; otherwise the bar receives
  // undefined.
  const router = useOptionalRouter();
  // COMPACT itself counts as compact; only a strictly larger breakpoint brings the panel. The
  // tests rely on 400 pixels falling below that limit and 600 above it.
  const compact = !useBreakpoint().largerThan('COMPACT');
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar
        title="Configuración"
        onBack={router?.canPop() ? () => router.pop() : undefined}
        flat
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ flex: 1, minWidth: 0 }} data-testid="settings-menu">
          <SettingsMenu compact={compact} />
        </Box>
        {!compact && (
          <Box sx={{ flex: 1, minWidth: 0, borderLeft: 1, borderColor: 'divider' }}>
            <SectionPanel views={sectionViews} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

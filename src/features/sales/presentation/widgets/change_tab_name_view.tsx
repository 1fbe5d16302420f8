/*
 * Renames one catalog page through the shared tabs cubit. Each change in the field goes to the
 * cubit, and its state decides whether saving is enabled; saving passes only the page id, so the
 * typed name must have reached the cubit before.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { useNavigatorPop } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { CustomTextField } from '@core/widgets/custom_text_field';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';

export interface ChangeTabNameViewProps {
  /** The page to rename. */
  readonly tabId: number;
  /** Closes the dialog; the dialog or page it is in by default. */
  readonly onClose?: () => void;
}

/** The rename dialog of a catalog page; the name being typed lives in the holder. */
export function ChangeTabNameView({ tabId, onClose }: ChangeTabNameViewProps) {
  const cubit = useCubit(CustomCatalogTabsCubit);
  // Also the field's initial text, so the cubit has to hold the page's current name before this
  // view is mounted.
  const tabName = useCubitState(cubit).tabName;
  const pop = useNavigatorPop();
  // Wrapped in an arrow so that the click event is not passed on to `pop` as a result.
  const close = onClose ?? (() => pop());
  return (
    <Box data-testid="change-tab-name" sx={{ minWidth: 300 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <IconButton
          data-testid="change-tab-name-close"
          onClick={close}
          sx={{ width: 48, height: 48 }}
        >
          <Close />
        </IconButton>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          Cambiar nombre de la página
        </Typography>
        <Button
          data-testid="change-tab-name-save"
          disabled={tabName.value === ''}
          onClick={() => {
            // Not awaited: the dialog closes at once, without waiting for the outcome of the save.
            // The button is disabled only for an empty name, so one made of spaces still gets
            // here.
            void cubit.onSaveTabName(tabId);
            close();
          }}
          sx={{ minHeight: 48 }}
        >
          Guardar
        </Button>
      </Box>
      <Divider />
      <Box sx={{ p: 2 }}>
        <CustomTextField
          label="Nombre de la página"
          initialValue={tabName.value}
          name="tab-name"
          onChanged={(text) => cubit.onTabNameChanged(text)}
        />
      </Box>
    </Box>
  );
}

import Button from '@mui/material/Button';
import { useNavigatorPop } from '@core/router/navigation_context';

export interface CancelButtonProps {
  readonly enabled?: boolean;
}

/** Red outlined "Cancel": closes the dialog it is in, or else the current page. */
export function CancelButton({ enabled = true }: CancelButtonProps) {
  const close = useNavigatorPop();
  return (
    <Button variant="outlined" color="error" disabled={!enabled} onClick={() => close(undefined)}>
      Cancel
    </Button>
  );
}

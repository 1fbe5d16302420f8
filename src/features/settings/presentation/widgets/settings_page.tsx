import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useNavigatorPop } from '@core/router/navigation_context';
import { BackAppBar } from '@core/widgets/back_app_bar';

/** A settings page: an app bar with the back arrow and the title, the body below it. */
export function SettingsPage({ title, children }: { title: string; children: ReactNode }) {
  const pop = useNavigatorPop();
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={title} onBack={() => pop()} flat />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>{children}</Box>
    </Box>
  );
}

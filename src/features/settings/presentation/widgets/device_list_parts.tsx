import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Delete from '@mui/icons-material/Delete';
import type { ReactNode } from 'react';

// The pieces the printers and kitchen display lists share: the list page with its add button
// and full-height form sheet, a device's card, the sheet's header and the empty-list column.

const SHEET_PAPER = { height: '100%', maxHeight: '100%' } as const;

/** The empty list's message, centred as a column. */
export function EmptyListColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}

/** A form sheet's top row: back arrow, title, and the save action at the end. */
export function SheetHeader(props: { title: string; close: () => void; action: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
      <IconButton
        aria-label="Regresar"
        onClick={() => props.close()}
        sx={{ width: 48, height: 48 }}
      >
        <ArrowBack />
      </IconButton>
      <Typography variant="h6" sx={{ flex: 1 }}>
        {props.title}
      </Typography>
      {props.action}
    </Box>
  );
}

/** One device: its card opens the form, the trailing button asks to delete it. */
export function DeviceCard(props: {
  testId: string;
  onOpen: () => void;
  openSx: SxProps<Theme>;
  deleteLabel: string;
  onDelete: () => void;
  /** While set, a spinner with this test id stands where the delete button was. */
  deletingTestId?: string;
  children: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid={props.testId}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea onClick={() => props.onOpen()} sx={props.openSx}>
          {props.children}
        </CardActionArea>
        {props.deletingTestId !== undefined ? (
          <CircularProgress size={24} sx={{ m: 1.5 }} data-testid={props.deletingTestId} />
        ) : (
          <IconButton
            aria-label={props.deleteLabel}
            onClick={() => props.onDelete()}
            sx={{ width: 48, height: 48 }}
          >
            <Delete />
          </IconButton>
        )}
      </Box>
    </Card>
  );
}

/**
 * A device list page: a spinner while it loads, then the cards (or the empty message), the
 * add button, and the bottom sheet holding the form while one is open.
 */
export function DeviceListPage(props: {
  loading: boolean;
  empty: boolean;
  emptyMessage: ReactNode;
  cards: ReactNode;
  addLabel: string;
  onAdd: () => void;
  sheetOpen: boolean;
  onSheetClose: () => void;
  sheet: ReactNode;
}) {
  if (props.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      {props.empty ? (
        props.emptyMessage
      ) : (
        <Box sx={{ height: '100%', overflowY: 'auto', p: 2, boxSizing: 'border-box' }}>
          {props.cards}
        </Box>
      )}
      <Fab
        color="primary"
        aria-label={props.addLabel}
        onClick={() => props.onAdd()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Add />
      </Fab>
      <Drawer
        anchor="bottom"
        open={props.sheetOpen}
        onClose={() => props.onSheetClose()}
        slotProps={{ paper: { sx: SHEET_PAPER } }}
      >
        {props.sheet}
      </Drawer>
    </Box>
  );
}

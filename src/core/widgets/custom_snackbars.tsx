/*
 * Builds short messages and hands them to a snack bar host, which does the showing. The public
 * methods differ only in colours, icon and test id; they share one function that lays out the
 * content and gives back the host's own closing function.
 */
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { rootScaffoldMessengerKey, type SnackbarHost } from './snackbar_host';

/**
 * Applies to every kind, failures included; the options cannot change it.
 */
const SNACKBAR_MS = 3000;
const GREEN = '#4caf50';
const RED = '#f44336';

export interface SnackbarOptions {
  /** Bars with one key are one message: a later one replaces it rather than queueing. */
  readonly key?: string;
}

/** Closes the bar shown (or drops it while it waits); nothing when none was shown. */
export type CloseSnackbar = () => void;

function show(
  host: SnackbarHost | null,
  message: string,
  kind: { background?: string; color: string; icon: boolean; testId: string },
  options: SnackbarOptions,
): CloseSnackbar {
  // With no host the message is dropped, not kept for later. The caller still gets a function to
  // call, so it needs no check of its own.
  if (!host) {
    console.log('[Snackbar] No hay un anfitrión de mensajes montado');
    return () => {};
  }
  // `key` and `background` are added only when set, so the host sees no such property at all
  // rather than one holding undefined.
  return host.showSnackBar({
    durationMs: SNACKBAR_MS,
    testId: kind.testId,
    ...(options.key !== undefined ? { key: options.key } : {}),
    ...(kind.background ? { background: kind.background } : {}),
    content: (
      <ListItem dense disablePadding disableGutters component="div">
        <ListItemText
          secondary={message}
          slotProps={{ secondary: { sx: { color: kind.color } } }}
        />
        {kind.icon && <ErrorOutlineRounded sx={{ fontSize: 35, color: '#ffffff', ml: 1 }} />}
      </ListItem>
    ),
  });
}

/** The three kinds of snack bar; each goes to the root host unless another is given. */
export const CustomSnackbars = {
  // The default host is read at each call, so it is the one mounted at that moment. It applies to
  // undefined only: pass undefined to reach `options` and keep the root host, while null counts as
  // no host.
  defaultSnackbar(
    message: string,
    host: SnackbarHost | null = rootScaffoldMessengerKey.current,
    options: SnackbarOptions = {},
  ): CloseSnackbar {
    return show(
      host,
      message,
      { color: 'primary.contrastText', icon: false, testId: 'snackbar-default' },
      options,
    );
  },

  successSnackbar(
    message: string,
    host: SnackbarHost | null = rootScaffoldMessengerKey.current,
    options: SnackbarOptions = {},
  ): CloseSnackbar {
    return show(
      host,
      message,
      { background: GREEN, color: 'primary.contrastText', icon: false, testId: 'snackbar-success' },
      options,
    );
  },

  // The one kind with an icon, drawn in the same white as its text.
  failureSnackbar(
    message: string,
    host: SnackbarHost | null = rootScaffoldMessengerKey.current,
    options: SnackbarOptions = {},
  ): CloseSnackbar {
    return show(
      host,
      message,
      { background: RED, color: '#ffffff', icon: true, testId: 'snackbar-failure' },
      options,
    );
  },
} as const;

/*
 * Collects a number through an on-screen pad or the keyboard and hands it back as the result of
 * the page. Both inputs end in `change`, which stores the new text in a ref for the next key and
 * in React state for the display. The helpers of `numpad_entry` decide, by numpad type, how
 * characters alter the text and which value it stands for. `accept` and `close` share a flag, so
 * whichever comes first decides the result.
 */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigatorPop } from '@core/router/navigation_context';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';
import { NumberPad } from '@features/sales/presentation/widgets/number_pad';
import {
  acceptedValue,
  addCharacters,
  displayText,
  KEY_PATTERNS,
  removeLast,
  startingEntry,
} from './numpad_entry';

export interface EmptyPriceScreenArgs {
  /** The product's name, the screen's title. */
  readonly name: string | null;
  readonly type: NumpadType;
  /** Only read in weight mode. */
  readonly weight: number | null;
}

interface PriceFieldProps {
  readonly type: NumpadType;
  readonly text: string;
  readonly onBackspace: () => void;
}

/** The keypad's display: read-only, with the key that removes the last character. */
function PriceField({ type, text, onBackspace }: PriceFieldProps) {
  // Neither the field nor the button is in the tab order, and the button cancels mouse-down so
  // that clicking it leaves the keyboard focus where it was.
  return (
    <TextField
      fullWidth
      variant="standard"
      label={type === NumpadType.price ? 'Precio' : 'Peso/Volumen'}
      value={text}
      slotProps={{
        htmlInput: { readOnly: true, tabIndex: -1, 'data-testid': 'numpad-display' },
        input: {
          disableUnderline: true,
          sx: { typography: 'h4' },
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="Borrar"
                tabIndex={-1}
                onMouseDown={(e) => e.preventDefault()}
                onClick={onBackspace}
                sx={{ width: 48, height: 48 }}
              >
                <BackspaceOutlinedIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Full-screen keypad for a price (typed digits count cents) or a weight (a decimal
 * text). It closes with what was typed, or with nothing by its close button.
 */
export function EmptyPriceScreen({ args }: { readonly args: EmptyPriceScreenArgs }) {
  const { type } = args;
  const pop = useNavigatorPop();
  // The starting text is worked out on the first render only; a later change of `args.weight` does
  // not replace what was typed.
  const [entry, setEntry] = useState(() => startingEntry(type, args.weight));
  // The entry as of the last key: keys pressed before a redraw build on one another.
  const current = useRef(entry);
  const focusTarget = useRef<HTMLDivElement>(null);
  // Without this flag a double tap, or Enter followed by the close button, would pop twice and
  // could take the page beneath as well.
  const closed = useRef(false);
  const stacked = useBreakpoint().smallerThan('EXPANDED');

  // Key events reach `onKeyDown` only while the focus is inside the body, so the body is focused
  // as soon as the screen mounts.
  useEffect(() => {
    focusTarget.current?.focus();
  }, []);

  const change = (next: string) => {
    current.current = next;
    setEntry(next);
  };
  const add = (characters: string) => change(addCharacters(type, current.current, characters));
  const backspace = () => change(removeLast(current.current));
  // An entry without an acceptable value leaves the flag unset and the screen open, so typing can
  // go on.
  const accept = () => {
    const value = acceptedValue(type, current.current);
    if (value === undefined || closed.current) return;
    closed.current = true;
    pop(value);
  };
  // Pops without a value; `accept` never passes undefined, so the opener can tell the two apart.
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    pop();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Key-down only: a held key does not repeat into the entry.
    if (e.repeat) return;
    if (e.key === 'Enter') {
      accept();
    } else if (e.key === 'Backspace') {
      backspace();
    } else if (KEY_PATTERNS.get(type)?.test(e.key) && !e.code.startsWith('Numpad')) {
      // Keys of the numeric pad are labelled "Numpad n", not by their digit.
      add(e.key);
    } else {
      // Unclaimed keys return before `preventDefault`, so the browser still acts on them.
      return;
    }
    // Stops a claimed Enter from also clicking a focused button inside the body.
    e.preventDefault();
  };

  // The app bar lies outside the box that listens for keys, so Enter on the close button closes
  // the screen and does not accept the entry.
  return (
    <Box
      data-testid="empty-price-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Cerrar" onClick={close} sx={{ mr: 1 }}>
            <CancelRoundedIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {args.name ?? ''}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={focusTarget}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        data-testid="numpad-body"
        data-layout={stacked ? 'stacked' : 'side-by-side'}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          outline: 'none',
        }}
      >
        <Box
          sx={{
            flex: stacked ? 1 : 3,
            minHeight: 0,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: stacked ? 'flex-end' : 'flex-start',
            px: '20px',
          }}
        >
          <PriceField type={type} text={displayText(type, entry)} onBackspace={backspace} />
        </Box>
        <Box sx={{ flex: stacked ? 4 : 5, minHeight: 0, minWidth: 0 }}>
          <NumberPad type={type} onCharacter={add} onAccept={accept} />
        </Box>
      </Box>
    </Box>
  );
}

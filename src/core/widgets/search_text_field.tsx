/*
 * Renders a controlled search box that reports text at two speeds. An edit updates the state,
 * reaches `onChanged` at once and restarts a wait of 350 ms, after which `onSearch` gets that
 * text. The clear button drops the wait and reports the empty text to both callbacks directly. The
 * debouncer and the latest `onSearch` sit in refs, so a pending search survives renders and ends
 * with the field.
 */
import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { systemTimers, type Timers } from '@core/time/clock';
import { Debouncer } from '@core/time/debouncer';

/** How long the search waits after the last key. */
export const SEARCH_DEBOUNCE_MS = 350;

export interface SearchTextFieldProps {
  /** Runs at once on every change. */
  readonly onChanged?: (text: string) => void;
  /** Runs once the user stopped typing for a moment. */
  readonly onSearch?: (text: string) => void;
  /** Fills the field with the theme's surface colour. */
  readonly filled?: boolean;
  /**
   * Set as an inline style on the input element; left out, the theme's own padding stays.
   */
  readonly contentPadding?: string | number;
  readonly hintText?: string;
  /**
   * Read when the debouncer is built on the first render; passing other timers later changes
   * nothing.
   */
  readonly timers?: Timers;
}

export function SearchTextField({
  onChanged,
  onSearch,
  filled = false,
  contentPadding,
  hintText,
  timers = systemTimers,
}: SearchTextFieldProps) {
  const [text, setText] = useState('');
  const debouncer = useRef<Debouncer | null>(null);
  // Built on the first render and kept: a new debouncer per render would lose track of the search
  // already waiting.
  if (!debouncer.current) debouncer.current = new Debouncer(SEARCH_DEBOUNCE_MS, timers);
  const search = useRef(onSearch);
  // Refreshed on every render, so a search that fires 350 ms after a key calls the current
  // callback, not the one from the render in which the key was typed.
  search.current = onSearch;

  // A field that has left the screen runs no pending search.
  useEffect(() => () => debouncer.current?.cancel(), []);

  const change = (next: string) => {
    setText(next);
    onChanged?.(next);
    debouncer.current?.run(() => search.current?.(next));
  };

  const clear = () => {
    // Must come before the empty search: a wait left running would search the old text afterwards
    // and undo the clearing.
    debouncer.current?.cancel();
    setText('');
    onChanged?.('');
    onSearch?.('');
  };

  return (
    <TextField
      fullWidth
      size="small"
      placeholder={hintText}
      value={text}
      onChange={(e) => change(e.target.value)}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '20px',
          ...(filled ? { bgcolor: 'background.paper' } : {}),
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'grey.500' },
        },
      }}
      slotProps={{
        htmlInput: {
          enterKeyHint: 'search',
          ...(contentPadding !== undefined ? { style: { padding: contentPadding } } : {}),
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            text !== '' ? (
              <InputAdornment position="end">
                <Tooltip title="Limpiar">
                  <IconButton edge="end" aria-label="Limpiar" onClick={clear}>
                    <Close />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

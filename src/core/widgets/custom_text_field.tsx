/*
 * Draws a text field that cleans a change before showing or reporting it. A change runs through
 * the input filters in order, then the length limit, and is dropped if the text ends up as it was;
 * otherwise it is stored and passed to the caller. The text shown is the caller's when one is
 * given and the field's own otherwise. The fill and outline styling is exported so that other form
 * fields can look the same.
 */
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

/** Turns the text the user produced into the text the field takes (given the previous one). */
export type InputFilter = (next: string, previous: string) => string;

export const InputFilters = {
  /** Keeps only the digits 0-9. */
  digitsOnly: ((next) => next.replace(/[^0-9]/g, '')) as InputFilter,
  /** Keeps only the parts of the text that match the pattern. */
  allow(pattern: RegExp): InputFilter {
    // Without the `g` flag, `match` stops at the first hit: `/[0-9.]/` on "192.168.x1" would keep
    // just "1". Working on a copy leaves the caller's pattern untouched.
    const global = new RegExp(
      pattern.source,
      pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
    );
    // `match` gives null when nothing fits, which becomes an empty text.
    return (next) => (next.match(global) ?? []).join('');
  },
} as const;

export type KeyboardType = 'text' | 'number' | 'decimal' | 'phone' | 'email' | 'url';

/**
 * These only suggest which on-screen keyboard to show; they do not restrict the text, so a
 * digits-only field needs a filter as well.
 */
const INPUT_MODES: Record<KeyboardType, string> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

export interface CustomTextFieldProps {
  readonly label?: string;
  readonly hintText?: string;
  readonly onChanged?: (text: string) => void;
  /** Normally the form input's `errorMessage`; null or absent shows no error. */
  readonly errorText?: string | null;
  /**
   * The caller owns this flag; the field never flips it by itself.
   */
  readonly obscureText?: boolean;
  /** When given, an eye button at the end toggles the hidden text. */
  readonly onToggleObscure?: () => void;
  /**
   * Read at the first render only; a later change of it has no effect.
   */
  readonly initialValue?: string;
  /** The text, when the caller owns it. */
  readonly value?: string;
  readonly prefixIcon?: ReactNode;
  readonly keyboardType?: KeyboardType;
  readonly autoFocus?: boolean;
  /**
   * Above 1 the field becomes a text area that grows up to this many lines.
   */
  readonly maxLines?: number;
  readonly contentPadding?: string | number;
  readonly textAlign?: 'left' | 'center' | 'right' | 'start' | 'end';
  /** The most characters the field takes; no counter is shown. */
  readonly maxLength?: number;
  /**
   * Run in the given order, each on the result of the one before.
   */
  readonly inputFilters?: readonly InputFilter[];
  readonly name?: string;
  readonly disabled?: boolean;
}

/**
 * The shared look of form fields: dense, filled, rounded, outlined only on focus or error.
 * Built on the filled variant, whose floating label sits inside the field.
 */
export function fieldSx(fill: string): SxProps<Theme> {
  // The outline is an inset shadow, which takes no space, so the field keeps its size when it
  // appears. The error rule stands after the focus rule with equal weight, so a focused field in
  // error shows the error colour; swapping them would hide it.
  return {
    '& .MuiFilledInput-root': {
      borderRadius: '8px',
      bgcolor: fill,
      boxShadow: 'inset 0 0 0 2px transparent',
      '&:hover, &.Mui-focused': { bgcolor: fill },
      '&.Mui-focused': { boxShadow: (t: Theme) => `inset 0 0 0 2px ${t.palette.primary.main}` },
      '&.Mui-error': { boxShadow: (t: Theme) => `inset 0 0 0 2px ${t.palette.error.main}` },
    },
  };
}

export function CustomTextField(props: CustomTextFieldProps) {
  const {
    label,
    hintText,
    onChanged,
    errorText,
    obscureText = false,
    onToggleObscure,
    initialValue,
    value,
    prefixIcon,
    keyboardType = 'text',
    autoFocus = false,
    maxLines = 1,
    contentPadding,
    textAlign,
    maxLength,
    inputFilters = [],
    name,
    disabled = false,
  } = props;
  const [ownText, setOwnText] = useState(initialValue ?? '');
  // An empty string from the caller is a text like any other; only null or undefined falls back to
  // the field's own.
  const text = value ?? ownText;
  // An empty error text still counts as an error.
  const hasError = errorText !== undefined && errorText !== null;

  const onChange = (raw: string) => {
    // Each filter gets the text shown before the change as its second argument, not the previous
    // filter's result.
    let next = inputFilters.reduce((acc, filter) => filter(acc, text), raw);
    // Cut after filtering, so removed characters do not use up the limit: with digits only and a
    // limit of 4, "12a3-45" becomes "12345" and then "1234".
    if (maxLength !== undefined && next.length > maxLength) next = next.slice(0, maxLength);
    // Nothing is stored or reported here, and React puts the current text back into the input.
    if (next === text) return;
    // Stored even when the caller owns the text, but then the screen changes only once a new
    // `value` comes in.
    setOwnText(next);
    onChanged?.(next);
  };

  return (
    <TextField
      fullWidth
      size="small"
      variant="filled"
      hiddenLabel={label === undefined}
      name={name}
      label={label}
      placeholder={hintText}
      value={text}
      onChange={(e) => onChange(e.target.value)}
      error={hasError}
      helperText={hasError ? errorText : undefined}
      type={obscureText ? 'password' : 'text'}
      autoFocus={autoFocus}
      disabled={disabled}
      multiline={maxLines > 1}
      maxRows={maxLines > 1 ? maxLines : undefined}
      sx={fieldSx('action.hover')}
      slotProps={{
        htmlInput: {
          inputMode: INPUT_MODES[keyboardType],
          ...(maxLength !== undefined ? { maxLength } : {}),
          style: {
            ...(textAlign ? { textAlign } : {}),
            ...(contentPadding !== undefined ? { padding: contentPadding } : {}),
          },
        },
        input: {
          disableUnderline: true,
          startAdornment: prefixIcon ? (
            <InputAdornment
              position="start"
              sx={{ width: 48, justifyContent: 'center', '& svg': { fontSize: 20 } }}
            >
              {prefixIcon}
            </InputAdornment>
          ) : undefined,
          endAdornment: onToggleObscure ? (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={obscureText ? 'Mostrar' : 'Ocultar'}
                onClick={onToggleObscure}
              >
                {obscureText ? (
                  <Visibility data-testid="obscure-visibility" />
                ) : (
                  <VisibilityOff data-testid="obscure-visibility-off" />
                )}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

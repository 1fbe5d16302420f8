/*
 * Draws a select over entries of any value type, although the select itself handles strings: it
 * knows each entry by its position in the list, written as text. The given value is turned into a
 * position by deep comparison, and a choice is turned back into the entry's own value before the
 * caller hears of it. No selection is stored here, so a choice shows only once the caller passes
 * the new value back.
 */
import { useId, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { deepEquals } from '@core/domain/equatable';
import { fieldSx } from './custom_text_field';

export interface DropdownEntry<T> {
  readonly value: T;
  readonly label: ReactNode;
  /**
   * Absent counts as enabled; only an explicit false disables the entry.
   */
  readonly enabled?: boolean;
}

export interface CustomDropdownFieldProps<T> {
  readonly items: readonly DropdownEntry<T>[];
  /** Shown only when an enabled entry holds an equal value; otherwise nothing is selected. */
  readonly value: T | null | undefined;
  readonly onChanged: (value: T) => void;
  readonly label?: string;
  readonly hintText?: string;
  readonly errorText?: string | null;
  readonly contentPadding?: string | number;
  readonly disabled?: boolean;
}

export function CustomDropdownField<T>({
  items,
  value,
  onChanged,
  label,
  hintText,
  errorText,
  contentPadding,
  disabled = false,
}: CustomDropdownFieldProps<T>) {
  const labelId = useId();
  // -1 means nothing is selected. The first match wins when several entries hold equal values.
  const selected =
    value === null || value === undefined
      ? -1
      : items.findIndex((item) => item.enabled !== false && deepEquals(item.value, value));
  // Only null and undefined mean no error; an empty string still marks the field.
  const hasError = errorText !== undefined && errorText !== null;
  // A hint also keeps the label shrunk, which would otherwise lie over it, and sets
  // `displayEmpty`, without which the select does not call `renderValue` for an empty value.
  const showHint = hintText !== undefined;

  return (
    <FormControl
      fullWidth
      size="small"
      variant="filled"
      hiddenLabel={label === undefined}
      error={hasError}
      disabled={disabled}
      sx={fieldSx('rgba(0, 0, 0, 0.06)')}
    >
      {label !== undefined && (
        <InputLabel id={labelId} shrink={showHint || selected >= 0}>
          {label}
        </InputLabel>
      )}
      <Select<string>
        labelId={label !== undefined ? labelId : undefined}
        disableUnderline
        value={selected >= 0 ? String(selected) : ''}
        displayEmpty={showHint}
        renderValue={(v) => {
          // The empty string is tested first because `Number('')` is 0, which would show the first
          // entry as if it were selected.
          const entry = v === '' ? undefined : items[Number(v)];
          if (entry) return entry.label;
          return showHint ? <Typography color="text.disabled">{hintText}</Typography> : '';
        }}
        onChange={(e) => {
          // The position comes back as text: "1" gives `items[1]`. A position with no entry, or a
          // disabled one, is not reported.
          const entry = items[Number(e.target.value)];
          if (entry && entry.enabled !== false) onChanged(entry.value);
        }}
        SelectDisplayProps={
          contentPadding !== undefined ? { style: { padding: contentPadding } } : undefined
        }
      >
        {items.map((item, i) => (
          <MenuItem key={i} value={String(i)} disabled={item.enabled === false}>
            {item.label}
          </MenuItem>
        ))}
      </Select>
      {hasError && <FormHelperText>{errorText}</FormHelperText>}
    </FormControl>
  );
}

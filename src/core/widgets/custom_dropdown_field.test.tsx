// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomDropdownField, type DropdownEntry } from './custom_dropdown_field';

// Unmounts the tree of each case; a select left over from an earlier one would make the
// single-element queries throw.
afterEach(cleanup);

interface Method {
  id: number;
  name: string;
}

/**
 * "Vales" is there for the two rules on disabled entries: it is not shown as the selection and
 * cannot be picked.
 */
const items: DropdownEntry<Method>[] = [
  { value: { id: 1, name: 'Efectivo' }, label: 'Efectivo' },
  { value: { id: 2, name: 'Tarjeta' }, label: 'Tarjeta' },
  { value: { id: 3, name: 'Vales' }, label: 'Vales', enabled: false },
];

/**
 * The text of the closed select, which is either the chosen entry's label or the hint.
 */
function shown(): string {
  return screen.getByRole('combobox').textContent ?? '';
}

describe('CustomDropdownField', () => {
  // The values are new objects rather than those in `items`, so "Tarjeta" is found only if entries
  // are compared by content and not by identity.
  it.each<[string, Method | null, string]>([
    ['an enabled entry with an equal value', { id: 2, name: 'Tarjeta' }, 'Tarjeta'],
    ['a value missing from the entries', { id: 9, name: 'Cheque' }, 'Forma de pago'],
    ['a value of a disabled entry', { id: 3, name: 'Vales' }, 'Forma de pago'],
    ['no value', null, 'Forma de pago'],
  ])('shows %s', (_, value, text) => {
    render(
      <CustomDropdownField
        items={items}
        value={value}
        onChanged={() => {}}
        hintText="Forma de pago"
      />,
    );
    expect(shown()).toBe(text);
  });

  it('answers the chosen value; a disabled entry cannot be chosen', () => {
    const onChanged = vi.fn();
    render(<CustomDropdownField items={items} value={null} onChanged={onChanged} label="Pago" />);
    // The select opens on mouse down; a click event alone would leave the list closed.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const list = within(screen.getByRole('listbox'));
    expect(list.getByRole('option', { name: 'Vales' }).getAttribute('aria-disabled')).toBe('true');
    // `fireEvent` ignores the CSS that keeps a real pointer off a disabled item, so this does not
    // rest on styling alone.
    fireEvent.click(list.getByRole('option', { name: 'Vales' }));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(list.getByRole('option', { name: 'Efectivo' }));
    // The caller gets the entry's value, not the position the select works with.
    expect(onChanged).toHaveBeenCalledWith({ id: 1, name: 'Efectivo' });
  });

  it('shows the error text', () => {
    render(
      <CustomDropdownField
        items={items}
        value={null}
        onChanged={() => {}}
        errorText="El campo es requerido"
      />,
    );
    expect(screen.getByText('El campo es requerido')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomTextField, InputFilters } from './custom_text_field';

// Several cases reuse a label, and a field left mounted would make the lookup by label find two.
afterEach(cleanup);

/**
 * Looks up by label rather than by role, since a password input has no textbox role.
 */
function input(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

describe('CustomTextField', () => {
  it('shows the error text and marks the field invalid only while there is one', () => {
    const { rerender } = render(<CustomTextField label="Correo" errorText={null} />);
    expect(input('Correo').getAttribute('aria-invalid')).toBe('false');
    expect(screen.queryByText('El campo es requerido')).toBeNull();
    rerender(<CustomTextField label="Correo" errorText="El campo es requerido" />);
    expect(input('Correo').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('El campo es requerido')).toBeTruthy();
    // Leaving the property out must clear the error just as null does.
    rerender(<CustomTextField label="Correo" />);
    expect(screen.queryByText('El campo es requerido')).toBeNull();
  });

  it('passes every change to the caller and starts from the initial text', () => {
    const onChanged = vi.fn();
    render(<CustomTextField label="Mesa" initialValue="4" onChanged={onChanged} />);
    expect(input('Mesa').value).toBe('4');
    // Sets the whole new text in one event, so the caller hears "45" once and not key by key.
    fireEvent.change(input('Mesa'), { target: { value: '45' } });
    expect(onChanged).toHaveBeenCalledWith('45');
    // No `value` is passed, so the field itself has to keep the new text.
    expect(input('Mesa').value).toBe('45');
  });

  it('an eye button toggles hidden text, its icon following the state', () => {
    // The field only reports the press; the hidden flag belongs to its parent, which this small
    // component stands for.
    function Password() {
      const [hidden, setHidden] = useState(true);
      return (
        <CustomTextField
          label="Contraseña"
          obscureText={hidden}
          onToggleObscure={() => setHidden((h) => !h)}
        />
      );
    }
    render(<Password />);
    expect(input('Contraseña').type).toBe('password');
    expect(screen.getByTestId('obscure-visibility')).toBeTruthy();
    // The button is named after what it will do, so it reads "Mostrar" while the text is hidden.
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar' }));
    expect(input('Contraseña').type).toBe('text');
    expect(screen.getByTestId('obscure-visibility-off')).toBeTruthy();
  });

  it('has no eye button without a toggle action', () => {
    render(<CustomTextField label="PIN" obscureText />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each row gives the properties, the text entered and the text kept. In the second, the pattern
  // matches one character at a time and the matches are joined, so only the "x" drops out.
  it.each<[string, Parameters<typeof CustomTextField>[0], string, string]>([
    ['digits only', { inputFilters: [InputFilters.digitsOnly] }, '12a3-4', '1234'],
    [
      'an allowed pattern',
      { inputFilters: [InputFilters.allow(/[0-9.]/)] },
      '192.168.x1',
      '192.168.1',
    ],
    ['the maximum length', { maxLength: 4 }, '123456', '1234'],
  ])('applies %s', (_, props, typed, kept) => {
    const onChanged = vi.fn();
    render(<CustomTextField label="Valor" {...props} onChanged={onChanged} />);
    // The input's own `maxlength` does not limit a value set by script, so "1234" in the last row
    // comes from the cut in the change handler.
    fireEvent.change(input('Valor'), { target: { value: typed } });
    expect(input('Valor').value).toBe(kept);
    expect(onChanged).toHaveBeenLastCalledWith(kept);
  });

  it('a change the filters reject entirely is not reported', () => {
    const onChanged = vi.fn();
    render(
      <CustomTextField
        label="Cantidad"
        inputFilters={[InputFilters.digitsOnly]}
        onChanged={onChanged}
      />,
    );
    // "abc" is filtered down to an empty string, which equals the current text, so the handler
    // stops before it reports anything.
    fireEvent.change(input('Cantidad'), { target: { value: 'abc' } });
    expect(onChanged).not.toHaveBeenCalled();
    expect(input('Cantidad').value).toBe('');
  });

  it('shows the caller-owned text', () => {
    const { rerender } = render(<CustomTextField label="Nombre" value="Ana" />);
    expect(input('Nombre').value).toBe('Ana');
    // The new text arrives as a property with no typing involved; a field that copied `value` only
    // at its first render would still show "Ana".
    rerender(<CustomTextField label="Nombre" value="Luis" />);
    expect(input('Nombre').value).toBe('Luis');
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackAppBar } from './back_app_bar';

// Queries search the whole document, so a bar left from an earlier test would add to the button
// counts.
afterEach(cleanup);

describe('BackAppBar', () => {
  it('goes back through its named arrow, the title as the heading, actions after it', () => {
    const back = vi.fn();
    render(
      <BackAppBar
        title="Turno"
        onBack={back}
        backLabel="Volver"
        actions={<button type="button">Imprimir turno</button>}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Turno' })).toBeTruthy();
    // Buttons come in document order, so this also proves the arrow precedes the action. The arrow
    // holds only an icon and is read by its aria-label; the action has none and falls back to its
    // text.
    expect(
      screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Volver', 'Imprimir turno']);
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(back).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'no way back', onBack: undefined, buttons: 0 },
    { name: 'a way back', onBack: () => {}, buttons: 1 },
  ])('shows the arrow only with $name', ({ onBack, buttons }) => {
    render(<BackAppBar title="Recibos" onBack={onBack} />);
    // No backLabel is passed, so the default name applies; queryAllByRole gives an empty list
    // where getAllByRole would throw.
    expect(screen.queryAllByRole('button', { name: 'Regresar' })).toHaveLength(buttons);
  });

  it('shows no heading when a bar has no title', () => {
    render(<BackAppBar onBack={() => {}} />);
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelButton } from './cancel_button';
import { CustomSecondaryButton } from './custom_secondary_button';

// Each case looks a button up by role, so the previous case's tree has to be gone.
afterEach(cleanup);

describe('buttons', () => {
  it('CustomSecondaryButton runs its action and is disabled without one', () => {
    const action = vi.fn();
    const { rerender } = render(<CustomSecondaryButton label="Guardar" onPressed={action} />);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(action).toHaveBeenCalledOnce();
    // Same mounted button, now without an action: it has to turn disabled on a later render, not
    // just on the first.
    rerender(<CustomSecondaryButton label="Guardar" />);
    expect((screen.getByRole('button', { name: 'Guardar' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('CancelButton can be disabled', () => {
    // Rendered with no router or dialog around it; the case reads the disabled state and does not
    // click.
    render(<CancelButton enabled={false} />);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

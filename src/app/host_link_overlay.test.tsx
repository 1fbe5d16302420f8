// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostLinkState } from './host_link';
import { HostLinkOverlay } from './host_link_overlay';

afterEach(cleanup);

/**
 * Builds the small part of the link that the overlay reads, with its state and its changes both
 * drawn from one subject so that they cannot disagree.
 */
function source(initial: HostLinkState) {
  const subject = new BehaviorSubject<HostLinkState>(initial);
  return {
    subject,
    link: {
      // A getter, because the overlay reads the state again after a change; a plain property would
      // stay at the initial value.
      get state() {
        return subject.value;
      },
      changes: subject.asObservable(),
    },
  };
}

describe('the blocking layer of the host link', () => {
  // The last column tells whether the page is still waiting for something: it sets aria-busy and
  // decides between one progress bar and none.
  it.each<[HostLinkState, string, boolean]>([
    ['reconnecting', 'Reconectando…', true],
    ['busy', 'El terminal ya está abierto en otra ventana', true],
    ['signedOut', 'Esta ventana no tiene acceso al terminal', false],
    ['untrusted', 'No se pudo verificar el servicio del terminal', false],
  ])('says %s in Spanish over everything', (state, title, waiting) => {
    render(<HostLinkOverlay link={source(state).link} />);
    const layer = screen.getByRole('alertdialog', { name: title });
    expect(layer.getAttribute('data-testid')).toBe(`host-link-${state}`);
    expect(layer.getAttribute('aria-busy')).toBe(String(waiting));
    expect(screen.queryAllByRole('progressbar')).toHaveLength(waiting ? 1 : 0);
  });

  it('is not there while connecting or connected, and comes as soon as the link drops', () => {
    const { subject, link } = source('connecting');
    render(<HostLinkOverlay link={link} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // act applies the React update before the next line looks for the dialog.
    act(() => subject.next('connected'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => subject.next('reconnecting'));
    expect(screen.getByTestId('host-link-reconnecting')).toBeTruthy();
  });
});

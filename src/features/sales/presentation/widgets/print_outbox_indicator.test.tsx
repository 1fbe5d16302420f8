// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { PrintOutboxStats } from '@core/printing/print_outbox';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import {
  discardedText,
  discardTitle,
  OUTBOX_LONG_PRESS_MS,
  outboxStripTexts,
  PrintOutboxIndicator,
} from './print_outbox_indicator';

// Real timers are restored here as well, in case a test fails halfway through `longPress`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the print dispatcher, logging calls in order and pushing statistics by hand. A
 * plain `Subject` does not replay, so the indicator sees the refreshed statistics only if it
 * subscribes before asking for them.
 */
class FakeDispatcher {
  readonly subject = new Subject<PrintOutboxStats>();
  readonly stats = this.subject.asObservable();
  readonly calls: string[] = [];
  /**
   * What `discard` reports as deleted, independent of the counts on show.
   */
  discarded = 0;
  current = PrintOutboxStats.empty;
  async refreshStats() {
    this.calls.push('refreshStats');
    // Runs synchronously within the call, since nothing is awaited before it.
    this.subject.next(this.current);
  }
  async forceDrain() {
    this.calls.push('forceDrain');
  }
  async discard() {
    // Empties the statistics before returning the count, so the strip can vanish before the result
    // message appears.
    this.calls.push('discard');
    this.subject.next(PrintOutboxStats.empty);
    return this.discarded;
  }
}

/**
 * Mounts the indicator with a chosen starting state. `registered` selects a working dispatcher, no
 * registration at all, or a factory that throws.
 */
async function mount(o: { stats?: PrintOutboxStats; registered?: 'yes' | 'no' | 'throws' } = {}) {
  const dispatcher = new FakeDispatcher();
  dispatcher.current = o.stats ?? PrintOutboxStats.empty;
  const locator = new ServiceLocator();
  if ((o.registered ?? 'yes') === 'yes') {
    locator.registerLazySingleton(PrintDispatcher, () => dispatcher as unknown as PrintDispatcher);
  } else if (o.registered === 'throws') {
    // The registration itself succeeds; the error arises when the indicator looks the dispatcher
    // up.
    locator.registerLazySingleton(PrintDispatcher, () => {
      throw new Error('sin impresión');
    });
  }
  // The same host goes to the indicator and to the view, so the discard message ends up in the
  // rendered document.
  const host = new SnackbarHost();
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () => <PrintOutboxIndicator snackbarHost={host} />,
      },
    ],
    initialLocation: '/',
  });
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
      <SnackbarHostView host={host} />
    </ServiceProvider>,
  );
  // Inside `act`, so the updates caused by the first refresh are applied before a test looks at
  // the strip.
  await act(() => router.settled());
  return { dispatcher, host, router };
}

/**
 * A function, so every check queries the current document instead of holding on to an old element.
 */
const strip = () => screen.queryByTestId('print-outbox-indicator');

describe('outboxStripTexts', () => {
  // The label shows both counts, while the tooltip of a failing strip names only the dead letters:
  // 1 pending and 1 dead letter still reads "1 impresión(es) sin enviar".
  it.each([
    [0, 0, null],
    [
      3,
      0,
      {
        label: 'Impr. 3',
        failing: false,
        tooltip:
          'Impresiones pendientes — tocar para reintentar · mantener presionado para descartar',
      },
    ],
    [
      0,
      2,
      {
        label: '2 con error',
        failing: true,
        tooltip:
          '2 impresión(es) sin enviar — tocar para reintentar · mantener presionado para descartar',
      },
    ],
    [
      1,
      1,
      {
        label: 'Impr. 1 · 1 con error',
        failing: true,
        tooltip:
          '1 impresión(es) sin enviar — tocar para reintentar · mantener presionado para descartar',
      },
    ],
  ])('pending %i, dead letters %i', (pending, deadLetter, expected) => {
    expect(outboxStripTexts({ pending, deadLetter })).toEqual(expected);
  });

  // The total in the question and the number in the result are separate inputs; each has its own
  // wording for 0.
  it.each([
    [2, '¿Descartar 2 impresión(es)?', 2, '2 impresión(es) descartada(s)'],
    [0, '¿Descartar las impresiones?', 0, 'No había impresiones por descartar'],
  ])('discard texts for a total of %i', (total, title, n, text) => {
    expect(discardTitle(total)).toBe(title);
    expect(discardedText(n)).toBe(text);
  });
});

describe('PrintOutboxIndicator', () => {
  it('asks for fresh statistics at once and follows them', async () => {
    const { dispatcher } = await mount({ stats: new PrintOutboxStats(3, 0, '') });
    expect(dispatcher.calls).toEqual(['refreshStats']);
    expect(strip()!.textContent).toBe('Impr. 3');
    expect(screen.getByTestId('print-outbox-printer')).toBeTruthy();
    // Pushed from outside React, so `act` is needed for the new state to be rendered before the
    // next check.
    act(() => dispatcher.subject.next(new PrintOutboxStats(0, 2, 'x')));
    expect(strip()!.textContent).toBe('2 con error');
    expect(strip()!.dataset['failing']).toBe('true');
    expect(screen.getByTestId('print-outbox-warning')).toBeTruthy();
    act(() => dispatcher.subject.next(PrintOutboxStats.empty));
    expect(strip()).toBeNull();
  });

  it.each(['no', 'throws'] as const)(
    'stays empty and inert when the dispatcher lookup gives %s',
    async (registered) => {
      await mount({ registered });
      expect(strip()).toBeNull();
      // An empty outbox leaves a hidden placeholder; without a dispatcher even that is absent.
      expect(screen.queryByTestId('print-outbox-indicator-empty')).toBeNull();
    },
  );

  it('retries at once on a tap', async () => {
    const { dispatcher } = await mount({ stats: new PrintOutboxStats(1, 1, '') });
    // `fireEvent` sends single events, so the full down, up and click sequence is spelled out. The
    // release comes before the long-press time and cancels its timer.
    fireEvent.pointerDown(strip()!);
    fireEvent.pointerUp(strip()!);
    fireEvent.click(strip()!);
    expect(dispatcher.calls).toEqual(['refreshStats', 'forceDrain']);
  });

  // Performs a full long press, including the click that follows the release.
  async function longPress() {
    // Must precede the pointer down, which starts the timer. Only these two functions are faked,
    // so promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(strip()!);
    await act(async () => {
      // Advancing by exactly the threshold is enough to fire the timer.
      vi.advanceTimersByTime(OUTBOX_LONG_PRESS_MS);
    });
    fireEvent.pointerUp(strip()!);
    fireEvent.click(strip()!);
    // Restored before returning, because the `findBy` queries that follow wait on timers.
    vi.useRealTimers();
  }

  it('discards after the confirmation, with the count shown and the count deleted', async () => {
    const { dispatcher } = await mount({ stats: new PrintOutboxStats(1, 1, '') });
    // Differs from the 2 on the strip (1 pending + 1 dead letter), which proves that the question
    // uses the count shown and the message the count returned.
    dispatcher.discarded = 0;
    await longPress();
    expect(await screen.findByText('¿Descartar 2 impresión(es)?')).toBeTruthy();
    expect(
      screen.getByText(
        'Se eliminarán de la cola y NO se imprimirán ni se reintentarán. Se pierde ese papel/impresión pendiente.',
      ),
    ).toBeTruthy();
    // The click that ended the long press must not also count as a tap.
    expect(dispatcher.calls).not.toContain('forceDrain');
    fireEvent.click(screen.getByText('Sí, descartar'));
    expect(await screen.findByText('No había impresiones por descartar')).toBeTruthy();
    expect(dispatcher.calls).toEqual(['refreshStats', 'discard']);
    expect(screen.queryByText('¿Descartar 2 impresión(es)?')).toBeNull();
    expect(strip()).toBeNull();
  });

  it('leaves the outbox alone when the discard is cancelled', async () => {
    const { dispatcher } = await mount({ stats: new PrintOutboxStats(3, 0, '') });
    await longPress();
    fireEvent.click(await screen.findByText('Cancelar'));
    // Lets pending promises finish, so a discard started by mistake would show up in the calls
    // below.
    await act(async () => {});
    expect(screen.queryByText('¿Descartar 3 impresión(es)?')).toBeNull();
    expect(dispatcher.calls).toEqual(['refreshStats']);
    expect(strip()!.textContent).toBe('Impr. 3');
  });
});

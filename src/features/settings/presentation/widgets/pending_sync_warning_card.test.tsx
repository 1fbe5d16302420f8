// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { OperationQueue } from '@core/sync/operation_queue';
import { SyncManager } from '@core/sync/sync_manager';
import { mountView } from '@features/settings/presentation/testing/view_harness';
import { PENDING_SYNC_NOTICE, _PendingSyncWarningCard } from './pending_sync_warning_card';

/**
 * Stands in for OperationQueue through a cast, offering just the two members the card's cubit
 * reads. Because count is a plain field, a test can change it silently and so control whether a
 * change signal or something else makes the card read again.
 */
class FakeQueue {
  count = 0;
  readonly signal = new Subject<void>();
  get pendingCount(): Promise<number> {
    return Promise.resolve(this.count);
  }
  get changes() {
    return this.signal.asObservable();
  }
  /**
   * The count is stored before the signal fires, so a listener that reads pendingCount on the
   * signal gets the new value. The async act lets that promise and the resulting render settle
   * before the caller asserts.
   */
  async set(count: number) {
    this.count = count;
    await act(async () => this.signal.next());
  }
}

class FakeSync {
  lastError: string | undefined;
  drains = 0;
  release: (() => void) | undefined;
  fail = false;
  /**
   * The promise stays pending until the test calls release, which holds the card in its retrying
   * state for as long as the assertions need.
   */
  forceDrain(): Promise<unknown> {
    this.drains++;
    return new Promise((resolve, reject) => {
      // The fail flag is read when release runs, not when the drain starts, so a test can pick the
      // outcome halfway through.
      this.release = () => (this.fail ? reject(new Error('sin red')) : resolve({}));
    });
  }
}

let locator: ServiceLocator;
let queue: FakeQueue;
let sync: FakeSync;

beforeEach(() => {
  locator = new ServiceLocator();
  queue = new FakeQueue();
  sync = new FakeSync();
  locator.registerLazySingleton(OperationQueue, () => queue as unknown as OperationQueue);
  locator.registerLazySingleton(SyncManager, () => sync as unknown as SyncManager);
});
afterEach(() => cleanup());

describe('_PendingSyncWarningCard', () => {
  it('follows the queue: hidden at 0, singular at 1, plural above, hidden again at 0', async () => {
    await mountView(<_PendingSyncWarningCard />, { locator });
    expect(screen.queryByTestId('pending-sync-warning')).toBeNull();
    // The closing 0 matters: it shows that a visible card goes away again, which the check before
    // the loop cannot show.
    const words: Array<[number, string | null]> = [
      [1, '1 operación pendiente de sincronizar'],
      // The plural ending goes after the accented singular, as the words are given.
      [4, '4 operaciónes pendientes de sincronizar'],
      [0, null],
    ];
    for (const [count, text] of words) {
      await queue.set(count);
      if (text) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByTestId('pending-sync-warning')).toBeNull();
    }
  });

  it('adds the last sync error under the notice', async () => {
    // Set before mounting and without a signal, so the card must pick up the 2 from its first
    // read.
    queue.count = 2;
    sync.lastError = 'HTTP 500';
    await mountView(<_PendingSyncWarningCard />, { locator });
    const card = screen.getByTestId('pending-sync-warning');
    expect(card.textContent).toContain(`${PENDING_SYNC_NOTICE}\nÚltimo error: HTTP 500`);
  });

  it('retry: progress and disabled while the drain runs, back after a failing drain', async () => {
    queue.count = 3;
    await mountView(<_PendingSyncWarningCard />, { locator });
    await act(async () => fireEvent.click(screen.getByText('Reintentar ahora')));
    expect(sync.drains).toBe(1);
    expect(screen.getByTestId('pending-sync-retrying')).toBeTruthy();
    const button = screen.getByTestId('pending-sync-retrying').closest('button') as HTMLElement;
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // React does not deliver clicks on a disabled button, so the drain counter has to stay at 1.
    fireEvent.click(button);
    expect(sync.drains).toBe(1);

    // From here the count and error change with no signal. Seeing 1 instead of 3 afterwards proves
    // that the card refreshes even when the drain rejects.
    sync.fail = true;
    queue.count = 1;
    sync.lastError = 'Sin conexión al servidor';
    await act(async () => sync.release?.());
    expect(screen.queryByTestId('pending-sync-retrying')).toBeNull();
    expect(screen.getByText('Reintentar ahora')).toBeTruthy();
    expect(screen.getByText('1 operación pendiente de sincronizar')).toBeTruthy();
    expect(screen.getByTestId('pending-sync-warning').textContent).toContain(
      'Último error: Sin conexión al servidor',
    );
  });

  it('without a queue it stays hidden; without a replay the retry only refreshes', async () => {
    const bare = new ServiceLocator();
    await mountView(<_PendingSyncWarningCard />, { locator: bare });
    expect(screen.queryByTestId('pending-sync-warning')).toBeNull();
    // Two mounts share this test, so the first tree is removed by hand to keep its output out of
    // the later queries.
    cleanup();

    const onlyQueue = new ServiceLocator();
    onlyQueue.registerLazySingleton(OperationQueue, () => queue as unknown as OperationQueue);
    queue.count = 2;
    await mountView(<_PendingSyncWarningCard />, { locator: onlyQueue });
    // Silent change from 2 to 1: without a signal, the click has to cause the new read.
    queue.count = 1;
    await act(async () => fireEvent.click(screen.getByText('Reintentar ahora')));
    expect(screen.getByText('1 operación pendiente de sincronizar')).toBeTruthy();
  });
});

import { asapScheduler } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BroadcastSignal } from './broadcast_signal';
import { OpenTicketsRefresh, PaidTicketPurge } from './open_ticket_signals';

const delivered = () => new Promise<void>((resolve) => asapScheduler.schedule(() => resolve()));

describe.each([
  ['OpenTicketsRefresh', () => OpenTicketsRefresh.instance, () => PaidTicketPurge.instance],
  ['PaidTicketPurge', () => PaidTicketPurge.instance, () => OpenTicketsRefresh.instance],
] as const)('%s', (_name, signal, other) => {
  it('is one instance for the process', () => {
    expect(signal()).toBe(signal());
    expect(signal()).not.toBe(other());
  });

  it('delivers each event to every listener, after the firing code has continued', async () => {
    const seen: string[] = [];
    const a = signal().onChange.subscribe(() => seen.push('a'));
    const b = signal().onChange.subscribe(() => seen.push('b'));
    signal().notify();
    signal().notify();
    seen.push('fired');
    await delivered();
    expect(seen).toEqual(['fired', 'a', 'b', 'a', 'b']);
    a.unsubscribe();
    b.unsubscribe();
  });

  it('gives a later listener nothing of earlier events, and never the other signal’s', async () => {
    const seen: string[] = [];
    signal().notify();
    const late = signal().onChange.subscribe(() => seen.push('late'));
    other().notify();
    await delivered();
    expect(seen).toEqual([]);
    signal().notify();
    await delivered();
    expect(seen).toEqual(['late']);
    late.unsubscribe();
  });

  it('drops an event fired before a listener that left', async () => {
    let count = 0;
    const sub = signal().onChange.subscribe(() => count++);
    signal().notify();
    sub.unsubscribe();
    await delivered();
    expect(count).toBe(0);
  });
});

describe('BroadcastSignal', () => {
  it('adds nothing once closed, and closing ends the listeners', async () => {
    const signal = new BroadcastSignal();
    let count = 0;
    let completed = false;
    signal.stream.subscribe({ next: () => count++, complete: () => (completed = true) });
    signal.close();
    expect(() => signal.notify()).not.toThrow();
    await delivered();
    expect(count).toBe(0);
    expect(completed).toBe(true);
    expect(signal.isClosed).toBe(true);
  });
});

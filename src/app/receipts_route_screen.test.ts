/*
 * Checks how the receipts screens' print calls become events on the print holder. A hand-made
 * holder records each event it is given, and the first test also decides when the drawer event
 * finishes. That shows a copy waits for the drawer, and that the drawer's printers come from the
 * holder or, when it has none, from the configuration.
 */
import { describe, expect, it } from 'vitest';
import {
  OnOpenDrawerWithoutSale,
  OnPrintTicket,
  OnPrintTicketPayed,
  type PrintManagementEvent,
} from '@features/sales/presentation/bloc/print_management_events';
import { PrintManagementState } from '@features/sales/presentation/bloc/print_management_state';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { PaidReceiptPrintRequest } from '@features/receipts/presentation/screens/receipts_session';
import { receiptPrintsOver } from './receipts_route_screen';

/**
 * Exposes a promise's resolve. The assignment is made while the promise is constructed, so resolve
 * is set before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('receiptPrintsOver', () => {
  const configured = [new PrinterEntity({ ...PrinterEntity.empty, id: 1, name: 'Caja' })];
  // Left empty because the tests check the event types, not the receipt's fields.
  const request = {} as PaidReceiptPrintRequest;

  it('sends the copy only once the drawer was handled, with the configured printers standing in', async () => {
    const seen: PrintManagementEvent[] = [];
    const drawer = deferred();
    const bloc = {
      state: PrintManagementState.initial,
      add: (e: PrintManagementEvent) => {
        seen.push(e);
        // The drawer event stays pending until the test resolves it, while others finish at once.
        return e instanceof OnOpenDrawerWithoutSale ? drawer.promise : Promise.resolve();
      },
    };
    const prints = receiptPrintsOver(bloc as never, () => configured);
    prints.openDrawerWithoutSale();
    prints.printPaidTicket(request);
    // Gives a copy that did not wait the chance to show up before the count.
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    expect((seen[0] as OnOpenDrawerWithoutSale).fields.printers).toBe(configured);
    drawer.resolve();
    await new Promise((r) => setImmediate(r));
    expect(seen).toHaveLength(2);
    const print = seen[1] as OnPrintTicket;
    expect(print).toBeInstanceOf(OnPrintTicket);
    expect(print.event).toBeInstanceOf(OnPrintTicketPayed);
  });

  it('opens the drawer through the printers the print holder holds', () => {
    const held = [new PrinterEntity({ ...PrinterEntity.empty, id: 2, name: 'Barra' })];
    const seen: PrintManagementEvent[] = [];
    const bloc = {
      state: PrintManagementState.initial.copyWith({ printers: held }),
      add: async (e: PrintManagementEvent) => void seen.push(e),
    };
    receiptPrintsOver(bloc as never, () => configured).openDrawerWithoutSale();
    // The same array, so the configured printers were not used although they were available.
    expect((seen[0] as OnOpenDrawerWithoutSale).fields.printers).toBe(held);
  });
});

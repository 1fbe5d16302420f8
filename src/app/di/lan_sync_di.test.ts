/*
 * Checks what registerLanSync wires up and how the codecs it hands over treat records. Two tests
 * fill a new ServiceLocator with a small platform object, register, then resolve LanSyncService
 * and look at what was built, bound and sent. The others call the codecs directly, with no
 * locator, on JSON and on stored forms. The loopback test also sets the LAN secret, which is held
 * statically, so it is reset before and after use.
 */
import { describe, expect, it } from 'vitest';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { LanKeepAliveService } from '@core/network/lan_keep_alive_service';
import { WifiBindingService } from '@core/network/wifi_binding_service';
import { HiveService } from '@core/store/hive_service';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import type { Platform } from '@platform/platform';
import { memorySecureStore } from '@app/testing/hub_fixture';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { lanEntityCodecs as codecs, registerLanSync } from './lan_sync_di';

describe('LAN sync wiring', () => {
  it('builds one service over the store, looking the platform up only then', () => {
    const locator = new ServiceLocator();
    let platformBuilt = 0;
    locator.registerLazySingleton(platformToken, () => {
      platformBuilt++;
      return { udp: {}, network: {} } as unknown as Platform;
    });
    locator.registerLazySingleton(HiveService, () => new HiveService());
    locator.registerLazySingleton(OperationQueue, () => new OperationQueue());
    registerLanSync(locator);
    // Registering must not build the platform. The count stays 0 here and becomes 1 only once the
    // service is resolved, and resolving it twice does not raise it to 2.
    expect(platformBuilt).toBe(0);

    const service = locator.get(LanSyncService);
    expect(service).toBe(locator.get(LanSyncService));
    expect(platformBuilt).toBe(1);
    expect(locator.get(WifiBindingService)).toBe(WifiBindingService.instance);
    expect(locator.get(LanKeepAliveService)).toBe(LanKeepAliveService.instance);
  });

  it('in loopback scope binds 127.0.0.1 at its port and sends to its peers only', async () => {
    const binds: unknown[] = [];
    const sent: string[] = [];
    const socket = {
      address: '127.0.0.1',
      port: 45455,
      setBroadcast: async () => {},
      // Records the destination as address:port and drops the payload, so the test judges where
      // datagrams go and not what they hold.
      send: async (_: Uint8Array, port: number, address: string) =>
        void sent.push(`${address}:${port}`),
      onMessage: () => () => {},
      onError: () => () => {},
      close: async () => {},
    };
    const locator = new ServiceLocator();
    locator.registerLazySingleton(
      platformToken,
      () =>
        ({
          udp: { bind: async (o: unknown) => (binds.push(o), socket) },
          network: { interfaces: async () => [] },
        }) as unknown as Platform,
    );
    locator.registerLazySingleton(HiveService, () => new HiveService());
    locator.registerLazySingleton(OperationQueue, () => new OperationQueue());
    registerLanSync(locator, {
      scope: {
        kind: 'loopback',
        udpPort: 45455,
        hubPort: 8081,
        peers: [
          { address: '127.0.0.1', port: 45454 },
          { address: '127.0.0.1', port: 45456 },
        ],
      },
    });
    const service = locator.get(LanSyncService);
    LanHubSecurity.resetForTests();
    // The secret has to be in place before the broadcast below; the reset just before it clears
    // whatever an earlier test left in the static state.
    await LanHubSecurity.setSecret(memorySecureStore(), 'secreto-de-cableado');
    try {
      await service.broadcastHubMessage('HUB_ELECTION', {});
    } finally {
      LanHubSecurity.resetForTests();
    }
    expect(binds).toEqual([expect.objectContaining({ address: '127.0.0.1', port: 45455 })]);
    // An exact list, so a third datagram, for instance to a broadcast address, would fail the test
    // as surely as a missing peer.
    expect(sent).toEqual(['127.0.0.1:45454', '127.0.0.1:45456']);
  });

  it('carries tickets, receipts and customers through JSON as their models read them', () => {
    const ticket = codecs.ticketFromJson({ id: 15, name: 'Mesa 4', folio3: 7 });
    expect(ticket).toBeInstanceOf(TicketOpenModel);
    // Going through JSON text and not just through the object shows that nothing in the ticket
    // depends on a class instance or a value JSON cannot carry.
    const ticketBack = codecs.ticketFromJson(
      JSON.parse(JSON.stringify(codecs.ticketToJson(ticket))),
    );
    expect(ticketBack).toEqual(ticket);

    const receipt = codecs.receiptFromJson({ id: 9, folio: 3, folio2: 12, folio3: 44, tpvId: 2 });
    expect(receipt).toBeInstanceOf(TicketClosedModel);
    expect([receipt.folio2, receipt.folio3, receipt.tpvId]).toEqual([12, 44, 2]);
    const receiptBack = codecs.receiptFromJson(
      JSON.parse(JSON.stringify(codecs.receiptToJson(receipt))),
    );
    expect([receiptBack.id, receiptBack.folio, receiptBack.folio2, receiptBack.folio3]).toEqual([
      9, 3, 12, 44,
    ]);

    const customer = codecs.customerFromJson({ id: 3, name: 'Lupita' });
    expect(customer).toBeInstanceOf(CustomerModel);
    expect(codecs.customerToJson(customer)).toMatchObject({ id: 3, name: 'Lupita' });
  });

  // The word 'model' in the first row is a marker: the test body swaps it for a real
  // TicketOpenModel. An undefined id means the entry was refused.
  it.each([
    ['a stored model as it is', 'model', 15],
    ['a plain map read as a ticket', { id: 16, name: 'Barra' }, 16],
    ['a Map read as a ticket', new Map<string, unknown>([['id', 17]]), 17],
    ['a list is no ticket', [1, 2], undefined],
    ['a text is no ticket', 'Mesa 4', undefined],
    ['none is no ticket', null, undefined],
  ])('reads %s from the stored tickets', (_label, entry, id) => {
    const model = TicketOpenModel.fromJson({ id: 15, name: 'Mesa 4' });
    const stored = codecs.storedTicket(entry === 'model' ? model : entry);
    expect(stored?.id).toBe(id);
    // Identity, not equality: a model already in the store must come back as the same object,
    // without being rebuilt.
    if (entry === 'model') expect(stored).toBe(model);
  });
});

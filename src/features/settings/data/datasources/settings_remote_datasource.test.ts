/*
 * Runs `SettingsRemoteDataSourceImpl` through a signed-in HTTP client against a fake back office,
 * checking the requests it sends, the records it returns and the errors it raises. `fake` serves
 * the whole file, while the client and the data source are made anew for each test. Tests register
 * their failures or change `fake.state` first, then make the call, then read `fake.requests` in
 * the order of sending. They count requests from 0 and name seeded records by id, so each needs
 * the fake in its starting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException, ServerException } from '@core/error/exceptions';
import {
  BtConnector,
  PrinterInterface,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import { DeviceDataModel } from '@features/shared/data/models/printer_model';
import { PrintingGroupModel } from '@features/shared/data/models/printing_group_model';
import { CategoryEmbedded } from '@features/shared/data/models/category_model';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { initialDataCollections } from '@tools/fake_backoffice/routes/initial_data_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { SettingsRemoteDataSourceImpl } from './settings_remote_datasource';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let remote: SettingsRemoteDataSourceImpl;

beforeEach(() => {
  // Keeps `console.log` quiet during a test; `restoreAllMocks` below puts it back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  remote = new SettingsRemoteDataSourceImpl(client.http);
});

afterEach(() => {
  vi.restoreAllMocks();
  client.dispose();
});

/**
 * Its single category sets it apart from the fake's own group 1, which holds categories 1 and 2,
 * so a result shows which of the two it was built from.
 */
const kitchen = new PrintingGroupModel({
  id: 1,
  name: 'Cocina',
  categories: [new CategoryEmbedded({ id: 1, name: 'Tacos', color: '#E57373' })],
});

/**
 * A complete network printer; each test overrides only the fields it is about. `btConnector` is
 * `classic` so that the `auto` expected after an update cannot have come from here.
 */
const params = (f: Partial<PrinterParams> = {}): PrinterParams => ({
  name: 'Caja',
  connectionType: PrinterInterface.network,
  btConnector: BtConnector.classic,
  connectionData: new DeviceDataModel({ name: 'POS-80', os: 'android', address: '127.0.107.9' }),
  paperWidth: PrinterPaperSize.mm58,
  cutCommand: 'partial',
  printCommand: 'pin5',
  canPrintReceipts: true,
  canPrintOrders: false,
  canPrintGraphics: true,
  printReceiptsAutomatically: false,
  printingGroups: [kitchen],
  ...f,
});

const device = (p: PrinterParams) => new DeviceDataModel(p.connectionData);
/**
 * Index 0 must be the test's own first call, so signing the client in may not leave a request in
 * the list.
 */
const bodyOf = (i: number) => fake.requests[i]!.body.toString('utf8');
const lineOf = (i: number) => `${fake.requests[i]!.method} ${fake.requests[i]!.path}`;

describe('printer bodies', () => {
  it('creation of a network printer: key order, no "bluetoothName", groups as ids', async () => {
    const p = params();
    const created = await remote.registerPrinter(p, device(p), 1);
    expect(lineOf(0)).toBe('POST /tpv/printers/1');
    // The body is compared as text, not parsed, so a change in the order of its members fails the
    // test.
    expect(bodyOf(0)).toBe(
      '{"name":"Caja","tpvId":1,"categoryGroupId":1,"connectionType":"IP",' +
        '"connectionData":"127.0.107.9","paperWidth":58,"canPrintReceipts":true,' +
        '"canPrintOrders":false,"printReceiptsAutomatically":false,"printCommand":"pin5",' +
        '"cutCommand":"partial","printingGroups":[{"id":1}],"canPrintGraphics":true}',
    );
    // The server's record, with the selected groups in place of the answer's.
    expect(created.id).toBe(4);
    expect(created.cutCommand).toBe('partial');
    expect(
      created.printingGroups.map((g) => [g.id, g.name, g.categories.map((c) => c.name)]),
    ).toEqual([[1, 'Cocina', ['Tacos']]]);
  });

  it('a USB printer carries its device name; no group gives an empty list', async () => {
    const p = params({
      connectionType: PrinterInterface.usb,
      connectionData: new DeviceDataModel({ name: 'XP-58', os: '', address: '/dev/usb/lp0' }),
      paperWidth: PrinterPaperSize.mm72,
      printingGroups: [],
    });
    // Terminal 2 shows that `tpvId` follows the argument while `categoryGroupId` stays 1.
    await remote.registerPrinter(p, device(p), 2);
    expect(bodyOf(0)).toBe(
      '{"name":"Caja","tpvId":2,"categoryGroupId":1,"connectionType":"USB",' +
        '"connectionData":"/dev/usb/lp0","paperWidth":72,"canPrintReceipts":true,' +
        '"canPrintOrders":false,"printReceiptsAutomatically":false,"printCommand":"pin5",' +
        '"cutCommand":"partial","bluetoothName":"XP-58","printingGroups":[],"canPrintGraphics":true}',
    );
  });

  it('update: its own key order; the result is built from the arguments with auto', async () => {
    const p = params({
      connectionType: PrinterInterface.bluetooth,
      connectionData: new DeviceDataModel({ name: 'BT', os: '', address: 'AA:BB' }),
      paperWidth: PrinterPaperSize.mm80,
    });
    const updated = await remote.updatePrinter(2, p, device(p), 1);
    // The path ends in the printer's id here, whereas on creation it ends in the terminal's.
    expect(lineOf(0)).toBe('PUT /tpv/printers/2');
    // Unlike on creation, `tpvId` comes before `name`, and `printReceiptsAutomatically` follows
    // the two commands instead of preceding them.
    expect(bodyOf(0)).toBe(
      '{"tpvId":1,"name":"Caja","categoryGroupId":1,"connectionType":"Bluetooth",' +
        '"connectionData":"AA:BB","paperWidth":80,"canPrintReceipts":true,' +
        '"canPrintOrders":false,"printCommand":"pin5","cutCommand":"partial",' +
        '"printReceiptsAutomatically":false,"bluetoothName":"BT","printingGroups":[{"id":1}],' +
        '"canPrintGraphics":true}',
    );
    expect(updated.id).toBe(2);
    // The parameters said `classic`, and the body sent carries no connector at all.
    expect(updated.btConnector).toBe(BtConnector.auto);
    expect(updated.connectionData.address).toBe('AA:BB');
    // Read from the fake's state, this shows the update reached the stored record and not just the
    // returned one.
    expect(initialDataCollections(fake.state).printers.find((x) => x.id === 2)?.name).toBe('Caja');
  });

  it('kitchen-device body and the delete paths', async () => {
    // The groups go in as ids, and [2, 1] is out of numeric order to show that the given order is
    // kept.
    const d = await remote.createKitchenDevice('127.0.107.20', 'Parrilla', [2, 1], 1);
    await remote.updateKitchenDevice(d.id, '127.0.107.21', 'Parrilla 2', [], 1);
    await remote.deleteKitchenDevice(d.id);
    await remote.deletePrinter(1);
    expect(bodyOf(0)).toBe(
      '{"name":"Parrilla","idDevice":"127.0.107.20","tpvId":1,"printingGroups":[{"id":2},{"id":1}]}',
    );
    // Only ids were passed and the request list below has no group lookup, so these names come
    // from the creation's answer.
    expect(d.printingGroups.map((g) => g.name)).toEqual(['Barra', 'Cocina']);
    expect(bodyOf(1)).toBe(
      '{"name":"Parrilla 2","idDevice":"127.0.107.21","tpvId":1,"printingGroups":[]}',
    );
    // The full list is compared, so an additional request would fail the test too.
    expect(fake.requests.map((_, i) => lineOf(i))).toEqual([
      'POST /screen-devices',
      `PUT /screen-devices/${d.id}`,
      `DELETE /screen-devices/${d.id}`,
      'DELETE /tpv/printers/1',
    ]);
  });
});

describe('printing groups', () => {
  it('three groups take four requests, the details one after another in list order', async () => {
    // Id 7 leaves a gap after 1 and 2, so the detail paths must use the ids from the list and not
    // a running count. Category 4 is also in group 2, which shows that groups may share one.
    initialDataCollections(fake.state).printingGroups.push({
      id: 7,
      name: 'Postres',
      categoryIds: [4],
    });
    const groups = await remote.getPrintingGroups();
    expect(fake.requests.map((_, i) => lineOf(i))).toEqual([
      'GET /printing-groups',
      'GET /printing-groups/1',
      'GET /printing-groups/2',
      'GET /printing-groups/7',
    ]);
    expect(groups.map((g) => [g.id, g.categories.map((c) => c.id)])).toEqual([
      [1, [1, 2]],
      [2, [3, 4]],
      [7, [4]],
    ]);
  });

  it('one failing detail fails the whole list', async () => {
    // Only the second of the groups fails; the call still rejects and gives no partial list.
    fake.failures.add({ method: 'GET', path: '/printing-groups/2', status: 500 });
    await expect(remote.getPrintingGroups()).rejects.toThrow(
      new ServerException('Error simulado (500)'),
    );
  });
});

describe('rejections', () => {
  // Each row holds a label, the HTTP status, the answer's body and the expected message. Together
  // they fix the order of the sources: `error`, then `message`, then the first usable entry of
  // `details`, then a fixed text with the status. In the `details` row, 'x' has no `message` and
  // the next one is blank, so the third is taken and trimmed, and 'b' is not reached.
  const cases: [string, number, unknown, string][] = [
    [
      '"error" trimmed',
      400,
      { error: '  Nombre duplicado  ', message: 'otro' },
      'Nombre duplicado',
    ],
    [
      '"message" when "error" is null',
      422,
      { error: null, message: ' Falta la IP ' },
      'Falta la IP',
    ],
    [
      'first non-blank detail when "message" is empty',
      400,
      {
        message: '',
        details: ['x', { message: '  ' }, { message: ' Ancho no válido ' }, { message: 'b' }],
      },
      'Ancho no válido',
    ],
    ['a number in "error"', 409, { error: 15 }, '15'],
    [
      'no words: fallback and status',
      503,
      { details: [] },
      'La operación no se pudo completar (HTTP 503)',
    ],
    ['not JSON', 502, '<html>Bad gateway</html>', 'La operación no se pudo completar (HTTP 502)'],
    ['a JSON list', 500, [{ error: 'x' }], 'La operación no se pudo completar (HTTP 500)'],
  ];
  it.each(cases)('kitchen device: %s', async (_, status, body, text) => {
    fake.failures.add({ method: 'POST', path: '/screen-devices', status, body });
    // The `catch` turns the rejection into a value; had the call succeeded, `e` would be a device
    // and the next check would fail.
    const e = await remote.createKitchenDevice('127.0.107.2', 'Barra', [], 1).catch((x) => x);
    expect(e).toBeInstanceOf(ServerException);
    expect(e.message).toBe(text);
    // A refused request leaves `statusCode` unset even where the text names the status, unlike the
    // malformed 200 answer tested further down.
    expect(e.statusCode).toBeUndefined();
  });

  it('printer calls fall back to the printer text; deletes and lists to the other', async () => {
    // Each row holds the method, the path, the call and the expected text. Creating and updating a
    // printer share one fallback text; the other calls share the general one.
    const calls: [string, string, () => Promise<unknown>, string][] = [
      [
        'POST',
        '/tpv/printers/1',
        () => remote.registerPrinter(params(), device(params()), 1),
        'No se pudo guardar la impresora (HTTP 500)',
      ],
      [
        'PUT',
        '/tpv/printers/1',
        () => remote.updatePrinter(1, params(), device(params()), 1),
        'No se pudo guardar la impresora (HTTP 500)',
      ],
      [
        'DELETE',
        '/tpv/printers/1',
        () => remote.deletePrinter(1),
        'La operación no se pudo completar (HTTP 500)',
      ],
      [
        'GET',
        '/screen-devices/tpv/1',
        () => remote.getKitchenDevices(1),
        'La operación no se pudo completar (HTTP 500)',
      ],
      [
        'GET',
        '/printing-groups',
        () => remote.getPrintingGroups(),
        'La operación no se pudo completar (HTTP 500)',
      ],
    ];
    for (const [method, path, call, text] of calls) {
      // The body is plain text with nothing to take a message from, so the fallback text has to be
      // used.
      fake.failures.add({ method, path, status: 500, body: 'caído', times: 1 });
      await expect(call()).rejects.toThrow(new ServerException(text));
    }
  });
});

describe('success answers of the wrong shape', () => {
  it('a body that is no JSON object: the fallback with the status, and the status code', async () => {
    // `failures` also serves to replace a successful answer: here status 200 with a JSON list
    // where an object is expected.
    fake.failures.add({ method: 'POST', path: '/tpv/printers/1', status: 200, body: '[1]' });
    const e = await remote.registerPrinter(params(), device(params()), 1).catch((x) => x);
    expect(e).toBeInstanceOf(ServerException);
    // In this case the exception does carry the status code, as well as naming it in the text.
    expect([e.message, e.statusCode]).toEqual(['No se pudo guardar la impresora (HTTP 200)', 200]);
  });

  it('"data" absent or of the wrong kind, or a record without an integer id: a read error', async () => {
    // The rows cover a missing `data`, an object where a list is expected, the ids '1' and 1.5,
    // which are not integers, and a list where a single record is expected.
    const cases: [string, string, unknown, () => Promise<unknown>][] = [
      [
        'POST',
        '/tpv/printers/1',
        { ok: true },
        () => remote.registerPrinter(params(), device(params()), 1),
      ],
      ['GET', '/screen-devices/tpv/1', { data: { id: 1 } }, () => remote.getKitchenDevices(1)],
      [
        'GET',
        '/screen-devices/tpv/1',
        { data: [{ id: '1', name: 'a', idDevice: 'b', tpvId: 1 }] },
        () => remote.getKitchenDevices(1),
      ],
      [
        'GET',
        '/printing-groups',
        { data: [{ id: 1.5, name: 'x' }] },
        () => remote.getPrintingGroups(),
      ],
      [
        'POST',
        '/screen-devices',
        { data: [] },
        () => remote.createKitchenDevice('1.1.1.1', 'abc', [], 1),
      ],
    ];
    for (const [method, path, body, call] of cases) {
      // Two rows use the same screen-device path, so each failure is limited to one answer and
      // does not carry over to the next row.
      fake.failures.add({ method, path, status: 200, body, times: 1 });
      const e = await call().catch((x) => x);
      // This also catches a call that resolves, since its result would not be an `Error`. The next
      // check keeps these read errors apart from the server's own rejections.
      expect(e).toBeInstanceOf(Error);
      expect(e).not.toBeInstanceOf(ServerException);
    }
  });

  it('updates and deletes do not read a successful body', async () => {
    // Neither the empty body nor 'ok' is valid JSON, so the calls can resolve only if they leave
    // the body unread.
    fake.failures.add({ method: 'PUT', path: '/tpv/printers/1', status: 204, body: '' });
    fake.failures.add({ method: 'DELETE', path: '/screen-devices/1', status: 200, body: 'ok' });
    // The update still resolves to a printer, because it is built from the arguments and needs
    // nothing from the answer.
    await expect(remote.updatePrinter(1, params(), device(params()), 1)).resolves.toBeDefined();
    await expect(remote.deleteKitchenDevice(1)).resolves.toBeUndefined();
  });
});

it("an unreachable API is the client's NetworkException", async () => {
  // `drop` is used in place of a status, so there is no answer to take a text from, and the
  // client's exception must come through the data source as it is.
  fake.failures.add({ method: 'GET', path: '/screen-devices/tpv/1', drop: true });
  await expect(remote.getKitchenDevices(1)).rejects.toBeInstanceOf(NetworkException);
});

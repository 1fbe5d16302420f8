/**
 * The settings' REST calls: the terminal's printers, the restaurant's printing groups
 * and the terminal's kitchen display devices. Rejections become `ServerException`s with a
 * text staff can read; a payload of the wrong shape fails with a read error.
 */
import { Api } from '@core/config/api';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { isAbsent, JsonReadError, textForm } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import { BtConnector, PrinterInterface } from '@core/printing/printer_enumerations';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { DeviceDataModel, PrinterModel } from '@features/shared/data/models/printer_model';
import {
  PrintingGroupEmbededModel,
  PrintingGroupModel,
} from '@features/shared/data/models/printing_group_model';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';

/** What the settings calls need of the authorised client. */
export type SettingsHttpClient = Pick<BaseHttpClient, 'get' | 'post' | 'put' | 'delete'>;

/**
 * Used when registering or updating a printer fails and the server gave no words of its own. The
 * status is appended, so staff read "No se pudo guardar la impresora (HTTP 500)"; hence no closing
 * full stop here.
 */
export const PRINTER_FALLBACK = 'No se pudo guardar la impresora';
/**
 * Stands in for the other calls, printer deletion included, and gets the same status suffix.
 */
export const OPERATION_FALLBACK = 'La operación no se pudo completar';

export abstract class SettingsRemoteDataSource {
  abstract registerPrinter(
    params: PrinterParams,
    device: DeviceDataModel,
    tpvId: number,
  ): Promise<PrinterModel>;
  /**
   * The returned printer is built from these arguments and not read from the answer, so it shows
   * what was sent.
   */
  abstract updatePrinter(
    printerId: number,
    params: PrinterParams,
    device: DeviceDataModel,
    tpvId: number,
  ): Promise<PrinterModel>;
  abstract deletePrinter(printerId: number): Promise<void>;
  /** The restaurant's groups, each with its categories. */
  abstract getPrintingGroups(): Promise<PrintingGroupModel[]>;
  abstract getKitchenDevices(tpvId: number): Promise<KitchenDeviceModel[]>;
  /**
   * Takes bare group ids, where the printer calls take whole groups inside their params. The
   * returned device is read from the server's answer.
   */
  abstract createKitchenDevice(
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<KitchenDeviceModel>;
  abstract updateKitchenDevice(
    deviceId: number,
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<KitchenDeviceModel>;
  abstract deleteKitchenDevice(deviceId: number): Promise<void>;
}

/** The API's name of the link. */
function connectionTypeText(type: PrinterInterface): string {
  // Whatever is neither network nor USB goes out as "Bluetooth", so a new member of the
  // enumeration would also be sent that way unless it gets its own line here.
  if (type === PrinterInterface.network) return 'IP';
  if (type === PrinterInterface.usb) return 'USB';
  return 'Bluetooth';
}

/** "58mm" → 58. */
function paperWidthMm(params: PrinterParams): number {
  // Reads the leading digits and stops at the first other character. A label that does not begin
  // with a number would give NaN, which JSON.stringify writes as null.
  return Number.parseInt(params.paperWidth.label, 10);
}

/**
 * Wraps plain ids for the API: [3, 5] becomes [{"id":3},{"id":5}]. An empty selection stays an
 * empty list and is still sent; duplicates are kept.
 */
function groupRefs(ids: readonly number[]): { id: number }[] {
  return ids.map((id) => ({ id }));
}

/** Creation body, keys in the order the API documents them. */
function printerBodyA(p: PrinterParams, device: DeviceDataModel, tpvId: number): string {
  // JSON.stringify writes these keys in insertion order, so moving a line here changes the text
  // that is sent. The later assignments land after "cutCommand" for the same reason.
  const body: Record<string, unknown> = {
    name: p.name,
    tpvId,
    categoryGroupId: 1,
    connectionType: connectionTypeText(p.connectionType),
    connectionData: device.address,
    paperWidth: paperWidthMm(p),
    canPrintReceipts: p.canPrintReceipts,
    canPrintOrders: p.canPrintOrders,
    printReceiptsAutomatically: p.printReceiptsAutomatically,
    printCommand: p.printCommand,
    cutCommand: p.cutCommand,
  };
  // Sent for USB as well as Bluetooth. For a network printer the key is left out altogether, not
  // sent as null.
  if (p.connectionType !== PrinterInterface.network) body['bluetoothName'] = device.name;
  body['printingGroups'] = groupRefs(p.printingGroups.map((g) => g.id));
  body['canPrintGraphics'] = p.canPrintGraphics;
  return JSON.stringify(body);
}

/** Update body: the same values in the update's own order. */
function printerBodyB(p: PrinterParams, device: DeviceDataModel, tpvId: number): string {
  // Differs from the creation body in two places: "tpvId" comes before "name", and
  // "printReceiptsAutomatically" follows the two commands. A field added to one body has to be
  // added to the other by hand.
  const body: Record<string, unknown> = {
    tpvId,
    name: p.name,
    categoryGroupId: 1,
    connectionType: connectionTypeText(p.connectionType),
    connectionData: device.address,
    paperWidth: paperWidthMm(p),
    canPrintReceipts: p.canPrintReceipts,
    canPrintOrders: p.canPrintOrders,
    printCommand: p.printCommand,
    cutCommand: p.cutCommand,
    printReceiptsAutomatically: p.printReceiptsAutomatically,
  };
  if (p.connectionType !== PrinterInterface.network) body['bluetoothName'] = device.name;
  body['printingGroups'] = groupRefs(p.printingGroups.map((g) => g.id));
  body['canPrintGraphics'] = p.canPrintGraphics;
  return JSON.stringify(body);
}

/**
 * Serves both creation and update. The address travels as "idDevice"; on an update the device's
 * numeric id appears only in the URL.
 */
function kitchenBody(
  deviceIp: string,
  name: string,
  printingGroupIds: readonly number[],
  tpvId: number,
): string {
  return JSON.stringify({
    name,
    idDevice: deviceIp,
    tpvId,
    printingGroups: groupRefs(printingGroupIds),
  });
}

/**
 * Turns the selected groups into the form a PrinterModel holds. Registering and updating both use
 * it, so either way the returned printer carries the groups chosen by the caller.
 */
function embedded(params: PrinterParams): PrintingGroupEmbededModel[] {
  return params.printingGroups.map((g) => PrintingGroupEmbededModel.fromPrintingGroup(g));
}

/** A value's text, trimmed; none reads as empty. */
function trimmedText(value: unknown): string {
  return isAbsent(value) ? '' : textForm(value).trim();
}

/** The server's own words in an error body, or "" when it gave none. */
export function serverErrorText(body: string): string {
  // The try spans the reading as well as the parsing, so an empty body, an HTML page or a value
  // that cannot be turned into text all end as "" and the caller falls back to its own wording.
  try {
    const json = JSON.parse(body) as unknown;
    if (!isPlainObject(json)) return '';
    // "message" is consulted only when "error" is absent. An "error" that is present but blank
    // does not lead to "message"; it goes on to the details below.
    const value = isAbsent(json['error']) ? json['message'] : json['error'];
    let text = trimmedText(value);
    const details = json['details'];
    // Details count only when the text above came out empty, and the first one with a non-blank
    // message wins. With [5, {"message":" "}, {"message":"Falta la IP"}] the number and the blank
    // are passed over and "Falta la IP" is returned.
    if (text === '' && Array.isArray(details)) {
      for (const d of details) {
        if (!isPlainObject(d)) continue;
        const message = trimmedText(d['message']);
        if (message !== '') {
          text = message;
          break;
        }
      }
    }
    return text;
  } catch {
    return '';
  }
}

/**
 * Strict reading: a value that is no list throws, and one element that `read` rejects fails the
 * whole list. `read` is called as a plain function, so a static method passed here runs without
 * its class as `this`.
 */
function listOf<T>(data: unknown, what: string, read: (json: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new JsonReadError('se esperaba una lista en "data"', what);
  return data.map((e) => read(e));
}

/**
 * Each public call sends its request, then takes one of two ways: calls that need nothing from the
 * answer only check the status, the others decode "data" and hand it to a model. Errors thrown by
 * the client itself pass through untouched.
 */
export class SettingsRemoteDataSourceImpl extends SettingsRemoteDataSource {
  /**
   * The base address is a function, called anew for each request, so a change of Api.baseUrl takes
   * effect without building a new data source.
   */
  constructor(
    private readonly client: SettingsHttpClient,
    private readonly baseUrl: () => string = () => Api.baseUrl,
  ) {
    super();
  }

  async registerPrinter(
    params: PrinterParams,
    device: DeviceDataModel,
    tpvId: number,
  ): Promise<PrinterModel> {
    // The last path segment is the terminal's id here, while update and deletion put the printer's
    // id in the same place.
    const response = await this.client.post(`${this.baseUrl()}/tpv/printers/${tpvId}`, {
      body: printerBodyA(params, device, tpvId),
    });
    const data = this._decodeSuccessBody(response, PRINTER_FALLBACK);
    // The selected groups carry their categories; the answer may not.
    return PrinterModel.fromJson(data).copyWith({ printingGroups: embedded(params) });
  }

  async updatePrinter(
    printerId: number,
    params: PrinterParams,
    device: DeviceDataModel,
    tpvId: number,
  ): Promise<PrinterModel> {
    const response = await this.client.put(`${this.baseUrl()}/tpv/printers/${printerId}`, {
      body: printerBodyB(params, device, tpvId),
    });
    // Only the status matters: the body of an accepted update is not parsed, so an empty one is
    // fine.
    this.checkStatus(response, PRINTER_FALLBACK);
    // Rebuilt from the values just sent. The connector is set to auto because the params are not
    // asked for one, and the device is kept as the caller passed it.
    return new PrinterModel({
      id: printerId,
      name: params.name,
      connectionType: params.connectionType,
      btConnector: BtConnector.auto,
      paperWidth: params.paperWidth,
      cutCommand: params.cutCommand,
      printCommand: params.printCommand,
      connectionData: device,
      canPrintReceipts: params.canPrintReceipts,
      canPrintOrders: params.canPrintOrders,
      canPrintGraphics: params.canPrintGraphics,
      printReceiptsAutomatically: params.printReceiptsAutomatically,
      printingGroups: embedded(params),
    });
  }

  async deletePrinter(printerId: number): Promise<void> {
    const response = await this.client.delete(`${this.baseUrl()}/tpv/printers/${printerId}`);
    this.checkStatus(response, OPERATION_FALLBACK);
  }

  /**
   * Makes one request for the list and one more per group, so three groups cost four requests. The
   * listed entries supply only ids and order; one failing detail request rejects the whole call.
   * An empty list returns at once.
   */
  async getPrintingGroups(): Promise<PrintingGroupModel[]> {
    const response = await this.client.get(`${this.baseUrl()}/printing-groups`);
    const data = this._decodeSuccessBody(response, OPERATION_FALLBACK);
    const listed = listOf(data, 'printingGroups', PrintingGroupModel.fromJson);
    const detailed: PrintingGroupModel[] = [];
    // One after the other: the back-office is asked for one group at a time.
    for (const group of listed) detailed.push(await this._getPrintingGroupWithCategories(group.id));
    return detailed;
  }

  private async _getPrintingGroupWithCategories(id: number): Promise<PrintingGroupModel> {
    const response = await this.client.get(`${this.baseUrl()}/printing-groups/${id}`);
    return PrintingGroupModel.fromJson(this._decodeSuccessBody(response, OPERATION_FALLBACK));
  }

  async getKitchenDevices(tpvId: number): Promise<KitchenDeviceModel[]> {
    const response = await this.client.get(`${this.baseUrl()}/screen-devices/tpv/${tpvId}`);
    const data = this._decodeSuccessBody(response, OPERATION_FALLBACK);
    return listOf(data, 'kitchenDevices', KitchenDeviceModel.fromJson);
  }

  async createKitchenDevice(
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<KitchenDeviceModel> {
    const response = await this.client.post(`${this.baseUrl()}/screen-devices`, {
      body: kitchenBody(deviceIp, name, printingGroupIds, tpvId),
    });
    return KitchenDeviceModel.fromJson(this._decodeSuccessBody(response, OPERATION_FALLBACK));
  }

  /**
   * Unlike the printer update, this needs an answer with a readable device, since the result comes
   * from the server.
   */
  async updateKitchenDevice(
    deviceId: number,
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<KitchenDeviceModel> {
    const response = await this.client.put(`${this.baseUrl()}/screen-devices/${deviceId}`, {
      body: kitchenBody(deviceIp, name, printingGroupIds, tpvId),
    });
    return KitchenDeviceModel.fromJson(this._decodeSuccessBody(response, OPERATION_FALLBACK));
  }

  async deleteKitchenDevice(deviceId: number): Promise<void> {
    const response = await this.client.delete(`${this.baseUrl()}/screen-devices/${deviceId}`);
    this.checkStatus(response, OPERATION_FALLBACK);
  }

  /**
   * Everything up to 399 counts as accepted, redirects included.
   */
  private checkStatus(response: HttpResponse, fallback: string): void {
    if (response.statusCode > 399) this._throwServerError(response, fallback);
  }

  /** The server's words, else the fallback with the status. */
  private _throwServerError(response: HttpResponse, fallback: string): never {
    const text = serverErrorText(response.body);
    throw new ServerException(text === '' ? `${fallback} (HTTP ${response.statusCode})` : text);
  }

  /** The answer's "data"; a rejection or a body that is no JSON object throws. */
  private _decodeSuccessBody(response: HttpResponse, fallback: string): unknown {
    // The status comes first so that a rejection is reported in the server's own words, before the
    // body is judged as a success.
    this.checkStatus(response, fallback);
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      // Unparsable text joins the branch for valid JSON that is no object, such as `[]` or `null`.
      json = undefined;
    }
    if (!isPlainObject(json)) {
      throw new ServerException(`${fallback} (HTTP ${response.statusCode})`, response.statusCode);
    }
    // A missing "data" yields undefined without complaint here; the readers decide, and listOf for
    // one throws on it.
    return json['data'];
  }
}

/*
 * Turns shift and cash movement operations into HTTP calls, and the answers into models. A method
 * builds its path, sends the request through the injected client, checks the status, and only then
 * unwraps "data" for a model reader. The status check comes first because an error body need not
 * hold "data" at all. Shift reads and the opening fail with a plain Error, while the closing and
 * the movement calls fail with a ServerException that carries the status. Opening and closing both
 * go on to fetch the shift through getCurrentShift, but only the closing has fallbacks when that
 * fetch fails.
 */
import { Api } from '@core/config/api';
import { apiErrorMessage } from '@core/data/api_error_message';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { SYNC_MARKER_HEADER } from '@core/data/custom_http_client';
import { JsonReadError, readNested, textForm, type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { EmployeeEmbedded } from '@features/shared/data/models/employee_embedded';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import type { CashFlowType } from '@features/shared/domain/entities/cash_flow';
import type { ShiftAmount } from '@features/shared/domain/entities/shift';
import { ShiftRemoteDataSource } from '@features/shift/domain/datasources/shift_remote_datasource';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { errorMessage } from '@core/error/error_text';

export type ShiftHttpClient = Pick<BaseHttpClient, 'get' | 'post' | 'delete'>;

export interface ShiftRemoteDataSourceOptions {
  readonly baseUrl?: () => string;
  /** The time of the minimal closed shift. */
  readonly clock?: Clock;
}

/** The body decoded; a body that is no JSON fails the call with the decoding error. */
function decoded(response: HttpResponse): unknown {
  return JSON.parse(response.body) as unknown;
}

/** The answer's "data"; a body without it fails the call. */
function dataOf(response: HttpResponse): unknown {
  const json = decoded(response);
  // The object test must come first: `in` throws a TypeError on null or a primitive. A "data" that
  // is present but null passes here, and the callers decide what it means.
  if (!isPlainObject(json) || !('data' in json)) {
    throw new JsonReadError('la respuesta no trae "data"');
  }
  return json['data'];
}

function dataMap(response: HttpResponse, what: string): JsonMap {
  const data = dataOf(response);
  if (!isPlainObject(data)) throw new JsonReadError(`"data" no es un objeto`, what);
  return data;
}

function dataList(response: HttpResponse, what: string): unknown[] {
  const data = dataOf(response);
  // A null "data" counts as no rows, while a missing key has already failed in dataOf:
  // {"data":null} gives [], {} throws.
  if (data === null || data === '') return [];
  if (!Array.isArray(data)) throw new JsonReadError(`"data" no es una lista`, what);
  return data;
}

/** An integer, or a text holding one. */
function integerOf(v: unknown): number | undefined {
  // Fractions and numbers beyond the safe integer range give undefined instead of being rounded to
  // some other id: 5 stays 5, 5.5 is dropped.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  const text = v === undefined || v === null ? '' : textForm(v).trim();
  // Number alone would accept too much, such as "1e3", "0x10" or blank text read as 0. With the
  // pattern " 42 " gives 42 and those give undefined.
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The error of a shift read or of the opening: its text is the body itself. */
function plainError(response: HttpResponse): Error {
  return new Error(`Exception: ${response.body}`);
}

/** The closing's refusal: "error", else "message", else the body. */
function closingError(response: HttpResponse): ServerException {
  let message = response.body;
  try {
    const json: unknown = JSON.parse(response.body);
    if (isPlainObject(json)) {
      // `??` skips null as well as undefined, so {"error":null,"message":"x"} answers "x". With
      // neither member the whole body stays the message.
      const value = json['error'] ?? json['message'];
      if (value !== undefined && value !== null) message = textForm(value);
    }
  } catch {
    // Not JSON: the body is the message.
  }
  return new ServerException(message, response.statusCode);
}

function movementError(response: HttpResponse): ServerException {
  const status = response.statusCode;
  return new ServerException(
    apiErrorMessage(response.body, `Error del servidor (HTTP ${status})`),
    status,
  );
}

/**
 * Statuses up to 399 count as success, so the body readers must cope with whatever such an answer
 * holds.
 */
const failed = (response: HttpResponse): boolean => response.statusCode > 399;

/** The shift feature's seven REST calls over the authorised client; keeps no state. */
export class ShiftRemoteDataSourceImpl extends ShiftRemoteDataSource {
  private readonly baseUrl: () => string;
  private readonly clock: Clock;

  constructor(
    private readonly client: ShiftHttpClient,
    options: ShiftRemoteDataSourceOptions = {},
  ) {
    super();
    // Kept as a function and called for each request, so a changed base URL takes effect without
    // building a new data source.
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
    this.clock = options.clock ?? systemClock;
  }

  private url(path: string): string {
    return `${this.baseUrl()}${path}`;
  }

  async getCurrentShift(shiftId: number): Promise<ShiftModel> {
    const response = await this.client.get(this.url(`/shifts/${shiftId}`));
    if (failed(response)) throw plainError(response);
    return ShiftModel.fromJson(dataMap(response, 'ShiftModel'));
  }

  async getTPVShifts(tpvId: number): Promise<ShiftModel[]> {
    const response = await this.client.get(this.url(`/shifts/tpv/${tpvId}`));
    if (failed(response)) throw plainError(response);
    const list = dataList(response, 'shifts');
    // One unreadable shift fails the whole list, naming its place.
    return Promise.all(
      list.map((e, i) =>
        ShiftModel.fromJson(e).catch((error: unknown) => {
          // Caught inside the map, where the index is still known: an unreadable second entry is
          // reported at shifts[1].
          throw new JsonReadError(errorMessage(error), `shifts[${i}]`);
        }),
      ),
    );
  }

  async startShift(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<ShiftModel> {
    const response = await this.client.post(this.url('/shifts'), {
      body: JSON.stringify({ restaurantId, employeeId, startAmount, tpvId }),
    });
    if (failed(response)) throw plainError(response);
    // Only the id is taken from this answer. The shift returned comes from the GET that follows,
    // so both requests must succeed for the opening to resolve.
    const id = dataMap(response, 'shift')['id'];
    // Stricter than integerOf, which the closing uses: an id sent as the text "12" is refused
    // here.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new JsonReadError('"id" no es un entero', 'data.id');
    }
    return this.getCurrentShift(id);
  }

  async endShift(
    employeeId: number,
    amounts: readonly ShiftAmount[],
    shiftId: number,
    cardAmount: number,
    cashAmount: number,
    endAmount: number,
  ): Promise<ShiftModel> {
    // Each amount is rebuilt from its two members, so nothing else a ShiftAmount may carry reaches
    // the request.
    const body = {
      endAmount,
      cashAmount,
      cardAmount,
      employeeId,
      amounts: amounts.map((a) => ({ amount: a.amount, paymentMethod: a.paymentMethod })),
    };
    const response = await this.client.post(this.url(`/shifts/end/${shiftId}`), {
      body: JSON.stringify(body),
    });
    if (failed(response)) throw closingError(response);
    return this.closedShift(response);
  }

  /** What the closing answered: the shift fetched again, else read, else a minimal one. */
  private async closedShift(response: HttpResponse): Promise<ShiftModel> {
    // Reached only after an accepted status. A body that is not JSON, or has no object under
    // "data", still rejects; the fallbacks below start once that object exists.
    const json = decoded(response);
    const data = isPlainObject(json) ? json['data'] : undefined;
    if (!isPlainObject(data)) throw new Error(`Exception: ${response.body}`);
    // A missing or null id ends as undefined, which skips the fetch and goes straight to reading
    // the answer.
    const id = integerOf(data['id'] ?? '');
    if (id !== undefined) {
      try {
        // The await must stay: returning the bare promise would let its rejection pass by this
        // catch, and the fallbacks would never run.
        return await this.getCurrentShift(id);
      } catch {
        // The answer itself may still be the shift.
      }
    }
    try {
      return await ShiftModel.fromJson(data);
    } catch {
      // The closing was accepted, so an unreadable answer still resolves as a CLOSED shift. It
      // keeps the id if one was readable, otherwise 0, and its amounts are zeros, not the figures
      // that were sent.
      const now = DateTime.now(() => this.clock.now());
      return new ShiftModel({
        id: id ?? 0,
        employee: new EmployeeEmbedded({ id: 0 }),
        tpvId: 0,
        restaurantId: 0,
        startTime: now,
        createdAt: now,
        startAmount: 0,
        cashAmount: 0,
        cardAmount: 0,
        status: 'CLOSED',
      });
    }
  }

  async getShiftCashFlows(shiftId: number): Promise<CashFlowModel[]> {
    const response = await this.client.get(this.url(`/cashFlows/shift/${shiftId}`));
    if (failed(response)) throw movementError(response);
    // Every row gets the shiftId that was asked for. A row without one is read as 0 by the model
    // and would otherwise belong to no real shift.
    return dataList(response, 'cashFlows').map((e, i) =>
      readNested(`cashFlows[${i}]`, () => CashFlowModel.fromJson(e)).copyWith({ shiftId }),
    );
  }

  async registerCashFlow(
    clientUuid: string,
    comments: string,
    providerId: string | undefined,
    shiftId: number,
    type: CashFlowType,
    amount: number,
  ): Promise<CashFlowModel> {
    const body: JsonMap = { shiftId, amount, type: type.name, comments };
    // Without a provider the key is left out altogether. JSON.stringify writes keys in insertion
    // order, so clientUuid stays last either way.
    if (providerId !== undefined) body.providerId = providerId;
    body.clientUuid = clientUuid;
    const response = await this.client.post(this.url('/cashFlows'), {
      headers: { [SYNC_MARKER_HEADER]: '1' },
      body: JSON.stringify(body),
    });
    if (failed(response)) throw movementError(response);
    return CashFlowModel.fromJson(dataMap(response, 'CashFlowModel'));
  }

  async deleteCashFlow(cashFlowId: number): Promise<CashFlowModel> {
    const response = await this.client.delete(this.url(`/cashFlows/${cashFlowId}`));
    if (failed(response)) throw movementError(response);
    return CashFlowModel.fromJson(dataMap(response, 'CashFlowModel'));
  }
}

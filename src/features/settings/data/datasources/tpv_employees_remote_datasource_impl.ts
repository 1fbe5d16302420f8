/*
 * Reads, creates and updates a restaurant's staff over REST and lists the roles a terminal may
 * assign. Each call sends its request with headers built from the scope, passes the answer through
 * one shared step that rejects bad statuses and unwraps "data", then reads either a list or a
 * single employee. Lists are lenient about shape and may come back empty, while creation and
 * update insist on an object. Server rejections surface as ServerException with the status,
 * unreadable answers as JsonReadError.
 */
import { Api } from '@core/config/api';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { isAbsent, JsonReadError, readNested, textForm } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import {
  TpvEmployeesRemoteDataSource,
  type CreateTpvEmployeeParams,
  type TpvStaffScope,
  type UpdateTpvEmployeeParams,
} from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import { TpvAssignableRole } from '@features/settings/domain/entities/tpv_assignable_role';
import { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';

export type TpvEmployeesHttpClient = Pick<BaseHttpClient, 'get' | 'post' | 'put'>;

/**
 * These are shown whole when the server gave no usable text; the status travels in the exception
 * and not in the wording.
 */
export const EMPLOYEES_FALLBACK = 'No se pudo cargar la lista de empleados.';
export const ROLES_FALLBACK = 'No se pudieron cargar los roles disponibles.';
export const CREATE_FALLBACK = 'No se pudo crear el colaborador.';
export const UPDATE_FALLBACK = 'No se pudo actualizar el colaborador.';

/** The text of an answer that is no JSON; the screens show it as it stands. */
export const NOT_JSON_MESSAGE = 'La respuesta del servidor no es JSON válido';

/**
 * Always throws: the answer's own text ("message", else "error"; past a bare
 * "Invalid data", the first detail's "message"), else the operation's fallback.
 */
export function _throwHttpError(statusCode: number, body: string, fallback: string): never {
  let message: string | undefined;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  if (isPlainObject(json)) {
    // "message" wins whenever it is present, even blank; "error" is read only when it is absent.
    // So {"message":"","error":"x"} does not give "x" but goes on to the details.
    const value = isAbsent(json['message']) ? json['error'] : json['message'];
    const text = isAbsent(value) ? '' : textForm(value).trim();
    if (text !== '' && text !== 'Invalid data') {
      message = text;
    } else {
      // Only the first detail is looked at, and its text is kept untrimmed. {"message":"Invalid
      // data","details":[{"message":"El PIN debe tener 4 dígitos"}]} gives the PIN sentence;
      // without details `message` stays undefined and the fallback is used.
      const details = json['details'];
      const first: unknown = Array.isArray(details) ? details[0] : undefined;
      if (isPlainObject(first) && !isAbsent(first['message'])) message = textForm(first['message']);
    }
  }
  throw new ServerException(message ?? fallback, statusCode);
}

/** The answer's value: its "data" when it is an object, else the decoded body itself. */
function payloadOf(response: HttpResponse, fallback: string): unknown {
  // Checked before parsing, so an HTML error page ends as the operation's fallback and not as a
  // JSON error.
  if (response.statusCode > 399) _throwHttpError(response.statusCode, response.body, fallback);
  let json: unknown;
  try {
    json = JSON.parse(response.body);
  } catch {
    throw new JsonReadError(NOT_JSON_MESSAGE);
  }
  // An object without "data" gives undefined, which listOf turns into an empty list and itemOf
  // rejects.
  return isPlainObject(json) ? json['data'] : json;
}

/** Object elements read in order; other elements are skipped, a value that is no list is empty. */
function listOf<T>(value: unknown, record: string, read: (json: unknown) => T): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  value.forEach((element, i) => {
    // The label uses the position in the answer, skipped elements included: in [5, {…}] the object
    // is read as employees[1].
    if (isPlainObject(element)) items.push(readNested(`${record}[${i}]`, () => read(element)));
  });
  return items;
}

/**
 * Creation and update need one employee back, so a list, a number or nothing at all is an error
 * here.
 */
function itemOf(value: unknown): TpvEmployeeItem {
  if (!isPlainObject(value)) {
    throw new JsonReadError('la respuesta no trae el colaborador', 'TpvEmployeeItem');
  }
  return TpvEmployeeItem.fromJson(value);
}

/**
 * The staff calls over the authorised client. PINs travel only in request bodies, and
 * nothing here writes a body or an answer to the log.
 */
export class TpvEmployeesRemoteDataSourceImpl extends TpvEmployeesRemoteDataSource {
  private readonly baseUrl: () => string;

  constructor(
    private readonly client: TpvEmployeesHttpClient,
    options: { readonly baseUrl?: () => string } = {},
  ) {
    super();
    // Kept as a function and called for each request, so the address is not fixed at construction.
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
  }

  /** Ours win over the client's defaults; no acting employee, no "X-Employee-Id". */
  private _headers(scope: TpvStaffScope): Record<string, string> {
    const headers: Record<string, string> = { 'X-Restaurant-Id': String(scope.restaurantId) };
    // Zero or less means that nobody is acting. The header is then omitted, which leaves whatever
    // the client sends by default.
    if (scope.actingEmployeeId > 0) headers['X-Employee-Id'] = String(scope.actingEmployeeId);
    return headers;
  }

  async getEmployees(scope: TpvStaffScope): Promise<TpvEmployeeItem[]> {
    const response = await this.client.get(
      `${this.baseUrl()}/tpv/employees?restaurantId=${scope.restaurantId}`,
      { headers: this._headers(scope) },
    );
    return listOf(payloadOf(response, EMPLOYEES_FALLBACK), 'employees', TpvEmployeeItem.fromJson);
  }

  async getAssignableRoles(scope: TpvStaffScope): Promise<TpvAssignableRole[]> {
    const response = await this.client.get(
      `${this.baseUrl()}/tpv/assignable-roles?restaurantId=${scope.restaurantId}`,
      { headers: this._headers(scope) },
    );
    return listOf(payloadOf(response, ROLES_FALLBACK), 'roles', TpvAssignableRole.fromJson);
  }

  async createEmployee(p: CreateTpvEmployeeParams): Promise<TpvEmployeeItem> {
    // The order of these keys is the order in the sent text. Blank contact data is sent as "", not
    // left out.
    const body = {
      restaurantId: p.restaurantId,
      name: p.name.trim(),
      pin: p.pin.trim(),
      roleId: p.roleId,
      phoneNumber: p.phoneNumber.trim(),
      email: p.email.trim(),
      hasTpvAccess: p.hasTpvAccess,
    };
    const response = await this.client.post(`${this.baseUrl()}/tpv/employees`, {
      headers: this._headers(p),
      body: JSON.stringify(body),
    });
    return itemOf(payloadOf(response, CREATE_FALLBACK));
  }

  async updateEmployee(p: UpdateTpvEmployeeParams): Promise<TpvEmployeeItem> {
    // Built step by step so that the optional keys keep their place between "name" and
    // "phoneNumber".
    const body: Record<string, unknown> = { restaurantId: p.restaurantId, name: p.name.trim() };
    // A missing PIN and one made of spaces both become "", and the key is then left out, so a
    // blank field never sends an empty PIN.
    const pin = p.pin?.trim() ?? '';
    if (pin !== '') body['pin'] = pin;
    if (p.roleId !== null) body['roleId'] = p.roleId;
    body['phoneNumber'] = p.phoneNumber.trim();
    body['email'] = p.email.trim();
    body['hasTpvAccess'] = p.hasTpvAccess;
    body['disabled'] = p.disabled;
    // The employee is named only in the path; the body does not repeat the id.
    const response = await this.client.put(`${this.baseUrl()}/tpv/employees/${p.employeeId}`, {
      headers: this._headers(p),
      body: JSON.stringify(body),
    });
    return itemOf(payloadOf(response, UPDATE_FALLBACK));
  }
}

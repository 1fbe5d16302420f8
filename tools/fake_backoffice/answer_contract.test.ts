/*
 * Runs the demo back-office over HTTP and passes its answers to the record readers of
 * `answer_contract`, then checks that contract itself. One test plays a service and a first
 * download while a watch gathers breaks from the answers, and expects none. Others hand
 * `checkAnswer` answers that are broken on purpose and look for the reported text. The last group
 * scans the terminal's source text for API paths and compares them with `checkedRoutes` and
 * `ANSWERS_WITHOUT_RECORD`, so the table of readers and the real calls have to change together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ANSWERS_WITHOUT_RECORD,
  checkAnswer,
  checkedRoutes,
  describeBreaks,
  watchAnswerContract,
  type ContractWatch,
} from './answer_contract';
import { matchPattern } from './routes';
import { openFakeShift } from './routes/initial_data_routes';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed';
import { fakeBackofficePerFile } from './test_harness';

const fake = fakeBackofficePerFile();
const TOKEN = 'token-contrato';

type Json = Record<string, unknown>;

async function call(method: string, path: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${fake.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The body is parsed before the status is looked at, so that a failure can show what the
  // back-office answered.
  const json = (await res.json()) as Json;
  // `checkAnswer` skips answers with a status of 300 or more, so a refused request would leave no
  // break behind; throwing here makes it fail the test.
  if (res.status >= 300)
    throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const data = (j: Json) => j['data'] as Json;

const rule = (id: number, name: string, type: string, value: number) => ({ id, name, type, value });

/** A service on "Caja 1": a ticket with a weighed line charged with discounts, a direct sale, refunds, movements and the close. */
async function service(): Promise<void> {
  // Shift 77 is put straight into the state, without a request. The cash flows and the shift's end
  // below refer to it by that id.
  openFakeShift(fake.state, { id: 77, tpvId: 1, restaurantId: 1, employeeId: 2 });
  const created = data(
    await call('POST', '/tickets', {
      restaurantId: 1,
      employeeId: 3,
      name: 'Mesa 4',
      items: [
        { articleId: 6, quantity: 0.75, price: 380, saleFor: 'WEIGHT' },
        { articleId: 10, quantity: 1, price: 45, saleFor: 'UNIT' },
      ],
    }),
  );
  const id = created['id'] as number;
  await call('POST', `/tickets/items/${id}`, {
    operationId: 'op-1',
    items: [{ articleId: 1, quantity: 2, price: 25, saleFor: 'UNIT' }],
  });
  await call('GET', '/tickets/open?restaurantId=1');
  const ticket = data(await call('GET', `/tickets/${id}`));
  // The line ids come from the back-office, so the ticket has to be read after the last line is
  // added and before the close, which attaches a discount to the taco line by its id.
  const lines = ticket['items'] as Json[];
  const taco = lines.find((l) => l['articleId'] === 1)!;
  await call('PUT', `/tickets/${id}/close`, {
    employeeId: 2,
    tpvId: 1,
    clientUuid: 'cierre-1',
    payments: [
      { amount: 300, paymentMethod: 'Efectivo', cashReceived: 300 },
      { amount: 87, paymentMethod: 'Tarjeta de Crédito' },
    ],
    tip: 0,
    discount: 8,
    appliedDiscount: { amount: 8, rule: rule(4, 'Cliente frecuente', 'FIXED', 8) },
    items: [
      {
        id: taco['id'],
        appliedDiscount: { amount: 10, rule: rule(3, '2 tacos al pastor', 'FIXED', 10) },
      },
    ],
  });
  // The tip, the refund and the shift's end have no reader in the contract; for them only the
  // status check in `call` counts.
  await call('POST', `/tickets/${id}/tip`, {
    amount: 30,
    paymentMethod: 'Efectivo',
    employeeId: 2,
    tpvId: 1,
  });
  // Sells without an open ticket: 3 × 28 = 84 is the amount paid, while `cashReceived` is the 100
  // handed over.
  await call('POST', '/tickets/close', {
    employeeId: 2,
    attendedBy: 2,
    restaurantId: 1,
    clientUuid: 'venta-1',
    tpvId: 1,
    name: 'Mostrador',
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Para llevar',
    comments: '',
    orderType: 'Para llevar',
    tip: 0,
    items: [{ articleId: 9, saleFor: 'UNIT', quantity: 3, price: 28 }],
    payments: [{ amount: 84, paymentMethod: 'Efectivo', cashReceived: 100 }],
  });
  // The same route as the read before the close, but its reader is chosen by the ticket's status,
  // so a charged ticket goes through `TicketClosedModel`.
  const flan = (data(await call('GET', `/tickets/${id}`))['items'] as Json[]).find(
    (l) => l['articleId'] === 10,
  )!;
  await call('POST', `/tickets/${id}/refund`, {
    employeeId: 2,
    tpvId: 1,
    reasonCode: 'WRONG_ORDER',
    reason: 'Pedido equivocado',
    clientUuid: 'reembolso-1',
    itemsToReturn: [
      {
        ticketItemId: flan['id'],
        articleId: 10,
        name: 'Flan napolitano',
        quantity: 1,
        fullQuantity: 1,
        amount: 43.41,
        inventoryAction: 'WASTE',
      },
    ],
  });
  await call('POST', '/tickets/search?per_page=10&page=1', { restaurantId: 1, status: 'ALL' });
  // List readers map over the entries, so an empty list would pass without checking a field. This
  // one is read after the close, the tip and the refund.
  await call('GET', `/tickets/${id}/movements`);
  const flow = data(
    await call('POST', '/cashFlows', { shiftId: 77, amount: 100, type: 'IN', comments: 'Cambio' }),
  );
  await call('POST', '/cashFlows', { shiftId: 77, amount: 40, type: 'OUT', comments: 'Hielo' });
  // Only the first flow is deleted; the one of 40 was added so that the list read next does not
  // depend on the deleted one.
  await call('DELETE', `/cashFlows/${flow['id'] as number}`);
  await call('GET', '/cashFlows/shift/77');
  await call('POST', '/shifts/end/77', {
    endAmount: 700,
    cashAmount: 700,
    cardAmount: 87,
    employeeId: 1,
    amounts: [
      { paymentMethod: 'Efectivo', amount: 700 },
      { paymentMethod: 'Tarjeta de Crédito', amount: 87 },
    ],
  });
  await call('GET', '/shifts/77');
  await call('GET', '/shifts/tpv/1');
}

async function download(): Promise<void> {
  const basic = Buffer.from(`${DEMO_EMAIL}:${DEMO_PASSWORD}`).toString('base64');
  // Goes around `call`, which sends the bearer token, because signing in takes Basic credentials.
  await fetch(`${fake.url}/auth/sign-in`, {
    method: 'POST',
    headers: { authorization: `Basic ${basic}` },
  });
  await call('GET', '/tpv');
  await call('GET', '/roles');
  await call('POST', '/employees/search', {});
  await call('POST', '/articles/search', { restaurantId: 1 });
  await call('GET', '/categories');
  await call('GET', '/deliveryMethods');
  await call('GET', '/paymentMethods');
  await call('GET', '/discounts');
  await call('GET', '/tpv/printers/1');
  await call('GET', '/screen-devices/tpv/1');
  await call('POST', '/customers/search', { search: '' });
  await call('GET', '/restaurants/1?images=true');
  await call('GET', '/financiero/proveedores/1');
}

describe('the demo answers every record the terminal reads in full', () => {
  let watch: ContractWatch;
  beforeEach(() => {
    fake.state.tokens.set(TOKEN, 1);
    // The watch sees only answers given from this point on, so it has to start before the first
    // request.
    watch = watchAnswerContract();
  });
  // Without this the observer would stay registered and go on checking the answers of later tests.
  afterEach(() => watch.stop());

  it('through a whole service and the first download', async () => {
    await service();
    await download();
    // The shift and staff readers finish after a pause; their refusals come late.
    await new Promise((r) => setImmediate(r));
    // Comparing the text with '' rather than counting breaks makes a failure print one line per
    // break.
    expect(describeBreaks(watch.breaks())).toBe('');
  });
});

describe('a broken answer is reported', () => {
  // A function, not a shared object: the rows below delete keys, one of them inside
  // `ticketSummary`, and each needs its own copy.
  const closed = () => ({
    id: 5,
    status: 'CLOSED',
    folio: 5,
    folio2: 1,
    folio3: 3,
    name: '',
    deliveryMethod: '',
    paymentMethod: '',
    comments: '',
    orderType: '',
    employee: { id: 1, name: 'Guadalupe Hernández' },
    attendant: null,
    customer: null,
    closedAt: '2026-12-20T18:00:00.000Z',
    tpvId: 1,
    payments: [],
    items: [],
    voidRefundLogs: [],
    ticketSummary: {
      totalPrice: 0,
      totalPaid: 0,
      tip: 0,
      discount: 0,
      appliedDiscountId: null,
    },
  });

  it.each<[string, string, string, Json, string]>([
    [
      'a closed ticket without its summary',
      'PUT',
      '/tickets/5/close',
      (() => {
        const t: Json = closed();
        delete t['ticketSummary'];
        return t;
      })(),
      'PUT /tickets/:id/close: falta "ticketSummary" en TicketClosedModel',
    ],
    [
      'a summary without the amount paid',
      'GET',
      '/tickets/5',
      (() => {
        const t: Json = closed();
        delete (t['ticketSummary'] as Json)['totalPaid'];
        return t;
      })(),
      'GET /tickets/:id: falta "totalPaid" en TicketClosedModel.ticketSummary',
    ],
    [
      'a line without its weight',
      'POST',
      '/tickets/items/5',
      {} as Json,
      'POST /tickets/items/:id: falta "weight|quantity" en ProductInTicketModel',
    ],
    [
      'a ticket the reader refuses',
      'GET',
      '/tickets/5',
      { ...closed(), folio: 'x' },
      'GET /tickets/:id: GET /tickets/:id no se pudo leer',
    ],
  ])('%s', (_name, method, path, body, expected) => {
    // The reader of this route expects a list, so the row's own body is ignored and a line with
    // neither `weight` nor `quantity` is sent instead.
    const answer = path.startsWith('/tickets/items/')
      ? [{ id: 1, articleId: 6, name: 'Carnitas (kg)', price: 380, saleFor: 'WEIGHT' }]
      : body;
    const breaks = checkAnswer({ method, path, status: 200, body: { data: answer } });
    // Only part of the text is compared, since an answer may break in more than one way and a
    // refusal ends with the reader's own error. A refusal names the route twice because
    // `checkAnswer` also uses it as the record.
    expect(describeBreaks(breaks)).toContain(expected);
  });

  it('leaves error answers and routes without a record alone', () => {
    expect(
      checkAnswer({ method: 'GET', path: '/tickets/5', status: 404, body: { error: 'x' } }),
    ).toEqual([]);
    expect(
      checkAnswer({ method: 'GET', path: '/health', status: 200, body: { data: {} } }),
    ).toEqual([]);
  });
});

/** The non-test sources of the terminal, outside the composition root. */
function terminalSources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      // The paths are relative, so the scan depends on running from the directory that holds
      // `src`. `testing` is skipped at any depth, `app` only directly under `src`.
      if (e.name !== 'testing' && p !== path.join('src', 'app')) terminalSources(p, out);
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/**
 * Every API path the terminal's sources request, ids as ":id": literals after the API
 * base URL anywhere, and, in the files that use the API's address, path literals and the
 * arguments of their `url(…)` helpers.
 */
function terminalApiPaths(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  // Matches a backtick or single-quoted literal without spaces, closed by the same quote, with an
  // optional leading `${…}`. Double-quoted text is not seen.
  const literal = /(`|')((?:\$\{[^}]*\})?\/?[a-zA-Z$][^`'\s]*)\1/g;
  for (const file of terminalSources('src')) {
    const text = fs.readFileSync(file, 'utf8');
    const usesApi = text.includes("from '@core/config/api'");
    for (const m of text.matchAll(literal)) {
      const raw = m[2] ?? '';
      const base = /^\$\{([^}]*)\}/.exec(raw);
      const onApi = base !== null && /baseUrl|Api\./.test(base[1] ?? '');
      const rest = base ? raw.slice(base[0].length) : raw;
      // Looks at the four characters before the literal, so `url('tickets/open')` counts even
      // without a leading slash.
      const urlArgument = /url\($/.test(text.slice(Math.max(0, (m.index ?? 0) - 4), m.index));
      const isPath = onApi
        ? rest.startsWith('/')
        : usesApi && ((base === null && /^\/[a-zA-Z]/.test(rest)) || urlArgument);
      if (!isPath) continue;
      // For example, `${Api.baseUrl}/tickets/${id}?full=1` loses its base, then its query, and
      // becomes "/tickets/:id".
      const route = `/${rest.replace(/^\//, '')}`.split('?')[0]!.replace(/\$\{[^}]*\}/g, ':id');
      // Drops what has no fixed first segment, such as "/:id/x", or "/" when the literal was only
      // a placeholder.
      if (!/^\/[a-zA-Z]/.test(route)) continue;
      found.set(route, [...(found.get(route) ?? []), file]);
    }
  }
  return found;
}

describe('the answer contract covers the terminal', () => {
  it('reads a route by its literal pattern before one with a parameter', () => {
    // The path fits both "/tpv/:id" and "/tpv/employees". The nearly empty employee forces breaks,
    // and their record name shows which reader ran.
    const staff = { data: { employees: [{ id: 1 }] } };
    const breaks = describeBreaks(
      checkAnswer({ method: 'GET', path: '/tpv/employees', status: 200, body: staff }),
    );
    expect(breaks).toContain('en TpvEmployeeItem');
    expect(breaks).not.toContain('TPVModel');
  });

  it('checks an answer of every route the terminal calls, or says why it has none', () => {
    const paths = terminalApiPaths();
    // The scan finds the calls of every kind of source.
    for (const known of ['/tpv/:id', '/shifts/end/:id', '/config/mobile', '/attendance/last']) {
      // If the scan stopped finding paths, the list of uncovered routes would be empty and the
      // check would pass for nothing; these known routes prevent that.
      expect(paths.has(known), known).toBe(true);
    }
    const checked = checkedRoutes();
    // Methods are not compared: a reader for GET "/shifts/:id" covers any call to that path.
    const uncovered = [...paths]
      .filter(
        ([route]) =>
          !(route in ANSWERS_WITHOUT_RECORD) &&
          !checked.some((c) => matchPattern(c.pattern, route) !== null),
      )
      .map(([route, files]) => `${route} (${[...new Set(files)].join(', ')})`);
    expect(uncovered).toEqual([]);
    // An exemption for a route nobody calls any more goes too.
    expect(Object.keys(ANSWERS_WITHOUT_RECORD).filter((r) => !paths.has(r))).toEqual([]);
  });
});

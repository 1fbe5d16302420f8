/**
 * Merging a server list of 5,000 customers into a stored list that also holds 200
 * temporary ones, against one pass that normalises the business fields of every customer
 * once. The merge indexes customers instead of comparing them pair by pair, so it should
 * stay within a small factor of that pass.
 */
import { DateTime } from '@core/time/date_time';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { mergeCustomerLists } from '@features/customers/data/datasources/customer_local_datasource';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized } from './timing';

const SERVER = sized(5000, 50);
const TEMPORARY = sized(200, 5);
const ROUNDS = samples(15);

function serverCustomer(i: number): CustomerModel {
  return new CustomerModel({
    id: i + 1,
    name: ` Cliente ${i} `,
    code: String(i).padStart(4, '0'),
    phone: `55-${String(10_000_000 + i)}`,
    email: `cliente${i}@correo.mx`,
    address: `Calle ${i % 97}`,
    postalCode: String(10_000 + (i % 900)),
    city: 'Ciudad de México',
    state: 'CDMX',
    comments: i % 3 === 0 ? 'Frecuente' : '',
    birthday: i % 5 === 0 ? DateTime.utc(1980 + (i % 30), 1 + (i % 12), 1 + (i % 28)) : null,
  });
}

/** Half of them are copies of server customers (same name and phone), half are new. */
function temporaryCustomer(i: number): CustomerModel {
  const twin = i % 2 === 0;
  return new CustomerModel({
    id: -(1_700_000_000_000 + i),
    name: twin ? `cliente ${i * 7}` : `Nuevo ${i}`,
    phone: twin ? `55${String(10_000_000 + i * 7)}` : `33${i}`,
    email: '',
  });
}

function key(text: string): string {
  return text.trim().toLowerCase();
}

/** The baseline: every business field of every customer normalised once. */
function normaliseAll(customers: readonly CustomerModel[]): number {
  let total = 0;
  for (const c of customers) {
    const b = c.birthday;
    const parts = [
      key(c.name),
      key(c.code),
      c.phone.replace(/[^0-9]/g, ''),
      key(c.email),
      key(c.address),
      key(c.postalCode),
      key(c.city),
      key(c.state),
      key(c.comments),
      b ? b.year * 10_000 + b.month * 100 + b.day : 0,
    ];
    total += parts.length;
  }
  return total;
}

function time(fn: () => unknown): number {
  settleHeap();
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function run(): Promise<BenchFigure[]> {
  const incoming = Array.from({ length: SERVER }, (_, i) => serverCustomer(i));
  const temporaries = Array.from({ length: TEMPORARY }, (_, i) => temporaryCustomer(i));
  const stored = [...incoming, ...temporaries];
  const all = [...incoming, ...temporaries];

  let kept = 0;
  // Warm-up of both paths.
  for (let i = 0; i < 3; i++) {
    kept = mergeCustomerLists(stored, incoming).length;
    normaliseAll(all);
  }
  const merges: number[] = [];
  const passes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    merges.push(time(() => (kept = mergeCustomerLists(stored, incoming).length)));
    passes.push(time(() => normaliseAll(all)));
  }
  const m = median(merges);
  const p = median(passes);
  return [
    {
      name: `clientes: fusión de ${SERVER} del servidor con ${TEMPORARY} temporales frente a una normalización`,
      ratio: m / p,
      goal: 3,
      detail: `fusión ${m.toFixed(2)} ms (${kept} filas), normalización ${p.toFixed(2)} ms`,
    },
  ];
}

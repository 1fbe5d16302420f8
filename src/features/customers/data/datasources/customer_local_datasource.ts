import { isPlainObject } from '@platform/json_shape';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { Customer } from '@features/shared/domain/entities/customer';
import { CustomerIdentity } from '@features/shared/domain/entities/customer_identity';

/** The field a search looks at, in the order the search tries them. */
export enum CustomerQueryType {
  name = 'name',
  code = 'code',
  phone = 'phone',
  email = 'email',
}

const SEARCH_CHAIN: readonly CustomerQueryType[] = [
  CustomerQueryType.name,
  CustomerQueryType.code,
  CustomerQueryType.phone,
  CustomerQueryType.email,
];

/** The terminal's copy of the customer file under "customers". */
export abstract class CustomerLocalDatasource {
  /** The whole stored list for an empty query; otherwise the search. */
  abstract getCustomers(query?: string): Promise<CustomerModel[]>;
  /** Merges a list of the API or of the hub terminal into the stored list. */
  abstract saveCustomers(customers: readonly Customer[]): Promise<void>;
  abstract saveSingleCustomer(customer: Customer): Promise<void>;
  abstract remapCustomerId(serverId: number, temporaryId: number): Promise<void>;
}

function readElement(element: unknown): CustomerModel | undefined {
  try {
    if (element instanceof Customer) return CustomerModel.fromEntity(element);
    if (element instanceof Map) return CustomerModel.fromJson(Object.fromEntries(element));
    if (isPlainObject(element)) return CustomerModel.fromJson(element);
  } catch {
    // An unreadable element is skipped.
  }
  return undefined;
}

/** The stored value as customers: anything but a list reads as none. */
export function readStoredCustomers(value: unknown): CustomerModel[] {
  if (!Array.isArray(value)) return [];
  const out: CustomerModel[] = [];
  for (const element of value) {
    const customer = readElement(element);
    if (customer) out.push(customer);
  }
  return out;
}

function key(text: string): string {
  return text.trim().toLowerCase();
}

interface Indexed {
  readonly customer: CustomerModel;
  readonly name: string;
  readonly email: string;
  /** Normalised name and phone digits: customers with the same business data share it. */
  readonly bucket: string;
}

function indexed(c: CustomerModel): Indexed {
  const name = key(c.name);
  return {
    customer: c,
    name,
    email: key(c.email),
    bucket: `${name}\u0000${c.phone.replace(/[^0-9]/g, '')}`,
  };
}

/**
 * The merge of an incoming list into the stored one: the server customers of the
 * incoming list (one per business data and per id), then the temporary customers that no
 * server customer is the same person as. Near-linear: customers are indexed by name and
 * phone, e-mail and name instead of compared pair by pair; only customers of one index
 * entry are compared field by field.
 */
export function mergeCustomerLists(
  stored: readonly CustomerModel[],
  incoming: readonly Customer[],
): CustomerModel[] {
  const serverSet: Indexed[] = [];
  const buckets = new Map<string, number[]>();
  for (const raw of incoming) {
    if (raw.id < 1) continue;
    const entry = indexed(CustomerModel.fromEntity(raw));
    const positions = buckets.get(entry.bucket);
    const at = positions?.find((i) =>
      CustomerIdentity.hasSameBusinessData(serverSet[i]!.customer, entry.customer),
    );
    if (at !== undefined) {
      if (entry.customer.id < serverSet[at]!.customer.id) serverSet[at] = entry;
      continue;
    }
    if (positions) positions.push(serverSet.length);
    else buckets.set(entry.bucket, [serverSet.length]);
    serverSet.push(entry);
  }
  const byId = new Map<number, Indexed>();
  for (const entry of serverSet) byId.set(entry.customer.id, entry);

  const temporaries = new Map<number, CustomerModel>();
  for (const c of stored) if (c.id < 0) temporaries.set(c.id, c);
  for (const raw of incoming)
    if (raw.id < 0) temporaries.set(raw.id, CustomerModel.fromEntity(raw));

  const result: CustomerModel[] = [];
  const byEmail = new Set<string>();
  const byName = new Map<string, CustomerModel[]>();
  for (const { customer, name, email } of byId.values()) {
    result.push(customer);
    if (email !== '') byEmail.add(email);
    if (name === '') continue;
    const bucket = byName.get(name);
    if (bucket) bucket.push(customer);
    else byName.set(name, [customer]);
  }
  // Every match of isSameCustomer is an equal non-empty e-mail or an equal non-empty name.
  const matchesServer = (t: CustomerModel): boolean => {
    const email = key(t.email);
    if (email !== '' && byEmail.has(email)) return true;
    const bucket = byName.get(key(t.name));
    return bucket !== undefined && bucket.some((s) => CustomerIdentity.isSameCustomer(t, s));
  };
  for (const t of temporaries.values()) if (!matchesServer(t)) result.push(t);
  return result;
}

/** The stored list after an upsert of `customer`. */
export function upsertCustomer(
  stored: readonly CustomerModel[],
  incoming: Customer,
): CustomerModel[] {
  const customer = CustomerModel.fromEntity(incoming);
  let list =
    customer.id > 0
      ? stored.filter((s) => !(s.id < 0 && CustomerIdentity.isSameCustomer(s, customer)))
      : [...stored];
  const same = list.findIndex((s) => s.id === customer.id);
  if (same >= 0) {
    list[same] = customer;
    return list;
  }
  if (customer.id > 0) {
    const lowerTwin = list.some(
      (s) => s.id > 0 && s.id < customer.id && CustomerIdentity.hasSameBusinessData(s, customer),
    );
    if (lowerTwin) return list;
    list = list.filter(
      (s) => !(s.id > customer.id && CustomerIdentity.hasSameBusinessData(s, customer)),
    );
  }
  return [customer, ...list];
}

/** The stored list after the temporary customer got its server id; undefined: unchanged. */
export function remapCustomer(
  stored: readonly CustomerModel[],
  serverId: number,
  temporaryId: number,
): CustomerModel[] | undefined {
  const at = stored.findIndex((c) => c.id === temporaryId);
  if (at < 0) return undefined;
  const list = [...stored];
  if (list.some((c) => c.id === serverId)) list.splice(at, 1);
  else list[at] = list[at]!.copyWith({ id: serverId });
  return list;
}

function fieldOf(c: Customer, type: CustomerQueryType): string {
  switch (type) {
    case CustomerQueryType.name:
      return c.name;
    case CustomerQueryType.code:
      return c.code;
    case CustomerQueryType.phone:
      return c.phone;
    case CustomerQueryType.email:
      return c.email;
  }
}

/** The matches of the first field of the chain that has any, in stored order. */
export function searchCustomers(stored: readonly CustomerModel[], query: string): CustomerModel[] {
  const q = query.toLowerCase();
  for (const type of SEARCH_CHAIN) {
    const found = stored.filter((c) => fieldOf(c, type).toLowerCase().includes(q));
    if (found.length > 0) return found;
  }
  return [];
}

/**
 * Four writers share "customers" (the repository, the LAN listener, the queue replay and
 * the hub server): every change is one serialised read-modify-write of the key.
 */
export class CustomerLocalDatasourceImpl extends CustomerLocalDatasource {
  constructor(private readonly hive: HiveService) {
    super();
  }

  async getCustomers(query = ''): Promise<CustomerModel[]> {
    let stored: CustomerModel[];
    try {
      stored = readStoredCustomers(await this.hive.get(HiveKeys.customers));
    } catch {
      stored = [];
    }
    return query === '' ? stored : searchCustomers(stored, query);
  }

  async saveCustomers(customers: readonly Customer[]): Promise<void> {
    await this.change((stored) => mergeCustomerLists(stored, customers));
  }

  async saveSingleCustomer(customer: Customer): Promise<void> {
    await this.change((stored) => upsertCustomer(stored, customer));
  }

  async remapCustomerId(serverId: number, temporaryId: number): Promise<void> {
    await this.change((stored) => remapCustomer(stored, serverId, temporaryId));
  }

  private async change(
    fn: (stored: CustomerModel[]) => CustomerModel[] | undefined,
  ): Promise<void> {
    await this.hive.update(HiveKeys.customers, (current) => fn(readStoredCustomers(current)));
  }
}

/*
 * Carries customer reads and writes across the API, a hub terminal and the local store, so that an
 * API failure seldom shows to the caller. Writes are stored and announced first, then sent to the
 * API; a failed creation may go through the hub, and what remains is queued for replay. A new
 * customer lives under a temporary id, from which the client identity shared by the API call, the
 * hub body and the queued operation is built. Once a server id is known, the stored row is
 * renumbered to it. Lists fall back from the API to the hub to the stored rows.
 */
import { errorMessage } from '@core/error/error_text';
import type { JsonMap } from '@core/data/json_read';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { CacheFailure, type Failure } from '@core/error/failures';
import type { OperationQueue } from '@core/sync/operation_queue';
import { temporaryCustomerIds, type TemporaryIdIssuer } from '@core/sync/temporary_ids';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import type { Customer } from '@features/shared/domain/entities/customer';
import { CustomerIdentity } from '@features/shared/domain/entities/customer_identity';
import { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';
import type { CustomerLocalDatasource } from '@features/customers/data/datasources/customer_local_datasource';
import type { CustomerMetricsRemoteDatasource } from '@features/customers/data/datasources/customer_metrics_remote_datasource';
import type { CustomerRemoteDatasource } from '@features/customers/data/datasources/customer_remote_datasource';

/** What the repository uses of the hub manager; both calls answer none instead of failing. */
export interface CustomerHub {
  readonly isFollower: boolean;
  tryGetCustomersFromLeader(): Promise<readonly CustomerModel[] | null | undefined>;
  tryCreateCustomerOnLeader(body: JsonMap): Promise<CustomerModel | null | undefined>;
}

/** What the repository uses of the LAN replication. */
export interface CustomerBroadcaster {
  broadcastCustomerUpsert(customer: Customer): Promise<void>;
}

/** Services looked up at the moment of use; undefined while not registered. */
export interface CustomerRepositoryLookups {
  readonly hubManager?: () => CustomerHub | undefined;
  readonly lanSync?: () => CustomerBroadcaster | undefined;
}

/** The client identity of a creation; a temporary id keeps its minus sign. */
export function customerClientUuid(id: number): string {
  return `customer-${id}`;
}

/** The body a queued write replays, with its trimming and omissions. */
export function customerQueuePayload(
  p: CustomerParams,
  identity: { clientUuid: string } | { customerId: number },
): JsonMap {
  // Spread first, so clientUuid or customerId is the first key of the serialized body.
  const payload: JsonMap = { ...identity };
  const trimmedName = p.name.trim();
  // " Al " trims to two characters and is kept with its spaces, while "  Ana López " becomes "Ana
  // López".
  payload['name'] = trimmedName.length >= 3 ? trimmedName : p.name;
  // Emptiness is tested without trimming, so a code of " " is sent; the address, city, state and
  // comments follow the same rule.
  if (p.code !== '') payload['code'] = p.code;
  const phone = p.phone.trim();
  // Trimmed before the cut, so outer spaces do not use up the 30 characters.
  if (phone !== '') payload['phoneNumber'] = phone.slice(0, 30);
  // An address without "@" or "." is left out rather than failing the write: "ana@correo" gives no
  // email key.
  if (p.email.includes('@') && p.email.includes('.')) payload['email'] = p.email.trim();
  if (p.address !== '') payload['address'] = p.address;
  const postalCode = p.postalCode.trim();
  // Any other length drops the key, so "0660" is not sent.
  if (postalCode.length === 5) payload['postalCode'] = postalCode;
  if (p.city !== '') payload['city'] = p.city;
  if (p.state !== '') payload['state'] = p.state;
  if (p.comments !== '') payload['comments'] = p.comments;
  if (p.birthday) payload['birthday'] = p.birthday.toIso8601String();
  return payload;
}

function modelOf(id: number, p: CustomerParams): CustomerModel {
  // The stored row takes the fields as typed; the trimming above applies to the payload alone.
  return new CustomerModel({ id, ...p });
}

/**
 * Takes a function rather than a promise, so an error thrown while starting the step is caught as
 * well as a rejection.
 */
async function ignoring(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // A failed secondary write does not change the outcome.
  }
}

export class CustomerRepositoryImpl extends CustomerRepository {
  private readonly lookups: CustomerRepositoryLookups;
  private readonly ids: TemporaryIdIssuer;

  constructor(
    private readonly remote: CustomerRemoteDatasource,
    private readonly local: CustomerLocalDatasource,
    private readonly metricsRemote: CustomerMetricsRemoteDatasource,
    private readonly queue: OperationQueue,
    options: { lookups?: CustomerRepositoryLookups; ids?: TemporaryIdIssuer } = {},
  ) {
    super();
    this.lookups = options.lookups ?? {};
    this.ids = options.ids ?? temporaryCustomerIds;
  }

  /**
   * Gives undefined when there is no lookup, no registered manager, or the terminal is not a
   * follower, so callers need a single test.
   */
  private follower(): CustomerHub | undefined {
    const hub = this.lookups.hubManager?.();
    return hub && hub.isFollower ? hub : undefined;
  }

  /** Started and not awaited; a failure is ignored. */
  private broadcast(customer: Customer): void {
    const lan = this.lookups.lanSync?.();
    if (!lan) return;
    try {
      // The catch handles a rejection that nobody awaits, and the surrounding try handles a throw
      // before the promise exists.
      lan.broadcastCustomerUpsert(customer).catch(() => {});
    } catch {
      // The announcement is best effort.
    }
  }

  async getCustomers(): Promise<Either<Failure, Customer[]>> {
    try {
      const fromApi = await this.remote.getCustomers();
      // Saved and then read back, so the result includes the temporary customers that survive the
      // merge. A store error here also moves on to the hub.
      await this.local.saveCustomers(fromApi);
      return right(await this.local.getCustomers());
    } catch {
      // Next: the hub terminal, then the stored list.
    }
    try {
      const hub = this.follower();
      const fromHub = hub ? await hub.tryGetCustomersFromLeader() : undefined;
      if (fromHub && fromHub.length > 0) {
        await this.local.saveCustomers(fromHub);
        // A copy, so the caller gets an array of its own and not the hub's read-only list.
        return right([...fromHub]);
      }
    } catch {
      // Falls through to the stored list.
    }
    try {
      return right(await this.local.getCustomers());
    } catch {
      return right([]);
    }
  }

  async searchCustomer(query: string): Promise<Either<Failure, Customer[]>> {
    try {
      return right(await this.local.getCustomers(query));
    } catch (e) {
      // The one place in this class that answers with a failure; the other methods fall back or
      // queue instead.
      return left(new CacheFailure(errorMessage(e)));
    }
  }

  async createCustomer(params: CustomerParams): Promise<Either<Failure, EmptyResult>> {
    // The id 0 is a placeholder: the draft serves for matching and is not stored.
    const draft = modelOf(0, params);
    let match: CustomerModel | undefined;
    try {
      const stored = await this.local.getCustomers();
      match = stored.find((s) => CustomerIdentity.hasStrongMatch(s, draft));
    } catch {
      match = undefined;
    }
    // A positive id belongs to a customer the server knows, so a second creation would duplicate
    // it.
    if (match && match.id > 0) return this.updateCustomer(match.id, params);

    // A match that is still temporary lends its id, so the repeated creation overwrites the same
    // row and sends the same client identity.
    const temporaryId = match ? match.id : this.ids.next();
    const clientUuid = customerClientUuid(temporaryId);
    const customer = modelOf(temporaryId, params);
    // Stored before the request, so the customer is in the local list even if every later road
    // fails.
    await ignoring(() => this.local.saveSingleCustomer(customer));
    this.broadcast(customer);

    try {
      const created = await this.remote.createCustomer(params, clientUuid);
      // An answer of null or with an id below 1 still counts as accepted: the temporary row stays
      // and nothing is queued.
      if (created && created.id >= 1) {
        // Renumbers the temporary row first, for example from -1700000000000 to 500, and then the
        // server's version is written under the new id.
        await this.local.remapCustomerId(created.id, temporaryId);
        await this.local.saveSingleCustomer(created);
        this.broadcast(created);
      }
      return right(EmptyResult);
    } catch {
      // The hub terminal or the queue takes the creation.
    }

    const payload = customerQueuePayload(params, { clientUuid });
    const hub = this.follower();
    let viaHub: CustomerModel | null | undefined = null;
    if (hub) {
      try {
        viaHub = await hub.tryCreateCustomerOnLeader({ ...payload, id: temporaryId });
      } catch {
        viaHub = null; // answered as none: the queue keeps the creation
      }
    }
    // Any customer from the hub ends the creation here without queueing it. Renumbering is skipped
    // when the hub kept the temporary id or gave no positive one.
    if (viaHub) {
      // A store error here reaches the caller: the hub holds a customer this list lacks.
      if (viaHub.id > 0 && viaHub.id !== temporaryId) {
        await this.local.remapCustomerId(viaHub.id, temporaryId);
      }
      await this.local.saveSingleCustomer(viaHub);
      return right(EmptyResult);
    }
    // The related id ties the queued operation to the temporary row; the payload carries the same
    // identity the API call used.
    await ignoring(() =>
      this.queue.enqueue('/customers', 'POST', payload, 'create_customer', {
        relatedTicketId: temporaryId,
      }),
    );
    return right(EmptyResult);
  }

  async updateCustomer(id: number, params: CustomerParams): Promise<Either<Failure, EmptyResult>> {
    const customer = modelOf(id, params);
    await ignoring(() => this.local.saveSingleCustomer(customer));
    this.broadcast(customer);
    try {
      await this.remote.updateCustomer(id, params);
    } catch {
      // The id may still be temporary, and then the queued path holds the negative number. The
      // payload names the customer by customerId, since an update has no client identity.
      await ignoring(() =>
        this.queue.enqueue(
          `/customers/${id}`,
          'PUT',
          customerQueuePayload(params, { customerId: id }),
          'update_customer',
        ),
      );
    }
    return right(EmptyResult);
  }

  async getCustomerMetrics(customerId: number): Promise<Either<Failure, CustomerMetrics>> {
    try {
      return right(await this.metricsRemote.getCustomerMetrics(customerId));
    } catch {
      // The caller gets zero metrics for this id and no failure to handle.
      return right(CustomerMetrics.zero(customerId));
    }
  }
}

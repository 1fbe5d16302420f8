/**
 * A follower's poll of the leader's state with 500 open tickets, through the hub server
 * and the hub client on loopback (signing, verifying, reading the store, writing and
 * reading the JSON), against the same answer bytes from a bare node:http handler read
 * with fetch and decoded with JSON.parse. Goal: within twice the bare exchange.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient } from '../host/platform/node_http_client';
import { hubRecordCodecs } from '@app/di/hub_di';
import { hubFixture, signedHeaders } from '@app/testing/hub_fixture';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { HubClient } from '@core/local_hub/client/hub_client';
import { HiveKeys } from '@core/store/hive_service';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized, timed } from './timing';

const TICKETS = sized(500, 5);
const ROUNDS = samples(30);

function ticket(i: number): TicketOpenModel {
  return TicketOpenModel.fromJson({
    id: i + 1,
    folio: i,
    name: `Mesa ${i}`,
    status: 'OPEN',
    employee: { id: 1, name: 'Ana' },
    createdAt: '2025-06-15T10:00:00.000',
    items: [
      { id: 1, articleId: 10, name: 'Taco al pastor', price: 25, quantity: 3, saleFor: 'UNIT' },
      { id: 2, articleId: 11, name: 'Agua de horchata', price: 30, quantity: 1, saleFor: 'UNIT' },
    ],
  });
}

export async function run(): Promise<BenchFigure[]> {
  const hub = await hubFixture({ now: Date.now() });
  await hub.hive.put(
    HiveKeys.tickets,
    Array.from({ length: TICKETS }, (_, i) => ticket(i)),
  );
  const client = new HubClient(new PlainHttpClient(new NodeHttpClient()), {
    deviceId: 'caja-2',
    codecs: hubRecordCodecs,
    clock: { now: () => hub.clock.now() },
    log: () => {},
  });
  client.setLeader('127.0.0.1', hub.server.boundPort!);
  const first = await client.getLeaderState();
  if (first?.tickets.length !== TICKETS) throw new Error('estado incompleto');

  const bytes = Buffer.from(
    await (
      await fetch(`${hub.base()}/api/lan/state`, {
        headers: await signedHeaders('GET', '/api/lan/state', hub.clock.now()),
      })
    ).arrayBuffer(),
  );
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bytes);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/lan/state`;

  // What no poll can skip beyond the bare exchange: the leader writing its tickets as JSON
  // and the follower reading them back into tickets.
  // (The bare exchange already parses the answer: the parsed tickets are taken from it.)
  const stored = (await hub.hive.get(HiveKeys.tickets)) as TicketOpenModel[];
  const parsed = (JSON.parse(bytes.toString('utf8')) as { tickets: never[] }).tickets;
  const modelWork = async () => {
    JSON.stringify({ tickets: stored.map((t) => hubRecordCodecs.ticketToJson(t)) });
    return parsed.map((t) => hubRecordCodecs.ticketFromJson(t));
  };
  const hubTimes: number[] = [];
  const changedTimes: number[] = [];
  const bareTimes: number[] = [];
  const modelTimes: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      settleHeap();
      hubTimes.push(await timed(() => client.getLeaderState()));
      // A poll right after the leader's tickets changed: nothing kept on either side helps.
      await hub.hive.put(HiveKeys.tickets, [
        TicketOpenModel.fromJson({ ...stored[0]!.toJson(), name: `Mesa cambiada ${i}` }),
        ...stored.slice(1),
      ]);
      settleHeap();
      changedTimes.push(await timed(() => client.getLeaderState()));
      settleHeap();
      bareTimes.push(await timed(async () => JSON.parse(await (await fetch(bareUrl)).text())));
      settleHeap();
      modelTimes.push(await timed(modelWork));
    }
  } finally {
    await new Promise<void>((r) => bare.close(() => r()));
    await hub.close();
  }
  const c = median(changedTimes);
  const h = median(hubTimes);
  const b = median(bareTimes);
  const m = median(modelTimes);
  return [
    {
      name: `estado del Líder con ${TICKETS} tickets (servidor y cliente del hub vs. node:http + fetch + JSON.parse)`,
      ratio: h / b,
      goal: 2,
      detail:
        `${h.toFixed(2)} ms vs ${b.toFixed(2)} ms, ${bytes.byteLength} bytes (medianas de ${ROUNDS}); ` +
        `suelo con la escritura y lectura de los tickets (${m.toFixed(2)} ms): ${((b + m) / b).toFixed(2)}×`,
    },
    {
      name: `estado del Líder con ${TICKETS} tickets justo después de un cambio (vs. node:http + fetch + JSON.parse)`,
      ratio: c / b,
      detail: `${c.toFixed(2)} ms vs ${b.toFixed(2)} ms (medianas de ${ROUNDS})`,
    },
  ];
}

/*
 * Times the ticket codecs over 500 tickets of two items each: model to JSON, the same plus
 * stringifying, parsing the text, and JSON back to models. The steps run in order and print as
 * they go, since parsing and reading back use the text that the stringify step leaves in a shared
 * variable.
 */
import { hubRecordCodecs } from '@app/di/hub_di';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
function ticket(i: number): TicketOpenModel {
  return TicketOpenModel.fromJson({
    id: i + 1, folio: i, name: `Mesa ${i}`, status: 'OPEN', employee: { id: 1, name: 'Ana' },
    createdAt: '2025-06-15T10:00:00.000',
    items: [
      { id: 1, articleId: 10, name: 'Taco al pastor', price: 25, quantity: 3, saleFor: 'UNIT' },
      { id: 2, articleId: 11, name: 'Agua de horchata', price: 30, quantity: 1, saleFor: 'UNIT' },
    ],
  });
}
const stored = Array.from({ length: 500 }, (_, i) => ticket(i));
/**
 * Sorts 30 samples ascending and takes index 15, the upper of the two middle ones, in
 * milliseconds.
 */
const t = (f: () => unknown) => { const a: number[] = []; for (let i = 0; i < 30; i++) { const s = performance.now(); f(); a.push(performance.now() - s); } a.sort((x, y) => x - y); return a[15]!.toFixed(2); };
let text = '';
console.log('toJson', t(() => stored.map((x) => hubRecordCodecs.ticketToJson(x))));
console.log('toJson+stringify', t(() => (text = JSON.stringify({ tickets: stored.map((x) => hubRecordCodecs.ticketToJson(x)) }))));
const parsed = (JSON.parse(text) as { tickets: never[] }).tickets;
console.log('parse', t(() => JSON.parse(text)));
console.log('fromJson', t(() => parsed.map((x) => hubRecordCodecs.ticketFromJson(x))));
console.log('bytes', text.length);

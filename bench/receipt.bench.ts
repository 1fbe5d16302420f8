/**
 * A 100-line receipt (two-column rows, no logo) rendered by our ESC/POS generator, against
 * the same content encoded by @point-of-sale/receipt-printer-encoder (Windows-1252, 48
 * columns) in the same run. Goal: at most half its time. Without that package installed
 * only our own time is reported.
 */
import { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { TicketType } from '@features/printing/domain/entities/print_data';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { PrintPaymentData } from '@features/printing/domain/entities/print_data';
import { receiptTicket } from '@features/shared/domain/ticket_layouts/receipt_layout';
import {
  sampleClock,
  samplePayment,
  samplePrinter,
  sampleRestaurant,
} from '@features/shared/domain/testing/layout_samples';
import { median, samples, settleHeap, sized, timed } from './timing';

/**
 * Builds one sale payment of numbered products and two closures over it: one renders the receipt
 * through receiptTicket, the other feeds equivalent text rows to the baseline encoder. After an
 * untimed call of each, the rounds alternate between them, and a sample covers REPEAT receipts.
 * The medians are divided by REPEAT to give a time per receipt, and their quotient is the reported
 * ratio.
 */
const LINES = 100;
const ROUNDS = samples(21);
const REPEAT = sized(20, 1);

interface Encoder {
  initialize(): Encoder;
  codepage(name: string): Encoder;
  line(text: string): Encoder;
  encode(): Uint8Array;
}
type EncoderClass = new (options: Record<string, unknown>) => Encoder;

async function baselineEncoder(): Promise<EncoderClass | undefined> {
  // Held in a variable, the name is not resolved by TypeScript at compile time, so the code
  // type-checks without the package; the local Encoder types describe the calls used.
  const name = '@point-of-sale/receipt-printer-encoder';
  try {
    const mod = (await import(name)) as { default: EncoderClass };
    return mod.default;
  } catch {
    return undefined;
  }
}

export async function run(): Promise<
  Array<{ name: string; ratio: number; goal?: number; detail?: string }>
> {
  const items = Array.from(
    { length: LINES },
    (_, i) =>
      new ProductInOrder({
        name: `Platillo número ${i + 1}`,
        price: 10 + i,
        quantity: 1,
        saleFor: 'UNIT',
      }),
  );
  const base = samplePayment(TicketType.sale, PrinterPaperSize.mm80);
  const data = new PrintPaymentData({
    ...base,
    printer: samplePrinter(PrinterPaperSize.mm80, { canPrintGraphics: false }),
    billInfo: new DirectBillInfo({ ...base.billInfo, items }),
  });
  const restaurant = sampleRestaurant();
  const ours = async () => {
    for (let r = 0; r < REPEAT; r++) await receiptTicket(data, restaurant, { clock: sampleClock });
  };

  const Baseline = await baselineEncoder();
  // Two rows per product, filling the 48 columns as 36 + 12: the first has its name padded to 36
  // and "$10.00" right-aligned in 12, then a row " 1.0 x $10.00". They are built once, outside the
  // timing.
  const texts = items.flatMap((l) => [
    `${l.name.padEnd(36)}${`$${l.price.toFixed(2)}`.padStart(12)}`,
    ` 1.0 x $${l.price.toFixed(2)}`,
  ]);
  const theirs = async () => {
    for (let r = 0; r < REPEAT; r++) {
      let e = new Baseline!({ language: 'esc-pos', columns: 48 })
        .initialize()
        .codepage('windows1252');
      // Continues from whatever encoder line() returns, as the interface allows it to be a
      // different object.
      for (const t of texts) e = e.line(t);
      e.encode();
    }
  };

  await ours();
  if (Baseline) await theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    settleHeap();
    // Both sides are sampled in the same round, each after settling the heap, so slow drift of the
    // machine does not weigh on one alone.
    a.push(await timed(ours));
    if (Baseline) {
      settleHeap();
      b.push(await timed(theirs));
    }
  }
  const msOurs = median(a) / REPEAT;
  if (!Baseline) {
    return [
      {
        name: 'recibo de 100 líneas',
        ratio: Number.NaN,
        detail: `${msOurs.toFixed(3)} ms por recibo; sin @point-of-sale/receipt-printer-encoder instalado no hay referencia`,
      },
    ];
  }
  const msTheirs = median(b) / REPEAT;
  return [
    {
      name: 'recibo de 100 líneas frente a receipt-printer-encoder',
      ratio: msOurs / msTheirs,
      goal: 0.5,
      detail: `${msOurs.toFixed(3)} ms frente a ${msTheirs.toFixed(3)} ms por recibo`,
    },
  ];
}

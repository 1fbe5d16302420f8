/** Sample print records for the layout tests, the golden files and the page's test hook. */
import type { Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import {
  PrinterInterface,
  BtConnector,
  PrinterPaperSize,
} from '@core/printing/printer_enumerations';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import {
  PrintDataType,
  PrintOrderData,
  PrintPaymentData,
  PrintShiftData,
  TicketType,
} from '@features/printing/domain/entities/print_data';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Customer } from '@features/shared/domain/entities/customer';
import { DeviceData } from '@features/shared/domain/entities/device_data';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { Employee } from '@features/shared/domain/entities/employee';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { Shift, ShiftPayment } from '@features/shared/domain/entities/shift';
import type { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/** 2026-03-14 09:05 local time, a fixed "now". */
export const sampleClock: Clock = {
  // Built from local parts on each call, so it reads 09:05 in whatever zone the machine runs.
  now: () => DateTime.local(2026, 3, 14, 9, 5).millisecondsSinceEpoch,
};

/**
 * Paper width and the cut, drawer and graphics settings can vary, since those change the printed
 * bytes; the rest is fixed.
 */
export function samplePrinter(
  paperWidth: PrinterPaperSize = PrinterPaperSize.mm80,
  overrides: { cutCommand?: string; printCommand?: string; canPrintGraphics?: boolean } = {},
): PrinterEntity {
  return new PrinterEntity({
    id: 3,
    name: 'Caja',
    connectionType: PrinterInterface.network,
    btConnector: BtConnector.auto,
    paperWidth,
    cutCommand: overrides.cutCommand ?? 'partial',
    printCommand: overrides.printCommand ?? 'pin2',
    connectionData: new DeviceData({ name: 'Caja', os: '', address: '127.0.0.1' }),
    canPrintReceipts: true,
    canPrintOrders: true,
    canPrintGraphics: overrides.canPrintGraphics ?? true,
    printReceiptsAutomatically: false,
    printingGroups: [],
  });
}

const option = (id: number, name: string, price: number) =>
  new ModifierOption({ id, name, price, cost: 0 });

const group = (id: number, name: string, options: ModifierOption[]) =>
  new ArticleModifier({ id, categoryId: 1, name, options });

export const sampleVariant = new ArticleVariant({
  id: 9,
  name: 'Grande',
  price: 80,
  cost: 0,
  reference: '',
  barCode: '',
  quantity: 0,
  hasVariablePrice: false,
});

/**
 * Builds new lines on each call. The first is sold by the unit with a variant, a free option, a
 * paid one (12.5) and a group without options; the second is sold by weight with 0.5 to dispatch.
 * Together they take a layout through its main line variations.
 */
export function sampleLines(): ProductInOrder[] {
  return [
    new ProductInOrder({
      id: 1,
      name: 'Café de olla',
      price: 35,
      quantity: 2,
      saleFor: 'UNIT',
      variantSelected: sampleVariant,
      modifiersSelected: [
        group(1, 'Leche', [option(1, 'Deslactosada', 0), option(2, 'Extra', 12.5)]),
        group(2, 'Sin opciones', []),
      ],
      comments: 'Muy caliente',
    }),
    new ProductInOrder({
      id: 2,
      name: 'Queso Oaxaca',
      price: 180,
      quantity: 1,
      saleFor: 'WEIGHT',
      quantityToDispatch: 0.5,
    }),
  ];
}

export function sampleOrder(paper = PrinterPaperSize.mm80, cancelled = false): PrintOrderData {
  const lines = sampleLines();
  // The cancelled line is added after the normal ones, so a cancelled sample holds three lines of
  // which only the last is cancelled.
  const all = cancelled
    ? [
        ...lines,
        new ProductInOrder({ id: 3, name: 'Agua', quantity: 1, saleFor: 'UNIT', isCanceled: true }),
      ]
    : lines;
  return new PrintOrderData({
    ticketId: 41,
    printer: samplePrinter(paper),
    ticketName: 'Mesa 4',
    deliveryMethod: 'Comer aquí',
    orderItems: all,
    employeeName: 'Ana Núñez',
    tpvName: 'TPV 1',
    orderNumber: 12,
  });
}

/** A tiny 2-colour PNG logo (16 x 8, left half black, transparent right half). */
export function sampleLogoPng(): Uint8Array {
  // Built by hand: IHDR 16x8 grey+alpha 8 bit, one zlib stored block.
  const w = 16;
  const h = 8;
  // Uncompressed image data: each row is one filter byte followed by 16 pixels of two bytes, so 8
  // rows of 33 bytes make 264.
  const raw: number[] = [];
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw.push(0);
    // Grey first, then alpha: x = 7 gives 0, 255 (opaque black) and x = 8 gives 255, 0
    // (transparent white).
    for (let x = 0; x < w; x++) raw.push(x < 8 ? 0 : 255, x < 8 ? 255 : 0);
  }
  // Colour type 4 is grey with alpha and must match the two bytes per pixel pushed above.
  return pngOf(w, h, 4, raw);
}

/**
 * The checksum that closes each PNG chunk, worked out bit by bit without a table, which is fast
 * enough for so few bytes.
 */
function crc32(bytes: number[]): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The shift by 0 turns the signed 32-bit result into an unsigned number.
  return ~c >>> 0;
}

/**
 * The checksum that closes a zlib stream: `a` is 1 plus the sum of the bytes and `b` the sum of
 * the successive `a` values. For bytes 1 and 2, `a` goes 2, 4 and `b` goes 2, 6, giving 6 * 65536
 * + 4.
 */
function adler32(bytes: number[]): number {
  let a = 1;
  let b = 0;
  for (const x of bytes) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * Four bytes, highest first, as PNG and the zlib checksum want them: 264 becomes 0, 0, 1, 8.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

function chunk(type: string, data: number[]): number[] {
  const t = [...type].map((c) => c.charCodeAt(0));
  // The length counts the data alone, while the checksum covers the type and the data.
  return [...be32(data.length), ...t, ...data, ...be32(crc32([...t, ...data]))];
}

/**
 * `raw` must already hold the filter bytes and fit `colorType`. It may have at most 65535 bytes,
 * because it goes into a single stored block with a 16-bit length.
 */
function pngOf(w: number, h: number, colorType: number, raw: number[]): Uint8Array {
  const len = raw.length;
  // Two zlib header bytes, then 1 for a final stored block, then the length and its complement,
  // both low byte first. For 264 bytes these are 8, 1 and 247, 254.
  const zlib = [
    0x78,
    0x01,
    1,
    len & 255,
    len >> 8,
    ~len & 255,
    (~len >> 8) & 255,
    ...raw,
    ...be32(adler32(raw)),
  ];
  // The eight signature bytes come first, then the header, data and end chunks in the order PNG
  // requires.
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [...be32(w), ...be32(h), 8, colorType, 0, 0, 0]),
    ...chunk('IDAT', zlib),
    ...chunk('IEND', []),
  ]);
}

export function sampleRestaurant(
  overrides: {
    imageBlack?: Uint8Array;
    suggestedTip?: number;
    isSurveysEnabled?: boolean;
    footerText?: string;
  } = {},
): Restaurant {
  // The empty restaurant's fields are spread first so that the named ones replace them. Leaving
  // out `imageBlack` gives the sample logo, not a restaurant without one; `footerText` has no
  // default and stays undefined.
  return new Restaurant({
    ...Restaurant.empty.fields(),
    id: 5,
    name: 'La Cocina de Doña Inés',
    imageBlack: overrides.imageBlack ?? sampleLogoPng(),
    headerText: 'Sucursal Centro',
    footerText: overrides.footerText,
    suggestedTip: overrides.suggestedTip ?? 10,
    isSurveysEnabled: overrides.isSurveysEnabled ?? true,
  });
}

export const sampleCustomer = new Customer({
  id: 8,
  name: 'Íñigo Peña',
  phone: '5512345678',
  address: 'Av. Juárez 10',
  postalCode: '06000',
  city: 'CDMX',
  state: 'Ciudad de México',
  comments: 'Timbre roto',
});

export function samplePayment(
  ticketType: TicketType,
  paper = PrinterPaperSize.mm80,
  extra: {
    subBills?: SubBill[];
    customer?: Customer;
    tip?: number;
    totalPaid?: number;
    status?: TicketStatus;
    comment?: string;
    folio?: number;
    tpvId?: number;
    closedAt?: DateTime;
    printer?: PrinterEntity;
  } = {},
): PrintPaymentData {
  // The default sub-bills add up to 175, with 150 received in cash for the 100 one. Defaults apply
  // only to values left out, so a tip of 0 stays 0; `totalPaid` and `status` are passed on even
  // when undefined. The closing time is in UTC: 20:30 reads 14:30 in the layouts' default zone.
  return new PrintPaymentData({
    ticketId: 41,
    folio: extra.folio ?? 15,
    folio2: 0,
    tpvId: extra.tpvId ?? 2,
    printer: extra.printer ?? samplePrinter(paper),
    employeeName: 'Ana Núñez',
    tpvName: 'TPV 1',
    billInfo: new DirectBillInfo({
      name: 'Mesa 4',
      comment: extra.comment ?? 'Sin cebolla, por favor',
      deliveryMethod: 'Comer aquí',
      items: sampleLines(),
      customer: extra.customer ?? sampleCustomer,
    }),
    ticketType,
    closedAt: extra.closedAt ?? DateTime.utc(2026, 3, 14, 20, 30),
    subBills: extra.subBills ?? [
      new SubBill({
        id: 1,
        amount: 100,
        cashReceived: 150,
        paymentMethod: 'Efectivo',
        isPaid: true,
      }),
      new SubBill({ id: 2, amount: 75, paymentMethod: 'Tarjeta €', isPaid: true }),
    ],
    tip: extra.tip ?? 20,
    totalPaid: extra.totalPaid,
    status: extra.status,
  });
}

export function sampleShift(
  printType: PrintDataType,
  declared: [string, number][] = [
    ['Efectivo', 500],
    ['Tarjeta', 0],
    ['Vales', 30],
  ],
  paper = PrinterPaperSize.mm80,
): PrintShiftData {
  // Only a closing shift gets an end amount, a closing employee and an end time; any other print
  // type shows it as still open.
  const closing = printType === PrintDataType.closeShift;
  // The amounts fit together: 500 at the start + 450.5 cash sales + 100 deposits - 50 outflows -
  // 20 refunds = 980.5 expected. The end amount of 950.5 is thus 30 short. Expected methods are
  // keyed in lower case, declared ones as given, and "Vales" is declared without an expected
  // amount.
  return new PrintShiftData({
    printer: samplePrinter(paper),
    printType,
    employeeName: 'Ana Núñez',
    tpvName: 'TPV 1',
    restaurant: sampleRestaurant(),
    shift: new Shift({
      id: 77,
      folio: 12,
      employee: new Employee({ id: 1, name: 'Ana Núñez' }),
      startTime: DateTime.utc(2026, 3, 14, 14, 0),
      startAmount: 500,
      endAmount: closing ? 950.5 : undefined,
      employeeClosed: closing ? new Employee({ id: 2, name: 'Luis Ortega' }) : undefined,
      endTime: closing ? DateTime.local(2026, 3, 14, 22, 15) : undefined,
      payments: [new ShiftPayment(450.5, 'Efectivo'), new ShiftPayment(320, 'Tarjeta')],
    }),
    deposits: 100,
    outflows: 50,
    isClosed: closing,
    cashSales: 450.5,
    refunds: 20,
    expectedCashInBox: 980.5,
    expectedByMethod: new Map([
      ['efectivo', 980.5],
      ['tarjeta', 320],
    ]),
    declaredByMethod: new Map(declared),
  });
}

export function sampleCashFlow(type: CashFlowType, disabled: boolean): CashFlow {
  // The time is local, so `dateText` prints 12:40 without converting it.
  return new CashFlow({
    id: 4,
    amount: 250,
    type,
    comments: 'Cambio para la caja',
    createdAt: DateTime.local(2026, 3, 14, 12, 40),
    isDisabled: disabled,
  });
}

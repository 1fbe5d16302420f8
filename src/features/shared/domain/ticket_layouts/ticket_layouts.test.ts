/*
 * Checks the ticket layouts in two ways: whole documents against stored golden bytes, and readable
 * lines recovered from the bytes by printedLines. Sample builders supply the records, and a fixed
 * clock keeps the dates repeatable. Each describe block takes one layout or a group of helpers and
 * varies a few inputs, such as paper width, ticket type or payments, to pin down one rule at a
 * time. The last block covers input that must reject instead of printing.
 */
import { describe, expect, it } from 'vitest';
import { EscPosGenerator, setPaperSizeByEnum } from '@core/printing/esc_pos_generator';
import { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { DateTime } from '@core/time/date_time';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { PrintDataType, TicketType } from '@features/printing/domain/entities/print_data';
import { CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Customer } from '@features/shared/domain/entities/customer';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Shift } from '@features/shared/domain/entities/shift';
import { Employee } from '@features/shared/domain/entities/employee';
import { PrintShiftData } from '@features/printing/domain/entities/print_data';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { cashFlowTicket } from '@features/shared/domain/ticket_layouts/cash_flow_layout';
import { orderTicket } from '@features/shared/domain/ticket_layouts/order_ticket_layout';
import {
  onlyOpenDrawer,
  testTicket,
} from '@features/shared/domain/ticket_layouts/printer_check_layouts';
import {
  receiptFolioLabel,
  receiptHeaderDateTime,
  receiptItemsTotal,
  receiptTicket,
  surveyUrl,
} from '@features/shared/domain/ticket_layouts/receipt_layout';
import { shiftTicket } from '@features/shared/domain/ticket_layouts/shift_report_layout';
import { goldenBytes } from '../testing/golden_bytes';
import {
  sampleCashFlow,
  sampleClock,
  sampleCustomer,
  sampleOrder,
  samplePayment,
  samplePrinter,
  sampleRestaurant,
  sampleShift,
} from '../testing/layout_samples';
import { printedLines } from '../testing/printed_lines';

/**
 * Passed to each layout whose output is compared, so the printing time reads 14/03/2026 09:05 AM
 * on every run.
 */
const opts = { clock: sampleClock };
const { mm58, mm72, mm80 } = PrinterPaperSize;

/**
 * Each entry pairs a golden name with a function, not with bytes, so rendering happens inside its
 * own test and a failure is reported under that name. The name is also what goldenBytes receives.
 */
const goldenCases: [string, () => Promise<Uint8Array>][] = [
  ['order_80_cancelled', () => orderTicket(sampleOrder(mm80, true), opts)],
  ['order_58', () => orderTicket(sampleOrder(mm58), opts)],
  ['order_72', () => orderTicket(sampleOrder(mm72), opts)],
  [
    'receipt_sale_80',
    () => receiptTicket(samplePayment(TicketType.sale, mm80), sampleRestaurant(), opts),
  ],
  [
    'receipt_sale_58',
    () => receiptTicket(samplePayment(TicketType.sale, mm58), sampleRestaurant(), opts),
  ],
  [
    'receipt_sale_72',
    () => receiptTicket(samplePayment(TicketType.sale, mm72), sampleRestaurant(), opts),
  ],
  [
    'receipt_reprint_refunded_80',
    () =>
      receiptTicket(
        samplePayment(TicketType.receipt, mm80, { status: TicketStatus.REFUNDED }),
        sampleRestaurant(),
        opts,
      ),
  ],
  [
    'receipt_reprint_58',
    () => receiptTicket(samplePayment(TicketType.receipt, mm58), sampleRestaurant(), opts),
  ],
  [
    'receipt_bill_80',
    () => receiptTicket(samplePayment(TicketType.bill, mm80), sampleRestaurant(), opts),
  ],
  [
    'receipt_bill_58',
    () => receiptTicket(samplePayment(TicketType.bill, mm58), sampleRestaurant(), opts),
  ],
  [
    'receipt_subbill_80',
    () => receiptTicket(samplePayment(TicketType.subBill, mm80), sampleRestaurant(), opts),
  ],
  [
    'receipt_subbill_58',
    () => receiptTicket(samplePayment(TicketType.subBill, mm58), sampleRestaurant(), opts),
  ],
  ['shift_current_80', () => shiftTicket(sampleShift(PrintDataType.currentShift), false, opts)],
  ['shift_close_80', () => shiftTicket(sampleShift(PrintDataType.closeShift), true, opts)],
  [
    'shift_close_undeclared_58',
    () => shiftTicket(sampleShift(PrintDataType.closeShift, [], mm58), true, opts),
  ],
  [
    'cashflow_deposit_80',
    () =>
      cashFlowTicket(
        sampleCashFlow(CashFlowType.deposit, false),
        'Ana Núñez',
        samplePrinter(mm80),
        'TPV 1',
        opts,
      ),
  ],
  [
    'cashflow_outflow_cancelled_58',
    () =>
      cashFlowTicket(
        sampleCashFlow(CashFlowType.outflow, true),
        'Ana Núñez',
        samplePrinter(mm58, { printCommand: 'pin5' }),
        'TPV 1',
        opts,
      ),
  ],
  ['test_58', () => testTicket(mm58, 'full', opts)],
  ['test_80', () => testTicket(mm80, 'partial', opts)],
  ['drawer_only', () => onlyOpenDrawer()],
];

describe('golden documents', () => {
  it.each(goldenCases)('%s gives its golden bytes', async (name, render) => {
    const bytes = await render();
    // Hex strings are compared instead of byte arrays, so a mismatch shows as a text difference.
    expect(Buffer.from(bytes).toString('hex')).toBe(
      Buffer.from(goldenBytes(name, bytes)).toString('hex'),
    );
  });
});

describe('orderTicket', () => {
  it('prints a cancellation banner, the header, and each line with its options and comment', async () => {
    // The sample has a unit line with options, a weighed line and a plain one, which covers both
    // quantity formats and the blank lines between items.
    const bytes = await orderTicket(sampleOrder(mm80, true), opts);
    // Rules span the paper: 48 characters on 80 mm, 42 on 72 mm and 32 on 58 mm.
    const rule = '-'.repeat(48);
    // Of the six blanks before the cut, one comes from the layout and five from the cut command
    // itself. Changing either shifts the end of every list like this one.
    expect(printedLines(bytes)).toEqual([
      '*** ANULADA ***',
      '',
      'ORDEN #12',
      'Mesa 4',
      '',
      '14/03/2026 09:05 AM',
      'Ana Núñez, TPV 1',
      rule,
      'Comer aquí',
      rule,
      '2 x Café de olla(Grande)',
      'Leche',
      '  +Deslactosada',
      '  +Extra($12.5)',
      'Sin opciones',
      '  **Muy caliente',
      '',
      '0.500 x Queso Oaxaca',
      '',
      '1 x Agua',
      rule,
      '',
      '',
      '',
      '',
      '',
      '',
      '[CUT partial]',
    ]);
  });

  it('starts with the code table and an order without lines keeps its frame', async () => {
    const order = sampleOrder(mm58);
    // The class is reached through the sample's constructor, and the spread copies the sample's
    // fields. Only the order lines differ, and the sample itself stays unchanged.
    const empty = new (
      order.constructor as typeof import('@features/printing/domain/entities/print_data').PrintOrderData
    )({
      ...order,
      orderItems: [],
    });
    const bytes = await orderTicket(empty, opts);
    // The code table command has to lead the stream, since the accented text after it depends on
    // the selected table.
    expect([...bytes.subarray(0, 3)]).toEqual([0x1b, 0x74, 16]);
    const lines = printedLines(bytes);
    // The first five lines are order number, ticket name, a blank, date and employee. With no
    // items, the rule under the delivery method is followed at once by the closing rule.
    expect(lines.slice(5)).toEqual([
      '-'.repeat(32),
      'Comer aquí',
      '-'.repeat(32),
      '-'.repeat(32),
      '',
      '',
      '',
      '',
      '',
      '',
      '[CUT partial]',
    ]);
  });

  it('prints an option priced 15 as ($15.0)', async () => {
    // Option prices keep their shortest decimal form with at least one decimal, so 15 prints as
    // 15.0, unlike the two-decimal amounts elsewhere.
    const line = new ProductInOrder({
      name: 'Té',
      quantity: 1,
      saleFor: 'UNIT',
      modifiersSelected: [
        new ArticleModifier({
          id: 1,
          categoryId: 1,
          name: 'Extras',
          options: [new ModifierOption({ id: 1, name: 'Miel', price: 15, cost: 0 })],
        }),
      ],
    });
    const order = sampleOrder();
    const data = new (
      order.constructor as typeof import('@features/printing/domain/entities/print_data').PrintOrderData
    )({ ...order, orderItems: [line] });
    expect(printedLines(await orderTicket(data, opts))).toContain('  +Miel($15.0)');
  });
});

describe('receiptTicket', () => {
  it('prints a sale receipt on 80 mm in the order of its layout', async () => {
    const bytes = await receiptTicket(
      samplePayment(TicketType.sale, mm80),
      sampleRestaurant(),
      opts,
    );
    const rule = '-'.repeat(48);
    // The amounts trace through the layout: (35 + 12.5) x 2 = 95 and 180 x 0.5 = 90 make 185, and
    // 10 % of that is 18.50. The date is the closing time, not the clock's 09:05, and the drawer
    // pulse comes after the cut.
    expect(printedLines(bytes)).toEqual([
      '',
      '[IMAGE double 16x1]',
      'La Cocina de Doña Inés',
      '',
      rule,
      'Sucursal Centro',
      '',
      'Pedido: Mesa 4',
      'Empleado: Ana Núñez',
      'TPV: TPV 1',
      'Fecha: 14/03/2026 02:30 PM',
      'Folio: #2-0015',
      rule,
      'CLIENTE',
      rule,
      'Nombre: Íñigo Peña',
      'Direccion: Av. Juárez 10;C.P. 06000CDMX, Ciudad de México',
      'Telefono: 5512345678',
      'Comentarios: Timbre roto',
      rule,
      'Comer aquí',
      rule,
      'Sin cebolla, por favor',
      rule,
      'Café de olla(Grande) | $95.00',
      ' 2.0 x $35.00',
      '  +Deslactosada',
      '  +Extra($12.5)',
      '  **Muy caliente',
      'Queso Oaxaca | $90.00',
      ' 0.500 x $180.00',
      rule,
      'Total | $185.00',
      '',
      'Propina sugerida 10% | $18.50',
      '',
      'Propina | $20.00',
      '',
      'Importe adeudado | $100.00',
      'Efectivo | $150.00',
      'Cambio | $50.00',
      '',
      'Importe adeudado | $75.00',
      'Tarjeta € | $75.00',
      rule,
      'Agradecemos su preferencia',
      '',
      '[QR size 8]',
      '[QR https://example.com/encuestas/5/15]',
      '',
      'Powered by EXAMPLE.COM',
      '',
      '',
      '',
      '',
      '',
      '',
      '[CUT partial]',
      '[DRAWER pin2]',
    ]);
  });

  // Each row states which optional parts a ticket type prints. Sales and reprints show the closing
  // time of 02:30 PM; the pre-bill and the sub-bill show the clock's 09:05 AM.
  it.each([
    [
      'sale',
      TicketType.sale,
      { folio: true, survey: true, drawer: true, tips: true, total: 'Total', date: '02:30 PM' },
    ],
    [
      'receipt',
      TicketType.receipt,
      { folio: true, survey: true, drawer: false, tips: true, total: 'Total', date: '02:30 PM' },
    ],
    [
      'bill',
      TicketType.bill,
      {
        folio: false,
        survey: false,
        drawer: false,
        tips: true,
        total: 'Pendiente de cobro',
        date: '09:05 AM',
      },
    ],
    [
      'subBill',
      TicketType.subBill,
      { folio: false, survey: false, drawer: false, tips: false, total: 'Total', date: '09:05 AM' },
    ],
  ])('the %s variant', async (_n, type, want) => {
    // Rendered on 58 mm, so these cases also cover the narrow paper's smaller survey code.
    const lines = printedLines(
      await receiptTicket(samplePayment(type, mm58), sampleRestaurant(), opts),
    );
    expect(lines.some((l) => l.startsWith('Folio: '))).toBe(want.folio);
    expect(lines.some((l) => l.startsWith('[QR https'))).toBe(want.survey);
    // Checked only where a survey is expected, as the other types print no code at all.
    if (want.survey) expect(lines).toContain('[QR size 6]');
    expect(lines.includes('[DRAWER pin2]')).toBe(want.drawer);
    // The prefix matches both the suggested tip and the tip already given, so a sub-bill must lack
    // both.
    expect(lines.some((l) => l.startsWith('Propina'))).toBe(want.tips);
    expect(lines).toContain(`${want.total} | $185.00`);
    expect(lines).toContain(`Fecha: 14/03/2026 ${want.date}`);
    // A sub-bill receipt, and any with several payments, shows what each one owes.
    expect(lines).toContain('Importe adeudado | $100.00');
  });

  it.each([
    [TicketStatus.REFUNDED, '*** REEMBOLSO ***'],
    [TicketStatus.PARTIAL_REFUND, '*** REEMBOLSO PARCIAL ***'],
    [TicketStatus.CANCELED, '*** ANULADA ***'],
  ])('a %s ticket carries its banner on top', async (status, banner) => {
    const lines = printedLines(
      await receiptTicket(
        samplePayment(TicketType.receipt, mm80, { status }),
        sampleRestaurant(),
        opts,
      ),
    );
    // One blank closes the banner and the other is the one every receipt prints above the logo.
    expect(lines.slice(0, 3)).toEqual([banner, '', '']);
    // These are reprints, which do not open the drawer whatever the status.
    expect(lines).not.toContain('[DRAWER pin2]');
  });

  // Columns after the name: item price, paid total, tip percentage, printed total and printed
  // suggestion. An undefined paid total makes the layout fall back to the items.
  it.each([
    ['items 123.45, no total paid', 123.45, undefined, 10, '$123.00', '$12.30'],
    ['items 123.50 rounds half up', 123.5, undefined, 10, '$124.00', '$12.40'],
    ['total paid wins over the items', 123.45, 99.5, 15, '$100.00', '$15.00'],
    ['no suggested tip line at 0 %', 123.45, undefined, 0, '$123.00', undefined],
  ])('total: %s', async (_n, itemsTotal, totalPaid, tipPercent, total, tip) => {
    const base = samplePayment(TicketType.sale, mm80, { totalPaid, tip: 0 });
    // Payment and bill info are both rebuilt through their constructors, so a single product with
    // the price under test replaces the sample's items.
    const data = new (
      base.constructor as typeof import('@features/printing/domain/entities/print_data').PrintPaymentData
    )({
      ...base,
      billInfo: new (
        base.billInfo
          .constructor as typeof import('@features/shared/domain/entities/direct_bill_info').DirectBillInfo
      )({
        ...base.billInfo,
        items: [
          new ProductInOrder({ name: 'Platillo', price: itemsTotal, quantity: 1, saleFor: 'UNIT' }),
        ],
      }),
      totalPaid,
    });
    const lines = printedLines(
      await receiptTicket(data, sampleRestaurant({ suggestedTip: tipPercent }), opts),
    );
    expect(lines).toContain(`Total | ${total}`);
    // The suggestion is worked out from the rounded total: 123.45 becomes 123 and 10 % of it is
    // 12.30, not 12.35.
    const tipLine = lines.find((l) => l.startsWith('Propina sugerida'));
    // At 0 % the search finds nothing, so undefined is the expected result and proves that the
    // line is absent.
    expect(tipLine).toBe(
      tip === undefined ? undefined : `Propina sugerida ${tipPercent}% | ${tip}`,
    );
  });

  // Each case has a single payment, so only the method row and a possible change row should appear
  // between the tip and the closing rule.
  it.each([
    [
      'cash with more received',
      [new SubBill({ id: 1, amount: 100, cashReceived: 150, paymentMethod: 'Efectivo' })],
      ['Efectivo | $150.00', 'Cambio | $50.00'],
    ],
    [
      'lower-case cash has no change row',
      [new SubBill({ id: 1, amount: 100, cashReceived: 150, paymentMethod: 'efectivo' })],
      ['efectivo | $150.00'],
    ],
    [
      'exact cash',
      [new SubBill({ id: 1, amount: 100, cashReceived: 100, paymentMethod: 'Efectivo' })],
      ['Efectivo | $100.00'],
    ],
    [
      'no cash received shows the amount',
      [new SubBill({ id: 1, amount: 80, paymentMethod: 'Tarjeta' })],
      ['Tarjeta | $80.00'],
    ],
  ])('payment block: %s', async (_n, subBills, rows) => {
    const lines = printedLines(
      await receiptTicket(
        samplePayment(TicketType.sale, mm80, { subBills }),
        sampleRestaurant(),
        opts,
      ),
    );
    // Two lines past the tip skips the tip itself and the blank that opens the payment block.
    const start = lines.indexOf('Propina | $20.00') + 2;
    // One line more than the expected rows is taken, and it must be the rule. An unexpected change
    // row would push the rule out and fail the test.
    expect(lines.slice(start, start + rows.length + 1)).toEqual([...rows, '-'.repeat(48)]);
    // An ordinary sale with one payment does not repeat what is owed.
    expect(lines.some((l) => l.startsWith('Importe adeudado'))).toBe(false);
  });

  it('prints no customer block for the empty customer, and only the lines a customer has', async () => {
    // A customer built without fields has to be treated like no customer at all, heading included.
    const none = printedLines(
      await receiptTicket(
        samplePayment(TicketType.sale, mm80, { customer: new Customer() }),
        sampleRestaurant(),
        opts,
      ),
    );
    expect(none).not.toContain('CLIENTE');
    // Address and comments are emptied while name and phone stay, so each optional line is seen to
    // depend on its own field.
    const nameOnly = printedLines(
      await receiptTicket(
        samplePayment(TicketType.sale, mm80, {
          customer: new Customer({ ...sampleCustomer.fields, address: '', comments: '' }),
        }),
        sampleRestaurant(),
        opts,
      ),
    );
    const at = nameOnly.indexOf('CLIENTE');
    // The slice starts after the heading and its rule. The closing rule directly after the phone
    // shows that no empty address or comment line was printed.
    expect(nameOnly.slice(at + 2, at + 5)).toEqual([
      'Nombre: Íñigo Peña',
      'Telefono: 5512345678',
      '-'.repeat(48),
    ]);
  });

  // The UTC case crosses midnight and a month end: 02:10 on 1 July becomes 08:10 PM on 30 June,
  // six hours earlier. A local date-time prints its own fields without conversion.
  it.each([
    [
      'UTC prints in the restaurant zone',
      DateTime.utc(2026, 7, 1, 2, 10),
      'Fecha: 30/06/2026 08:10 PM',
    ],
    ['local prints as held', DateTime.local(2026, 7, 1, 2, 10), 'Fecha: 01/07/2026 02:10 AM'],
  ])('closing time: %s', async (_n, closedAt, line) => {
    const lines = printedLines(
      await receiptTicket(
        samplePayment(TicketType.sale, mm80, { closedAt }),
        sampleRestaurant(),
        opts,
      ),
    );
    expect(lines).toContain(line);
  });

  it('leaves out a logo that does not decode, or when the printer has no graphics', async () => {
    // Four rows give image data that yields no logo, and the last gives a good logo to a printer
    // without graphics. All five must end in the same output.
    for (const [image, graphics] of [
      [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3), true],
      [Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0), true],
      [Uint8Array.of(1, 2, 3), true],
      [undefined, true],
      [sampleRestaurant().imageBlack, false],
    ] as const) {
      const printer = samplePrinter(mm58, { canPrintGraphics: graphics });
      // The undefined row is tested as a zero-length image.
      const restaurant = sampleRestaurant({ imageBlack: image ?? new Uint8Array() });
      const lines = printedLines(
        await receiptTicket(samplePayment(TicketType.sale, mm58, { printer }), restaurant, opts),
      );
      // The name directly after the first blank shows that neither an image nor a gap was left
      // behind.
      expect(lines.slice(0, 2)).toEqual(['', 'La Cocina de Doña Inés']);
    }
  });

  it('resizes the logo on 58 mm paper and keeps its size in double density on 80 mm', async () => {
    const small = printedLines(
      await receiptTicket(samplePayment(TicketType.sale, mm58), sampleRestaurant(), opts),
    );
    // 220 x 150, then the single-density half line: 192 wide, 131 high, 17 bands of 8.
    expect(small[1]).toBe('[IMAGE single 192x17]');
    // 72 mm takes neither the resize of the 58 mm paper nor the double density of the 80 mm paper,
    // so the logo keeps its full 256 width.
    const wide = printedLines(
      await receiptTicket(samplePayment(TicketType.sale, mm72), sampleRestaurant(), opts),
    );
    expect(wide[1]).toBe('[IMAGE single 256x16]');
  });

  it('prints bad input as a document: an emoji, a 10,000-character comment, a NaN amount', async () => {
    // NaN is not replaced by the items' total, because only a missing paid total is. A NaN tip
    // fails the greater-than-zero test, so it prints no tip line.
    const base = samplePayment(TicketType.sale, mm80, {
      comment: 'x'.repeat(10_000),
      totalPaid: Number.NaN,
      tip: Number.NaN,
    });
    const restaurant = sampleRestaurant({ footerText: 'Gracias 😀' });
    // The render must resolve: the long comment comes back whole, the emoji turns into a question
    // mark and the total shows NaN.
    const lines = printedLines(await receiptTicket(base, restaurant, opts));
    expect(lines).toContain('x'.repeat(10_000));
    expect(lines).toContain('Gracias ?');
    expect(lines).toContain('Total | $NaN');
  });
});

describe('receipt helpers', () => {
  // The rows cover a missing terminal, a missing terminal folio, a terminal folio that wins over
  // the general one, and a folio longer than the four padded digits.
  it.each([
    [7, 0, undefined, '#0-0007'],
    [7, 0, 3, '#3-0007'],
    [7, 42, 3, '#3-0042'],
    [12345, 0, 1, '#1-12345'],
  ])('receiptFolioLabel(%s, %s, %s) = %s', (folio, folio2, tpvId, label) => {
    expect(receiptFolioLabel(folio, folio2, tpvId)).toBe(label);
  });

  // The base address works with or without its trailing slash. A folio of 0, or surveys switched
  // off, gives no address, and the receipt then prints no code.
  it.each([
    [15, true, 5, 'https://bo.test/', 'https://bo.test/encuestas/5/15'],
    [15, true, 5, 'https://bo.test', 'https://bo.test/encuestas/5/15'],
    [0, true, 5, 'https://bo.test', undefined],
    [15, false, 5, 'https://bo.test', undefined],
  ])('surveyUrl(%s, %s, %s, %s)', (folio, on, id, base, url) => {
    expect(surveyUrl(folio, on, id, base)).toBe(url);
  });

  it('receiptItemsTotal adds options per unit and charges weighed lines by weight', () => {
    const extra = new ArticleModifier({
      id: 1,
      categoryId: 1,
      name: 'E',
      options: [new ModifierOption({ id: 1, name: 'a', price: 2.5, cost: 0 })],
    });
    expect(receiptItemsTotal([])).toBe(0);
    // Three units at 10 + 2.5 make 37.5 and 0.25 of 100 makes 25. The weighed line's quantity of 1
    // does not enter the sum.
    expect(
      receiptItemsTotal([
        new ProductInOrder({ price: 10, quantity: 3, saleFor: 'UNIT', modifiersSelected: [extra] }),
        new ProductInOrder({ price: 100, quantity: 1, saleFor: 'WEIGHT', weight: 0.25 }),
      ]),
    ).toBe(62.5);
  });

  it('receiptHeaderDateTime takes the closing time only for sales and reprints', () => {
    const closed = DateTime.utc(2026, 1, 2, 3, 4);
    const nowMs = sampleClock.now();
    // The given closing time is returned as the same object. The other cases build a new date-time
    // from the clock, so they are compared by their milliseconds.
    expect(receiptHeaderDateTime(closed, TicketType.sale, sampleClock)).toBe(closed);
    expect(
      receiptHeaderDateTime(undefined, TicketType.receipt, sampleClock).millisecondsSinceEpoch,
    ).toBe(nowMs);
    expect(receiptHeaderDateTime(closed, TicketType.bill, sampleClock).millisecondsSinceEpoch).toBe(
      nowMs,
    );
  });
});

describe('shiftTicket', () => {
  // Finds the first two-column row with exactly this label. The separator in the prefix keeps
  // section headings and longer labels from matching, and a missing row gives undefined.
  const rowAfter = (lines: string[], label: string) =>
    lines.find((l) => l.startsWith(`${label} | `));

  it('computes declared, expected and gross totals and lists only declared methods', async () => {
    const lines = printedLines(
      await shiftTicket(sampleShift(PrintDataType.closeShift), true, opts),
    );
    expect(rowAfter(lines, 'Ventas brutas')).toBe('Ventas brutas | $770.50'); // 450.50 cash + 320 card
    // Refunds of 20 are taken from the gross: 770.50 - 20 = 750.50.
    expect(rowAfter(lines, 'Ventas netas')).toBe('Ventas netas | $750.50');
    expect(rowAfter(lines, 'Total declarado')).toBe('Total declarado | $530.00');
    // Expected cash of 980.50 plus 320 by card.
    expect(rowAfter(lines, 'Esperado por el sistema')).toBe('Esperado por el sistema | $1300.50');
    // 530 declared less 1300.50 expected. The two rows below add up to -450.50; the remaining -320
    // is the card amount, which was expected but not declared.
    expect(rowAfter(lines, 'Descuadre total')).toBe('Descuadre total | $-770.50');
    const diff = lines.indexOf('Descuadre');
    // Two lines past the heading skips its rule. Vouchers have no expected amount, so all 30
    // declared show as a surplus.
    expect(lines.slice(diff + 2, diff + 4)).toEqual(['Efectivo | $-480.50', 'Vales | $30.00']);
    // The card row appears once, among the shift's payments, and neither in the declaration nor in
    // the differences.
    expect(lines.filter((l) => l.startsWith('Tarjeta |'))).toEqual(['Tarjeta | $320.00']);
    expect(lines).toContain('Numero de cierre de caja: 12');
    expect(lines).toContain('Ana Núñez | 14/03/2026 08:00 AM');
    expect(lines).toContain('Luis Ortega | 14/03/2026 10:15 PM');
  });

  // No entries and entries of zero must take the same path, since zero amounts are dropped before
  // the total is formed.
  it.each([
    ['empty', []],
    ['only zeros', [['Efectivo', 0]]],
  ] as [string, [string, number][]][])(
    'a closing report with %s declarations says so and signs',
    async (_n, declared) => {
      const lines = printedLines(
        await shiftTicket(sampleShift(PrintDataType.closeShift, declared), true, opts),
      );
      const at = lines.indexOf('Sin declaracion del empleado');
      // The slice starts at the section heading and runs to the first signature, so it also shows
      // that no totals or differences are printed when nothing was declared.
      expect(lines.slice(at - 2, at + 6)).toEqual([
        'Declarado por empleado',
        '-'.repeat(48),
        'Sin declaracion del empleado',
        '',
        '',
        '',
        '-'.repeat(48),
        'Firma del empleado',
      ]);
    },
  );

  it('the open shift report has the declaration heading and nothing under it', async () => {
    const lines = printedLines(
      await shiftTicket(sampleShift(PrintDataType.currentShift), false, opts),
    );
    const at = lines.indexOf('Declarado por empleado');
    // Comparing up to the end of the document shows that neither the declaration, the differences
    // nor the signatures follow the heading, only the printing time, the feed and the cut.
    expect(lines.slice(at + 1)).toEqual([
      '-'.repeat(48),
      '14/03/2026 09:05 AM',
      '[FEED 2]',
      '',
      '',
      '',
      '',
      '',
      '[CUT partial]',
    ]);
    expect(lines).not.toContain('Cerrado:');
    expect(lines).toContain('Fondo de caja final | $0.00');
  });

  // Columns after the name: expected cash, expected by method, refunds, then the printed
  // theoretical cash, expected total and gross, and whether the refund row appears. No case has a
  // method besides cash, so the gross stays at the cash sales of 450.50.
  it.each([
    [
      'a negative expected cash prints 0.00; no expected methods fall back to it',
      -40,
      new Map<string, number>(),
      0,
      '$0.00',
      '$-40.00',
      '$450.50',
      false,
    ],
    [
      'refunds of 0 leave the row out',
      980.5,
      new Map([['efectivo', 980.5]]),
      0,
      '$980.50',
      '$980.50',
      '$450.50',
      false,
    ],
    [
      'refunds are listed and subtracted',
      980.5,
      new Map([['efectivo', 980.5]]),
      20,
      '$980.50',
      '$980.50',
      '$450.50',
      true,
    ],
  ])(
    '%s',
    async (
      _n,
      expectedCashInBox,
      expectedByMethod,
      refunds,
      theoretical,
      expectedTotal,
      gross,
      refundRow,
    ) => {
      const base = sampleShift(PrintDataType.closeShift);
      // The overrides come after the spread, so they replace the sample's own values while its
      // declaration and sales stay the same.
      const data = new PrintShiftData({ ...base, expectedCashInBox, expectedByMethod, refunds });
      const lines = printedLines(await shiftTicket(data, true, opts));
      expect(rowAfter(lines, 'Efectivo teorico')).toBe(`Efectivo teorico | ${theoretical}`);
      // In the first case the theoretical cash row shows 0.00, yet this total keeps -40, because
      // only that row is held at zero.
      expect(rowAfter(lines, 'Esperado por el sistema')).toBe(
        `Esperado por el sistema | ${expectedTotal}`,
      );
      expect(rowAfter(lines, 'Ventas brutas')).toBe(`Ventas brutas | ${gross}`);
      expect(lines.some((l) => l.startsWith('Reembolsos'))).toBe(refundRow);
    },
  );

  it('a long employee name wraps between its words beside the date', async () => {
    const base = sampleShift(PrintDataType.closeShift);
    const shift = new Shift({
      ...base.shift,
      employee: new Employee({ id: 1, name: 'María Guadalupe Hernández' }),
    });
    const lines = printedLines(
      await shiftTicket(new PrintShiftData({ ...base, shift }), true, opts),
    );
    // 80 mm, 4 columns: 15 characters a line.
    const at = lines.indexOf('Apertura del turno:');
    // "María Guadalupe" is exactly 15 characters and fills the first line. The surname goes to a
    // second line with an empty right column, and the date stays beside the first.
    expect(lines.slice(at + 1, at + 4)).toEqual([
      'María Guadalupe | 14/03/2026 08:00 AM',
      'Hernández | ',
      '',
    ]);
  });

  it('without a folio it prints the shift id', async () => {
    const base = sampleShift(PrintDataType.currentShift);
    // Clearing the folio makes the report number fall back to the sample shift's id, 77.
    const shift = new Shift({ ...base.shift, folio: undefined });
    const lines = printedLines(
      await shiftTicket(new PrintShiftData({ ...base, shift }), false, opts),
    );
    expect(lines).toContain('Numero de cierre de caja: 77');
  });
});

describe('cashFlowTicket, testTicket and onlyOpenDrawer', () => {
  it('a cancelled withdrawal keeps one signature line and still opens the drawer', async () => {
    const bytes = await cashFlowTicket(
      sampleCashFlow(CashFlowType.outflow, true),
      'Ana Núñez',
      samplePrinter(mm58, { printCommand: 'pin5' }),
      'TPV 1',
      opts,
    );
    const rule = '-'.repeat(32);
    expect([...bytes.subarray(0, 2)]).toEqual([0x0a, 0x0a]); // no code table
    // The stream ends with the pulse on pin 5, the pin set on this printer, even though the
    // movement is cancelled. The signature has an empty left column, which printedLines shows as a
    // bare separator.
    expect(printedLines(bytes)).toEqual([
      '',
      '',
      '*** ANULADA ***',
      'Pagos/Salidas',
      '',
      rule,
      'Empleado: Ana Núñez',
      'TPV: TPV 1',
      'Fecha: 14/03/2026 12:40 PM',
      '',
      'Cantidad | $250.00',
      '',
      'Comentarios: Cambio para la caja',
      '',
      '',
      '',
      rule,
      ' | Firma del empleado',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '[CUT partial]',
      '[DRAWER pin5]',
    ]);
  });

  it('a deposit has both signatures; without a date it prints the time of printing', async () => {
    const flow = sampleCashFlow(CashFlowType.deposit, false);
    // Rebuilt without its creation time, so the date line has to come from the clock in the
    // options.
    const undated = new (
      flow.constructor as typeof import('@features/shared/domain/entities/cash_flow').CashFlow
    )({
      ...flow,
      createdAt: undefined,
    });
    const lines = printedLines(
      await cashFlowTicket(undated, 'Ana', samplePrinter(), 'TPV 1', opts),
    );
    expect(lines).toContain('Fecha: 14/03/2026 09:05 AM');
    // Both signatures must be present in this order; the cancelled withdrawal above has only the
    // employee's.
    expect(lines.filter((l) => l.includes('Firma del'))).toEqual([
      ' | Firma del empleado',
      ' | Firma del proveedor',
    ]);
  });

  // Each paper size is paired with the number of characters that fit on one of its lines.
  it.each([
    [mm58, 32],
    [mm72, 42],
    [mm80, 48],
  ])('the test ticket on %s has rules of %s characters', async (paper, chars) => {
    const lines = printedLines(await testTicket(paper, 'full', opts));
    // The whole document is fixed apart from the rule width and the clock's date. The feed shows
    // as its own marker, and the five blanks after it belong to the cut.
    expect(lines).toEqual([
      '',
      '',
      '',
      'DEDEZARA',
      '',
      'Restaurante de prueba',
      '',
      'Empleado: Propietario',
      'TPV: TPV 1',
      '-'.repeat(chars),
      '',
      'Recibo de prueba',
      '',
      '-'.repeat(chars),
      '14/03/2026',
      '[FEED 2]',
      '',
      '',
      '',
      '',
      '',
      '[CUT full]',
    ]);
  });

  it('the drawer-only stream is the five-byte pulse, on pin 2 unless told', async () => {
    // The two streams differ only in the third byte, which selects the pin. No code table, text or
    // cut surrounds the pulse.
    expect([...(await onlyOpenDrawer())]).toEqual([0x1b, 0x70, 48, 51, 48]);
    expect([...(await onlyOpenDrawer('pin5'))]).toEqual([0x1b, 0x70, 49, 51, 48]);
  });
});

describe('documents that cannot be rendered', () => {
  // Each bad printer has one wrong name and is otherwise the sample, so a rejection can be traced
  // to that setting.
  const badCut = samplePrinter(mm80, { cutCommand: 'half' });
  const badPin = samplePrinter(mm80, { printCommand: 'pin9' });
  // This shift has only an id, so the missing start time is the first thing the report stops at.
  const noStart = new PrintShiftData({
    ...sampleShift(PrintDataType.currentShift),
    shift: new Shift({ id: 1 }),
  });
  const closedWithoutEnd = sampleShift(PrintDataType.currentShift); // no closing employee nor end time
  const order = sampleOrder();
  const OrderData =
    order.constructor as typeof import('@features/printing/domain/entities/print_data').PrintOrderData;
  // The patterns match one word of each message, enough to tell a cut error from a drawer or shift
  // error. The bad pin is tried on a pre-bill, which does not pulse the drawer, to show that the
  // setting is checked for any type.
  it.each([
    [
      'kitchen ticket, unknown cut',
      () => orderTicket(new OrderData({ ...order, printer: badCut })),
      /corte/,
    ],
    [
      'receipt, unknown cut',
      () =>
        receiptTicket(
          samplePayment(TicketType.bill, mm80, { printer: badCut }),
          sampleRestaurant(),
        ),
      /corte/,
    ],
    [
      'receipt, unknown drawer pin (any variant)',
      () =>
        receiptTicket(
          samplePayment(TicketType.bill, mm80, { printer: badPin }),
          sampleRestaurant(),
        ),
      /cajon/,
    ],
    [
      'shift report, unknown cut',
      () =>
        shiftTicket(
          new PrintShiftData({ ...sampleShift(PrintDataType.currentShift), printer: badCut }),
          false,
        ),
      /corte/,
    ],
    ['shift report without its start time', () => shiftTicket(noStart, false), /inicio/],
    [
      'closing report without closing employee or end',
      () => shiftTicket(closedWithoutEnd, true),
      /cierre/,
    ],
    [
      'cash movement, unknown cut',
      () => cashFlowTicket(sampleCashFlow(CashFlowType.deposit, false), 'A', badCut, 'T'),
      /corte/,
    ],
    [
      'cash movement, unknown drawer pin',
      () => cashFlowTicket(sampleCashFlow(CashFlowType.deposit, false), 'A', badPin, 'T'),
      /cajon/,
    ],
    [
      'row widths that do not add up',
      async () => new EscPosGenerator(setPaperSizeByEnum(mm80)).row([{ text: 'a', width: 7 }]),
      /Total columns width must be equal to 12/,
    ],
  ])('%s fails with no bytes', async (_n, render, message) => {
    // The check needs a rejected promise. The layouts are async, so their throws arrive as
    // rejections; the direct row call is wrapped in an async function for the same reason.
    await expect(render()).rejects.toThrow(message);
  });
});

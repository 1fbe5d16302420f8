/*
 * Checks splitting, assigning and combining open tickets on a demo terminal in a real Chromium.
 * Each test pushes its screen straight through the page's router with tickets seeded in the fake
 * back office, works the screen as an employee would, and then awaits the value the route closes
 * with. After that it compares the recorded request, and for the first two the stored ticket, with
 * what was chosen. The first test must run before the others, since it signs in, binds the till
 * and unlocks it.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type RunningHost } from '../host/server';
import {
  chromiumPath,
  launchChromium,
  openTerminalPage,
  startDemoHost,
  type DemoHost,
  signInToCaja1,
  openCaja1Shift,
  openTicketJson,
  unlockToHome,
} from './chromium_page';
import { fakeTickets, seedOpenTickets } from '../tools/fake_backoffice/routes/ticket_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import { measureControls, undersized } from './touch_targets';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const STAFF_PIN = '1234';

describe('split, assign and combine open tickets from the terminal', () => {
  let demo: DemoHost | undefined;
  let host: RunningHost;
  let backoffice: FakeBackoffice;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `tickets-${name}.png`) });
  // Looks in the fake's state at each call, so calling it again after a save reads what is stored
  // then. A missing ticket throws at once with its number, which is clearer than a later error on
  // undefined.
  const ticket = (id: number) => {
    const t = fakeTickets(backoffice.state).tickets.find((x) => x.id === id);
    if (!t) throw new Error(`Falta el ticket ${id}`);
    return t;
  };
  const requestsTo = (method: string, p: string) =>
    backoffice.requests.filter((r) => r.method === method && r.path === p);
  const bodyOf = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8')) as unknown;

  /** Pushes the route through the page's router; settles with what the route closes with. */
  function push(location: string, extra: unknown): Promise<unknown> {
    // The callback runs inside the page and cannot see variables from here, so both values travel
    // in the single argument that evaluate accepts. A route that closes without a result gives
    // 'none'.
    return page.evaluate(
      ([l, x]) => window.__tpv!.pushRoute(l as string, x).then((r) => r ?? 'none'),
      [location, extra] as const,
    );
  }

  beforeAll(async () => {
    const executablePath = chromiumPath();
    await fs.mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemoHost('tpv-e2e-tickets-');
    ({ host, backoffice } = demo);
    // The shift and the tickets are put in place before the terminal signs in, so it finds the
    // till with its shift already open.
    openCaja1Shift(backoffice, { id: 950, employeeId: 1 });
    seedOpenTickets(backoffice.state);
    browser = await launchChromium(executablePath);
    page = await openTerminalPage(browser, host.launchUrl, pageErrors);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  it('signs in, binds "Caja 1" with its open shift and unlocks with a PIN', async () => {
    await signInToCaja1(page, host.demoUser!);
    await unlockToHome(page, STAFF_PIN);
  });

  it('splits two units of a seeded ticket into a new ticket and closes with true', async () => {
    const mesa1 = ticket(101);
    // The promise is kept and not awaited here: it settles only when the screen closes, so
    // awaiting it now would block the clicks that close it.
    const closed = push('/split-ticket', {
      ticket: openTicketJson(mesa1),
      products: mesa1.items.map((i) => ({ $ticketLine: i })),
    });
    await page.getByTestId('split-ticket-screen').waitFor({ timeout: 10_000 });
    const first = page.getByTestId('sub-ticket-1');
    const second = page.getByTestId('sub-ticket-2');
    // Units get a line of their own: item 1001 fills three of these four lines, since moving two
    // of them sends a quantity of 2 and leaves 1 behind.
    await expect.poll(() => first.getByTestId('split-line').count()).toBe(4);
    expect(await second.getByText('Mesa 1 - 2').isVisible()).toBe(true);
    await shot('01-split-opened');
    expect(undersized(await measureControls(page))).toEqual([]);

    // Escape is the system back: the split asks before it is left.
    await page.keyboard.press('Escape');
    await page.getByText('Cambios no guardados').waitFor();
    await shot('02-split-discard');
    await page.getByRole('button', { name: 'Continuar editando' }).click();
    await page.getByText('Cambios no guardados').waitFor({ state: 'hidden' });

    const moveHere = second.getByRole('button', { name: 'MOVER AQUI' });
    // Nothing is selected yet, so there is nothing to move. The button has to be disabled again
    // after the move, which shows that the selection was cleared.
    expect(await moveHere.isDisabled()).toBe(true);
    await first.getByTestId('split-line').nth(0).click();
    // The first unit is selected by clicking its line, the second through its checkbox, so both
    // ways of selecting are covered.
    await first.getByTestId('split-line').nth(1).getByRole('checkbox').check();
    await moveHere.click();
    await expect.poll(() => second.getByTestId('split-line').count()).toBe(2);
    expect(await moveHere.isDisabled()).toBe(true);
    expect(await second.getByText('$50.0').isVisible()).toBe(true);
    await shot('03-split-moved');

    await second.getByRole('button', { name: 'Editar ticket' }).click();
    const editor = page.getByRole('dialog');
    await editor.getByText('Editar Ticket').waitFor();
    // Two letters are too few. The editor must stay open with its message, so that the name can be
    // corrected in the same dialog.
    await editor.getByLabel('Nombre').fill('Te');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.getByText('Ingresa un valor mayor a 3 caracteres').waitFor();
    await editor.getByLabel('Nombre').fill('Terraza');
    await editor.getByLabel('Comentario').fill('Junto a la ventana');
    await shot('04-split-editor');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await editor.waitFor({ state: 'hidden' });
    expect(await second.getByText('Terraza').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'GUARDAR' }).click();
    expect(await closed).toBe(true);
    const splits = requestsTo('POST', '/tickets/move-and-create');
    expect(splits).toHaveLength(1);
    const body = bodyOf(splits[0]!) as Record<string, unknown>;
    // The two lines moved one by one are sent as a single item with quantity 2. toMatchObject
    // ignores further fields, but the items array must have exactly this one entry.
    expect(body).toMatchObject({
      ticketId: 101,
      name: 'Terraza',
      comments: 'Junto a la ventana',
      items: [{ itemId: 1001, quantity: 2 }],
    });
    // The client identity of the new ticket, kept for a retry of the same split.
    expect(body['clientUuid']).toEqual(expect.stringMatching(/^\S+-101-/));
    // The original ticket keeps what was not moved: 3 - 2 = 1 unit.
    expect(ticket(101).items.find((i) => i.id === 1001)?.quantity).toBe(1);
    await shot('05-split-saved');
  });

  it('assigns a seeded ticket to the employee chosen and closes with true', async () => {
    const closed = push('/assign-ticket', [102]);
    await page.getByTestId('assign-ticket-screen').waitFor({ timeout: 10_000 });
    const transfer = page.getByRole('button', { name: 'TRANSFERIR' });
    await transfer.waitFor();
    expect(await transfer.isDisabled()).toBe(true);
    const rows = page.getByRole('radio');
    await rows.first().waitFor({ timeout: 10_000 });
    // The name is read from the screen and later used to look up the employee's id in the fake's
    // state, so the test does not depend on who is listed first.
    const name = await rows.first().getAttribute('aria-label');
    await rows.first().click();
    await shot('06-assign-chosen');
    expect(undersized(await measureControls(page))).toEqual([]);
    expect(await transfer.isEnabled()).toBe(true);
    await transfer.click();
    expect(await closed).toBe(true);
    const puts = requestsTo('PUT', '/tickets/102');
    expect(puts).toHaveLength(1);
    const employee = backoffice.state.employees.find((e) => e.name === name);
    expect(bodyOf(puts[0]!)).toMatchObject({ attendedBy: employee?.id });
    // The request alone would not prove the change, so the stored ticket is checked as well.
    expect(ticket(102).attendedBy).toBe(employee?.id);
  });

  it('combines a seeded ticket into another, closes with true and says so', async () => {
    const tickets = fakeTickets(backoffice.state).tickets.filter((t) => t.status === 'OPEN');
    // The screen gets the ticket to move by its id and the open tickets as data, taken from the
    // fake's state just before the push.
    const closed = push('/combine-ticket', {
      ticketSelected: [103],
      ticketsOpen: tickets.map(openTicketJson),
    });
    await page.getByTestId('combine-ticket-screen').waitFor({ timeout: 10_000 });
    // evaluateAll does not wait for elements; it reads the labels of whatever radio buttons exist
    // once the screen is up.
    const labels = await page
      .getByRole('radio')
      .evaluateAll((rs) => rs.map((r) => r.getAttribute('aria-label')));
    expect(labels).not.toContain('Barra');
    // "Mesa 2" is ticket 102, so choosing it must give 102 as the destination in the request
    // below.
    expect(labels).toContain('Mesa 2');
    await page.getByText('Mesa 2', { exact: true }).click();
    await shot('07-combine-chosen');
    expect(undersized(await measureControls(page))).toEqual([]);
    await page.getByRole('button', { name: 'Mover ticket' }).click();
    expect(await closed).toBe(true);
    // The message appears after the route has closed, so it is looked for on the whole page and
    // not inside the combine screen.
    await page.getByText('Ticket movido correctamente').waitFor();
    await shot('08-combined');
    const combines = requestsTo('POST', '/tickets/combine');
    expect(combines).toHaveLength(1);
    // toEqual is stricter than the toMatchObject used above: a further field with a value in this
    // body would fail the test.
    expect(bodyOf(combines[0]!)).toEqual({ ticketsIds: [103], ticketIdDestination: 102 });
    expect(pageErrors).toEqual([]);
  });
});

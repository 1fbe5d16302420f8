/*
 * Works the customer screen of a demo terminal, first with the back-office answering and then with
 * its creation route failing. `push` opens the screen and returns a promise that settles with the
 * picked customer, while `createCustomer` and `search` drive the page in between. What the page
 * shows is compared with the back-office's customers, its record of creations and its request log.
 * The tests share one terminal and run in order: the first signs in and unlocks it for the others.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/server';
import {
  openDemoTerminal,
  type DemoTerminal,
  signInToCaja1,
  openCaja1Shift,
  unlockToHome,
} from './chromium_page';
import { fakeCustomers } from '../tools/fake_backoffice/routes/customer_routes';
import { fakeReplayWrites } from '../tools/fake_backoffice/routes/replay_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
const STAFF_PIN = '1234';
/** Above the replay's 20 s period, so one periodic pass is sure to run. */
const REPLAY_WAIT_MS = 45_000;

describe('the customer screen in the terminal, online and with the customer file down', () => {
  let terminal: DemoTerminal | undefined;
  let backoffice: FakeBackoffice;
  let page: Page;

  const shot = (name: string) =>
    page.screenshot({ path: path.join(ARTIFACTS, `customers-${name}.png`) });
  // Counts the creations the back-office recorded, where a repeat would show, while
  // `serverCustomer` looks at the customers it now holds.
  const creationsOf = (name: string) =>
    fakeReplayWrites(backoffice.state).customers.filter((w) => w.body['name'] === name);
  const serverCustomer = (name: string) =>
    fakeCustomers(backoffice.state).customers.filter((c) => c.name === name);

  /** Pushes the route through the page's router; settles with what the route closes with. */
  function push(location: string): Promise<unknown> {
    // Settles only when the route closes, so callers keep the promise, work the screen and await
    // it afterwards. Closing without a pick gives 'none'.
    return page.evaluate((l) => window.__tpv!.pushRoute(l).then((r) => r ?? 'none'), location);
  }

  // Needs the customer list on screen and returns to it. The success message also appears when the
  // creation could only be kept in the terminal, so returning from here does not prove that the
  // back-office has the customer.
  async function createCustomer(name: string, phone: string, email: string): Promise<void> {
    await page.getByRole('button', { name: 'Crear', exact: true }).first().click();
    const sheet = page.getByTestId('customer-form-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('Nombre').fill(name);
    await sheet.getByLabel('Teléfono').fill(phone);
    await sheet.getByLabel('Correo electrónico').fill(email);
    // The submit checks the address fields too; only name and phone show their errors.
    await sheet.getByLabel('Dirección').fill('Av. Juárez 45');
    await sheet.getByLabel('Ciudad').fill('Puebla');
    await sheet.getByLabel('Estado').fill('Puebla');
    await sheet.getByLabel('Codigo postal').fill('72000');
    // Looked up inside the sheet, because the list behind it has a button with the same name.
    await sheet.getByRole('button', { name: 'Crear', exact: true }).click();
    await page.getByText('Cliente creado con éxito').waitFor({ timeout: 15_000 });
    // Until the sheet is gone it could take the taps meant for the list.
    await sheet.waitFor({ state: 'hidden' });
  }

  async function search(text: string): Promise<void> {
    await page.getByPlaceholder('Buscar').fill(text);
  }

  beforeAll(async () => {
    await fs.mkdir(ARTIFACTS, { recursive: true });
    terminal = await openDemoTerminal('tpv-e2e-clientes-');
    page = terminal.page;
    backoffice = terminal.host.backoffice!;
    openCaja1Shift(backoffice, { id: 960, employeeId: 1 });
  });

  afterAll(async () => {
    await terminal?.close();
  });

  it('signs in, binds "Caja 1" and unlocks with a PIN', async () => {
    const user = terminal!.host.demoUser!;
    await signInToCaja1(page, user);
    await unlockToHome(page, STAFF_PIN);
  });

  it('creates a customer, finds it by search and picks it: the push closes with it', async () => {
    const closed = push('/order-customer');
    await page.getByRole('heading', { name: 'Agregar Cliente' }).waitFor({ timeout: 10_000 });
    await page.getByTestId('customer-card-101').waitFor();
    await shot('01-list');

    await createCustomer('Ana Gómez', '5587654321', 'ana.gomez@correo.mx');
    // Read without polling: with the back-office answering, the customer must already be there
    // when the success message shows.
    const [created] = serverCustomer('Ana Gómez');
    expect(created).toMatchObject({ phoneNumber: '5587654321', email: 'ana.gomez@correo.mx' });
    const creation = backoffice.requests.filter(
      (r) => r.method === 'POST' && r.path === '/customers',
    );
    expect(creation).toHaveLength(1);
    // The key is `customer-` followed by a negative number, as in `customer--7`: even a creation
    // that succeeds directly goes out under a temporary id.
    expect(creation[0]!.headers['x-idempotency-key']).toMatch(/^customer--\d+$/);
    await shot('02-created');

    await search('Gómez');
    const card = page.getByTestId(`customer-card-${created!.id}`);
    await card.waitFor();
    // The list may still be filtering when the right card shows, so the count is polled until the
    // other cards, such as 101, are gone.
    await expect.poll(() => page.locator('[data-testid^="customer-card-"]').count()).toBe(1);
    await shot('03-found');

    await page.getByTestId(`customer-pick-${created!.id}`).click();
    // The picked customer carries the number as `phone`, while the back-office's record calls it
    // `phoneNumber`.
    expect(await closed).toMatchObject({
      id: created!.id,
      name: 'Ana Gómez',
      phone: '5587654321',
      email: 'ana.gomez@correo.mx',
    });
    await page.getByRole('heading', { name: 'Agregar Cliente' }).waitFor({ state: 'hidden' });
  });

  it('keeps a customer created while "/customers" fails under a negative id; it arrives once after recovery', async () => {
    backoffice.failures.add({ method: 'POST', path: '/customers', status: 503 });
    const closed = push('/order-customer');
    await page.getByRole('heading', { name: 'Agregar Cliente' }).waitFor({ timeout: 10_000 });
    await createCustomer('Pedro Salinas', '5522334455', 'pedro.salinas@correo.mx');
    // The screen has reported success, yet the back-office holds nothing: the customer exists in
    // the terminal alone.
    expect(serverCustomer('Pedro Salinas')).toEqual([]);

    await search('Salinas');
    // The double hyphen selects negative ids: `customer-card--7` matches and `customer-card-101`
    // does not.
    const temporary = page.locator('[data-testid^="customer-card--"]');
    await temporary.waitFor();
    const testId = await temporary.getAttribute('data-testid');
    // Cutting off `customer-card-` leaves the sign in place, so `customer-card--7` gives -7.
    const tempId = Number(testId!.slice('customer-card-'.length));
    expect(tempId).toBeLessThan(0);
    await shot('04-kept-offline');

    await page.getByTestId(`customer-pick-${tempId}`).click();
    // The customer can be picked before the back-office knows it, and the route then closes with
    // the temporary id.
    expect(await closed).toMatchObject({ id: tempId, name: 'Pedro Salinas' });

    // Recovery: the page's replay sends the queued creation on its next pass.
    backoffice.failures.clear();
    // Nothing here triggers the replay. The wait is longer than one period, so a pass that ran
    // just before the failure was cleared does not fail the test.
    await expect
      .poll(() => creationsOf('Pedro Salinas').length, { timeout: REPLAY_WAIT_MS, interval: 250 })
      .toBe(1);
    const [arrived] = serverCustomer('Pedro Salinas');
    expect(arrived).toMatchObject({
      phoneNumber: '5522334455',
      email: 'pedro.salinas@correo.mx',
    });
    // The key is rebuilt from the temporary id, so -7 looks for `customer--7`. A replay sent under
    // a new key would be left out and the count below would fall short.
    const replayed = backoffice.requests.filter(
      (r) =>
        r.method === 'POST' &&
        r.path === '/customers' &&
        r.headers['x-idempotency-key'] === `customer-${tempId}`,
    );
    // The refused direct creation and the replay, under one identity.
    expect(replayed.length).toBeGreaterThanOrEqual(2);

    // The terminal's list now holds it under the server id.
    const reopened = push('/order-customer');
    await page.getByRole('heading', { name: 'Agregar Cliente' }).waitFor({ timeout: 10_000 });
    await search('Salinas');
    await page.getByTestId(`customer-card-${arrived!.id}`).waitFor();
    // Looked at after the card with the server id has shown, so a zero means that the temporary
    // entry was replaced and not kept beside it.
    expect(await page.locator('[data-testid^="customer-card--"]').count()).toBe(0);
    await shot('05-arrived');
    await page.getByRole('button', { name: 'Regresar' }).click();
    // Going back picks nobody, so the route closes without a result and `push` turns that into
    // 'none'.
    expect(await reopened).toBe('none');
    // Checked again at the end, because the earlier poll stopped at the first arrival and would
    // have missed a second one.
    expect(creationsOf('Pedro Salinas')).toHaveLength(1);
    expect(terminal!.pageErrors).toEqual([]);
  });
});

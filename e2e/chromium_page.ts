/** Test support: Debian's Chromium and the terminal's window in it. */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium';
import { demoStateFilePath, startHost, type HostOptions, type RunningHost } from '../host/server';
import {
  initialDataCollections,
  openFakeShift,
} from '../tools/fake_backoffice/routes/initial_data_routes';
import type { FakeBackoffice } from '../tools/fake_backoffice/server';
import type { FakeTicket } from '../tools/fake_backoffice/routes/ticket_routes';
import { KdsSimulator } from '../tools/kds_simulator/kds_simulator';
import { randomLoopbackAddress, startOnFreeLoopback } from '../tools/loopback_simulators';
import { PrinterSimulator } from '../tools/printer_simulator/printer_simulator';
import { freeLanScope } from '../bench/free_ports';
import type { LanScope } from '@platform/lan_scope';

/** The Chromium on PATH; the suite fails at once, saying what to install, without one. */
export function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium no está instalado (apt-get install chromium)');
  return executablePath;
}

/** `extraArgs`: more flags, such as the fake camera's. */
export function launchChromium(
  executablePath: string,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', ...extraArgs],
  });
}

/** A camera without hardware: Chromium's generated picture, granted without a prompt. */
export const FAKE_CAMERA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
] as const;

export interface OpenPageOptions {
  /**
   * The app's scripts are held back until this settles: until then the window shows the
   * page's own HTML only, and the call returns once that HTML is loaded.
   */
  readonly scriptsHeldUntil?: Promise<void>;
}

/**
 * A 1024×700 window on `url` (the host's one-time launch address, as the host's own window
 * gets it); the page's uncaught errors and anything its content policy refused are added to
 * `pageErrors`.
 */
export async function openTerminalPage(
  browser: Browser,
  url: string,
  pageErrors: string[],
  options: OpenPageOptions = {},
): Promise<Page> {
  // A context of its own, in which a test may open a second window.
  const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) pageErrors.push(m.text());
  });
  const held = options.scriptsHeldUntil;
  if (!held) {
    await page.goto(url);
    return page;
  }
  await page.route(/\.js(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  // The load event waits for the held scripts: only the document itself is waited for.
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('body').waitFor({ state: 'attached' });
  return page;
}

/** The seed's printer and kitchen screen addresses, where a demo's simulators listen. */
const SEEDED_DEVICE = /^127\.0\.9[12]\./;

/**
 * Moves the seed's printers and kitchen screens of `backoffice` to random loopback
 * addresses nothing listens on, as the seed's are while no demo runs: a test terminal's
 * jobs never reach the simulators of a demo running beside it.
 */
function awayFromDemoSimulators(backoffice: FakeBackoffice): void {
  const data = initialDataCollections(backoffice.state);
  const moved = new Map<string, string>();
  const away = (address: string) => {
    if (!SEEDED_DEVICE.test(address)) return address;
    const to = moved.get(address) ?? randomLoopbackAddress();
    moved.set(address, to);
    return to;
  };
  for (const p of data.printers) p.connectionData = away(p.connectionData);
  for (const d of data.kitchenDevices) d.idDevice = away(d.idDevice);
}

export interface DemoHost {
  readonly host: RunningHost;
  readonly backoffice: FakeBackoffice;
  /** Stops the host and removes its data directory. */
  close(): Promise<void>;
}

/** A test host with the demo back-office, over a fresh temporary data directory. */
export async function startDemoHost(
  tempPrefix: string,
  /**
   * `lanScope`: absent, loopback without peers on LAN ports of its own, so that test hosts
   * running side by side (and a demo beside them) never share a LAN socket or a hub.
   */
  options: { readonly tpvPollIntervalMs?: number; readonly lanScope?: LanScope } = {},
): Promise<DemoHost> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), tempPrefix));
  const host = await startHost({
    port: 0,
    dataDir: path.join(tmp, 'datos'),
    keyDir: path.join(tmp, 'clave'),
    baseUrl: '',
    testHooks: true,
    ...options,
    lanScope: options.lanScope ?? (await freeLanScope()),
  });
  if (!host.backoffice || !host.demoUser) throw new Error('Falta el back-office de demostración');
  awayFromDemoSimulators(host.backoffice);
  return {
    host,
    backoffice: host.backoffice,
    close: async () => {
      await host.close();
      await fs.rm(tmp, { recursive: true, force: true });
    },
  };
}

/**
 * A test host with the demo back-office over `dataDir`, which keeps the demo's state too: a
 * host started again over it finds the terminal still bound. `options` go over these; its
 * LAN ports are its own unless `options` name a scope, and its devices are moved off the
 * seed's addresses as `startDemoHost`'s are.
 */
export async function startDemoHostOver(
  dataDir: string,
  keyDir: string,
  options: Partial<HostOptions> = {},
): Promise<RunningHost> {
  const host = await startHost({
    port: 0,
    dataDir,
    keyDir,
    baseUrl: '',
    demoStateFile: demoStateFilePath(dataDir),
    testHooks: true,
    ...options,
    lanScope: options.lanScope ?? (await freeLanScope()),
  });
  if (host.backoffice) awayFromDemoSimulators(host.backoffice);
  return host;
}

/** Another device already works on the demo terminal "Barra". */
export function takeBarra(backoffice: FakeBackoffice): void {
  const barra = backoffice.state.terminals.find((t) => t.name === 'Barra');
  if (!barra) throw new Error('Falta la terminal Barra');
  barra.active = true;
  barra.deviceId = 'otro-dispositivo';
}

export interface DemoTerminal {
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly page: Page;
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** A demo host with the terminal's window open on it once the page's test hooks are up. */
export async function openDemoTerminal(tempPrefix: string): Promise<DemoTerminal> {
  const demo = await startDemoHost(tempPrefix);
  const browser = await launchChromium(chromiumPath());
  const pageErrors: string[] = [];
  const page = await openTerminalPage(browser, demo.host.launchUrl, pageErrors);
  await page.waitForFunction(() => window.__tpv !== undefined, undefined, { timeout: 30_000 });
  return {
    host: demo.host,
    browser,
    page,
    pageErrors,
    close: async () => {
      await browser.close();
      await demo.close();
    },
  };
}

/**
 * From the sign-in screen: signs in with the demo user and binds "Caja 1" of the demo
 * restaurant; ends on the PIN screen.
 */
export async function signInToCaja1(
  page: Page,
  user: { readonly email: string; readonly password: string },
): Promise<void> {
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Correo electrónico').fill(user.email);
  await page.getByPlaceholder('Contraseña').fill(user.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByTestId('app-prefs-screen').waitFor();
  await page.getByLabel('Selecciona un restaurante').click();
  await page.getByRole('option', { name: 'Taquería La Esquina' }).click();
  await page.getByLabel('Selecciona el TPV').click();
  await page.getByRole('option', { name: 'Caja 1' }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
}

/** The demo terminal "Caja 1" in the back-office's state. */
export function caja1(backoffice: FakeBackoffice): FakeBackoffice['state']['terminals'][number] {
  const caja = backoffice.state.terminals.find((t) => t.name === 'Caja 1');
  if (!caja) throw new Error('Falta la terminal Caja 1');
  return caja;
}

/** An open shift on "Caja 1", started by `employeeId` with $500 in the drawer. */
export function openCaja1Shift(
  backoffice: FakeBackoffice,
  shift: { readonly id: number; readonly employeeId: number },
): void {
  const caja = caja1(backoffice);
  openFakeShift(backoffice.state, {
    id: shift.id,
    tpvId: caja.id,
    restaurantId: caja.restaurantId,
    employeeId: shift.employeeId,
  });
}

/** Points the demo printer called `name` at `address`. */
export function pointPrinterAt(backoffice: FakeBackoffice, name: string, address: string): void {
  const printer = initialDataCollections(backoffice.state).printers.find((p) => p.name === name);
  if (!printer) throw new Error(`Falta la impresora ${name}`);
  printer.connectionData = address;
}

/** A printer simulator that accepts every job, on a loopback address nothing else holds. */
export function startAcceptingPrinter() {
  return startOnFreeLoopback((h) =>
    PrinterSimulator.start({ host: h, behaviour: { mode: 'accept' } }),
  );
}

export interface Caja1Devices {
  readonly receipts: PrinterSimulator;
  readonly orders: PrinterSimulator;
  readonly kitchen: KdsSimulator;
  close(): Promise<void>;
}

/**
 * Simulators for the receipt and order printers and the kitchen screen of "Caja 1", each on
 * a loopback address nothing else holds (a demo may run beside the tests), with the demo's
 * devices of "Caja 1" pointed at them. All of them accept every job.
 */
export async function startCaja1Devices(backoffice: FakeBackoffice): Promise<Caja1Devices> {
  const running: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    await Promise.all(running.map((d) => d.close()));
  };
  const keep = async <S extends { close(): Promise<void> }>(
    starting: Promise<{ readonly started: S; readonly address: string }>,
  ) => {
    const free = await starting;
    running.push(free.started);
    return free;
  };
  try {
    const receipts = await keep(startAcceptingPrinter());
    const orders = await keep(startAcceptingPrinter());
    const kitchen = await keep(startOnFreeLoopback((h) => KdsSimulator.start({ host: h })));
    const data = initialDataCollections(backoffice.state);
    const caja = caja1(backoffice);
    for (const p of data.printers.filter((x) => x.tpvId === caja.id)) {
      p.connectionData = p.canPrintReceipts ? receipts.address : orders.address;
    }
    for (const d of data.kitchenDevices.filter((x) => x.tpvId === caja.id)) {
      d.idDevice = kitchen.address;
    }
    return {
      receipts: receipts.started,
      orders: orders.started,
      kitchen: kitchen.started,
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** The home route's page while it is the one shown. */
export function homeRoute(page: Page): Locator {
  return page.locator('[data-testid="router-page"][data-location="/"]:not([hidden])');
}

/**
 * Taps the home header's way into the open tickets once it takes a tap, and waits for their
 * screen. While the list reloads (after a save, or a change a LAN peer announced) the badge
 * ignores taps, and a reload may start between a look from here and the tap: the look and
 * the tap are one step in the page, against the same render.
 */
export async function openTicketsFromBadge(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const badge = document.querySelector<HTMLElement>(
        '[data-testid="router-page"][data-location="/"]:not([hidden]) [data-testid="open-ticket-badge"]',
      );
      const idle = badge?.getAttribute('aria-disabled') === 'false';
      if (!badge || !idle || !badge.textContent?.includes('Tickets abiertos')) return false;
      badge.click();
      return true;
    },
    undefined,
    { timeout: 15_000 },
  );
  await page.getByTestId('open-tickets-screen').waitFor({ timeout: 15_000 });
}

/** From the PIN screen: types `pin` and waits for the home route. */
export async function unlockToHome(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.keyboard.press(digit);
  await homeRoute(page).waitFor({ timeout: 15_000 });
}

/** Waits for the PIN screen of a start, then unlocks with `pin` as `unlockToHome` does. */
export async function unlockOnceAsked(page: Page, pin: string): Promise<void> {
  await page.getByTestId('pincode-screen').waitFor({ timeout: 30_000 });
  await unlockToHome(page, pin);
}

/** An open ticket as the back-office lists it, tagged for the test hook's route push. */
export function openTicketJson(t: FakeTicket) {
  return {
    $openTicket: {
      id: t.id,
      folio: t.id,
      name: t.name,
      deliveryMethod: t.deliveryMethod,
      paymentMethod: t.paymentMethod,
      comments: t.comments,
      orderType: t.orderType,
      status: t.status,
      employee: { id: t.employeeId, name: `Empleado ${t.employeeId}` },
      attendant: { id: t.attendedBy, name: `Empleado ${t.attendedBy}` },
      items: t.items,
      createdAt: t.createdAt,
      updatedAt: t.updatedAt,
      diners: t.diners,
      discount: t.discount,
    },
  };
}
